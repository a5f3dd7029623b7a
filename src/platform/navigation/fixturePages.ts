// A small page table for the navigation's own tests.
import { defineComponent, h, type Component } from 'vue';
import type { PageDefinition, PageLoader } from './pageDefinition';

export const Blank: Component = defineComponent({ name: 'BlankPage', render: () => h('div', { class: 'blank' }) });

/**
 * The promise is already resolved, so a page using this loader opens without any help from the
 * test.
 */
const ready: PageLoader = () => Promise.resolve({ default: Blank });

/**
 * `extra` is spread last, so it can replace any default. Without a title in `extra` the path
 * serves as title: page('p/c') is titled 'p/c'.
 */
export function page(path: string, extra: Partial<PageDefinition> = {}): PageDefinition {
  return { path, title: path, titleBar: 'own', load: ready, ...extra };
}

/** A loader that resolves only when the test says so; `requested` settles once the stack asked for it. */
export function heldLoader(component: Component = Blank): {
  load: PageLoader;
  requested: Promise<void>;
  release(): void;
  fail(error: Error): void;
} {
  let settle: { release(): void; fail(error: Error): void } | undefined;
  let markRequested: () => void = () => undefined;
  // The executor runs at once, so `markRequested` is the real resolver before any caller can reach
  // `load`.
  const requested = new Promise<void>((resolve) => {
    markRequested = resolve;
  });
  const load: PageLoader = () =>
    new Promise((resolve, reject) => {
      settle = { release: () => resolve({ default: component }), fail: reject };
      markRequested();
    });
  return {
    load,
    requested,
    // Does nothing until `load` has been called, because `settle` is still undefined; await
    // `requested` first, or the page stays pending.
    release: () => settle?.release(),
    fail: (error) => settle?.fail(error),
  };
}

export function fixtureTable(overrides: Record<string, Partial<PageDefinition>> = {}): PageDefinition[] {
  const rows: PageDefinition[] = [
    page('t/home', { tab: { index: 0, text: '首页' }, pullDownRefresh: true }),
    page('t/hub', { tab: { index: 1, text: '创作' } }),
    page('t/me', { tab: { index: 3, text: '我的' }, pullDownRefresh: true }),
    page('p/a'),
    page('p/b', { titleBar: 'platform', title: 'B' }),
    page('p/c'),
    page('p/crop', { titleBar: 'platform', title: '裁剪', titleButton: { text: '完成' } }),
  ];
  // Overrides are keyed by path and merged one level deep, so a given `tab` replaces the whole tab
  // object. A key matching no row has no effect.
  return rows.map((row) => ({ ...row, ...overrides[row.path] }));
}
