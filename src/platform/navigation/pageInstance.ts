import { markRaw, reactive, type Component } from 'vue';
import type { PageEntry, QueryRecord } from '../types';
import type { PageDefinition } from './pageDefinition';
import { formatAddress, type ParsedAddress } from './url';

export type LifecycleEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'titleButtonTap';

type Listener = (query: QueryRecord) => void;

/** What the page host renders of a page and may change on it. */
export interface PageView {
  title: string;
  refreshing: boolean;
}

/** One opened page: its component, query, lifecycle listeners and the state the host shows. */
export class PageInstance {
  readonly component: Component;
  readonly query: QueryRecord;
  readonly rawQuery: string;
  readonly view: PageView;
  /** True once the load event went out; only loaded pages are shown. */
  loaded = false;
  shown = false;
  closed = false;
  private readonly listeners = new Map<LifecycleEvent, Set<Listener>>();

  constructor(
    readonly id: number,
    readonly def: PageDefinition,
    address: ParsedAddress,
    component: Component,
  ) {
    this.component = markRaw(component);
    this.query = Object.freeze({ ...address.query });
    this.rawQuery = address.rawQuery;
    this.view = reactive({ title: def.title, refreshing: false });
    markRaw(this);
  }

  get path(): string {
    return this.def.path;
  }

  get isTab(): boolean {
    return this.def.tab !== undefined;
  }

  /** "/pages/x/y?query", the query as the navigation gave it. */
  get address(): string {
    return formatAddress(this.def.path, this.rawQuery);
  }

  entry(): PageEntry {
    return { id: this.id, path: this.def.path, query: { ...this.query } };
  }

  on(event: LifecycleEvent, fn: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Calls the page's listeners; a throwing or rejecting listener is logged, never passed on. */
  dispatch(event: LifecycleEvent): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        const out: unknown = fn(this.query);
        if (out instanceof Promise) out.catch((error: unknown) => reportListenerError(this.path, event, error));
      } catch (error) {
        reportListenerError(this.path, event, error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

function reportListenerError(path: string, event: LifecycleEvent, error: unknown): void {
  console.error(`[navigation] ${path} ${event} handler failed:`, error instanceof Error ? error.message : error);
}
