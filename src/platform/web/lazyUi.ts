// Toasts, dialogs, sheets and the picture viewer load with their first use: the first screen
// shows none of them, and the kit behind them weighs about as much as the home tab itself.
import type { UiApi } from '../types';

export function createLazyUi(load: () => Promise<UiApi>, warn: (message: string, error: unknown) => void): UiApi {
  let real: UiApi | undefined;
  let loading: Promise<UiApi> | undefined;
  /** Calls made before the kit arrived, which must still run in the order they were made. */
  let waiting = 0;
  let tail: Promise<unknown> = Promise.resolve();

  const kit = () =>
    (loading ??= load().then(
      (ui) => (real = ui),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function use<T>(run: (ui: UiApi) => T | Promise<T>, fallback: T): Promise<T> {
    if (real && waiting === 0) return Promise.resolve(run(real));
    waiting += 1;
    const ready = kit();
    // Wrapped, so a dialog waiting for its answer does not hold back the calls after it.
    const started = tail.then(() => ready).then((ui) => ({ value: run(ui) }));
    const settled = started.finally(() => (waiting -= 1));
    tail = settled.catch(() => undefined);
    return settled.then(
      ({ value }) => value,
      (error: unknown) => {
        warn('the kit of controls did not load', error);
        return fallback;
      },
    );
  }

  return {
    toast: (opts) => void use((ui) => ui.toast(opts), undefined),
    showLoading: (text) => void use((ui) => ui.showLoading(text), undefined),
    hideLoading: () => void use((ui) => ui.hideLoading(), undefined),
    modal: (opts) => use((ui) => ui.modal(opts), false),
    actionSheet: (opts) => use((ui) => ui.actionSheet(opts), undefined),
    previewImages: (urls, current) => void use((ui) => ui.previewImages(urls, current), undefined),
    closeAll() {
      // Every page change closes everything: before anything was ever shown there is nothing to load.
      if (loading) void use((ui) => ui.closeAll(), undefined);
    },
  };
}
