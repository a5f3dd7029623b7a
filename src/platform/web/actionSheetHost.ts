// Vant's action sheet is a component, not a function: mount a small app for each sheet.
import { createApp, h, nextTick, ref, watch } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { holdFocusForModal } from '../a11y/modalFocus';
import type { ActionSheetOptions } from '../types';

/**
 * Closers of the sheets still showing: a sheet adds its own on opening, and its watcher takes it
 * out again.
 */
const openSheets = new Set<() => void>();

/** Closes every open sheet; each answers undefined. */
export function closeActionSheets(): void {
  for (const close of [...openSheets]) close();
}

/**
 * Picking an item, cancelling, Escape and an outside close all meet at `show` turning false; the
 * watcher below then settles the promise with `answer`, which stays undefined unless an item was
 * picked.
 */
export function openActionSheet(
  opts: ActionSheetOptions,
  holdBack: (close: () => void) => () => void = () => () => undefined,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const release = holdFocusForModal(document, document.getElementById('app'));
    const show = ref(true);
    let answer: number | undefined;
    const close = () => {
      show.value = false;
    };
    openSheets.add(close);
    const releaseBack = holdBack(close);
    const app = createApp({
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          title: opts.title,
          actions: opts.items.map((name) => ({ name })),
          cancelText: opts.cancelText ?? '取消',
          closeOnPopstate: false,
          'onUpdate:show': (value: boolean) => {
            show.value = value;
          },
          onKeydown: (event: KeyboardEvent) => {
            if (event.key === 'Escape') show.value = false;
          },
          onSelect: (_action: unknown, index: number) => {
            // Set before `show`, so the watcher finds the index when it answers.
            answer = index;
            show.value = false;
          },
          // The app stays mounted until the closing animation ends; unmounting as soon as `show`
          // turns false would cut it off.
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    // Answer when the sheet starts closing, not after its animation.
    const stop = watch(show, (visible) => {
      if (visible) return;
      // Stops at the first close, so the releases run once per sheet.
      stop();
      openSheets.delete(close);
      releaseBack();
      release();
      resolve(answer);
    });
    app.mount(host);
    // Escape is heard on the sheet itself, so focus has to be inside it for the key to arrive.
    void nextTick(() => host.querySelector<HTMLElement>('[role="dialog"]')?.focus());
  });
}
