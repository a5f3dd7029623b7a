// Screen tests: mounts every open page of the in-memory page stack as the shell would, with
// the login guard installed, and settles navigation and replies between steps.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component, type FunctionalComponent, type PropType } from 'vue';
import { navigationCoreOf, providePage, type PageInstance } from '../platform/navigation';
import type { MemoryPlatform } from '../platform/memory';
import { installLoginGuard } from '../utils/router-interceptor';

const PageSection = defineComponent({
  props: { page: { type: Object as PropType<PageInstance>, required: true } },
  setup(props) {
    providePage(props.page);
    return () => h('section', { 'data-page': props.page.path }, [h(props.page.component)]);
  },
});

interface PageStackOptions {
  /** Install the login guard (default true). */
  guard?: boolean;
  /** Also mount tab pages that are alive but covered by nothing pushed. */
  tabs?: boolean;
  /** Rounds of navigation and promise settling per `settle` (default 3). */
  rounds?: number;
  stubs?: Record<string, Component>;
  /** Runs once the pages are mounted, before the entry page opens. */
  beforeStart?: (stack: PageStack) => void;
}

interface PageStack {
  wrapper: VueWrapper;
  settle(): Promise<void>;
  stop(): void;
}

let stopPrevious: (() => void) | undefined;

/** Starts the memory navigation on the entry page and mounts what it opens; stops the previous harness. */
export async function mountPageStack(mem: MemoryPlatform, options: PageStackOptions = {}): Promise<PageStack> {
  stopPrevious?.();
  const removeGuard = options.guard === false ? undefined : installLoginGuard();
  const core = navigationCoreOf(mem.navigation);
  const Host: FunctionalComponent = () => {
    const pages = options.tabs ? [...core.state.tabs, ...core.state.stack.filter((p) => !p.isTab)] : core.state.stack;
    return pages.map((page) => h(PageSection, { key: page.id, page }));
  };
  const wrapper = mount(Host, options.stubs ? { global: { stubs: options.stubs } } : {});
  const stop = () => {
    wrapper.unmount();
    removeGuard?.();
    if (stopPrevious === stop) stopPrevious = undefined;
  };
  stopPrevious = stop;
  const rounds = options.rounds ?? 3;
  const settle = async () => {
    for (let i = 0; i < rounds; i++) {
      await flushPromises();
      await mem.navigation.idle();
    }
    await flushPromises();
  };
  const stack = { wrapper, settle, stop };
  options.beforeStart?.(stack);
  await mem.navigation.start();
  await settle();
  return stack;
}

/** Stops the harness still mounted, if any (for afterEach). */
export function stopPageStack(): void {
  stopPrevious?.();
}
