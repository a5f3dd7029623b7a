import type { Component } from 'vue';

/** A page's component module, loaded lazily the first time the page opens. */
export type PageLoader = () => Promise<{ default: Component }>;

export interface TabInfo {
  /** Position in the tab bar, 0 first. */
  index: number;
  /** Text of the tab bar item. */
  text: string;
}

/** One row of the page table. */
export interface PageDefinition {
  /** Registered path without the leading "/", e.g. "pages/home/index". */
  path: string;
  /** Title of the platform title bar, or the title an own-header page shows. */
  title: string;
  /** 'platform' draws the dark title bar above the page; 'own' leaves the header to the page. */
  titleBar: 'own' | 'platform';
  /** Set on the tab pages only. */
  tab?: TabInfo;
  /** Pull-down refresh; off unless set. */
  pullDownRefresh?: boolean;
  /** A text button at the right of the platform title bar; its tap goes to the page. */
  titleButton?: { text: string };
  load: PageLoader;
}
