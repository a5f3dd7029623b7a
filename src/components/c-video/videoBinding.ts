// Carries the component's bound values to its view layer: each observer runs once for the
// first value, in this order, and on every change. Watchers are synchronous so that no
// one-shot command or operation is merged into a later one.
import { watch } from 'vue';
import type { EventCommand, RenderFunc, VideoView, ViewportProps } from './videoTypes';

interface BoundValues {
  randomNum: () => number;
  viewportProps: () => ViewportProps;
  videoSrc: () => string;
  eventCommand: () => EventCommand;
  renderFunc: () => RenderFunc;
}

export function bindVideoView(view: VideoView, bound: BoundValues): void {
  const options = { immediate: true, flush: 'sync' } as const;
  watch(bound.randomNum, (n) => view.randomNumChange(n), options);
  watch(bound.viewportProps, (p) => view.viewportChange(p), options);
  watch(bound.videoSrc, (src) => view.initVideoPlayer(src), options);
  watch(bound.eventCommand, (c) => view.triggerCommand(c), options);
  watch(bound.renderFunc, (f) => view.triggerFunc(f), options);
}
