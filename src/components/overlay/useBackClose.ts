// A widget's own overlay (a sheet, a dialog): while it is open the system's back closes it
// instead of leaving the page, and a page change closes it too.
import { onBeforeUnmount, watch, type WatchSource } from 'vue';
import { platform } from '../../platform';

export function useBackClose(open: WatchSource<boolean>, close: () => void): void {
  let release: (() => void) | undefined;
  const stop = () => {
    release?.();
    release = undefined;
  };
  watch(
    open,
    (isOpen) => {
      if (!isOpen) stop();
      else if (!release) release = platform.navigation.holdBack(close);
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}
