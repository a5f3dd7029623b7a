// The elements the view layer lays over the video, built once per player and
// afterwards only shown, hidden or moved. Their look lives in c-video.css.

import type { ViewportProps } from './videoTypes';

/**
 * SVG elements must be created in this namespace; a plain createElement('svg') would give an
 * unknown HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

export interface CoverParts {
  cover: HTMLElement;
  playIcon: Element;
  controls: HTMLElement;
  timeBlock: HTMLElement;
  currentText: HTMLElement;
  durationText: HTMLElement;
  line: HTMLElement;
  elapsed: HTMLElement;
  dot: HTMLElement;
}

function div(doc: Document, className: string, parent: Element): HTMLElement {
  const el = doc.createElement('div');
  el.className = className;
  parent.appendChild(el);
  return el;
}

/**
 * An empty value removes the inline display, so the stylesheet decides again instead of a fixed
 * 'block' overriding a flex layout. A missing element is ignored.
 */
export function setShown(el: Element | null | undefined, shown: boolean): void {
  if (el) (el as HTMLElement | SVGElement).style.display = shown ? '' : 'none';
}

export function buildLoading(doc: Document, wrapper: HTMLElement): HTMLElement {
  const layer = div(doc, 'c-video__loading', wrapper);
  div(doc, 'c-video__spinner', layer);
  return layer;
}

function buildPlayIcon(doc: Document, parent: Element): Element {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute('class', 'c-video__play-icon');
  svg.setAttribute('viewBox', '0 0 38 48');
  svg.setAttribute('width', '38');
  svg.setAttribute('height', '48');
  svg.setAttribute('aria-hidden', 'true');
  const triangle = doc.createElementNS(SVG_NS, 'path');
  // The stroke of 4 adds 2 on each side: the drawn shape spans 2 to 37 across and 1.5 to 46.5
  // down, just inside the 38 by 48 view box.
  triangle.setAttribute('d', 'M4 3.5 L35 24 L4 44.5 Z');
  triangle.setAttribute('fill', 'rgba(255,255,255,0.9)');
  triangle.setAttribute('stroke', 'rgba(255,255,255,0.9)');
  triangle.setAttribute('stroke-width', '4');
  triangle.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(triangle);
  parent.appendChild(svg);
  return svg;
}

/** The tap cover with its play icon, and the controls bar beside it, so taps on the bar never reach the cover. */
export function buildCover(doc: Document, wrapper: HTMLElement, showProgress: boolean): CoverParts {
  const cover = div(doc, 'c-video__cover', wrapper);
  const playIcon = buildPlayIcon(doc, cover);
  setShown(playIcon, false);

  const controls = div(doc, 'c-video__controls', wrapper);
  setShown(controls, showProgress);
  const timeBlock = div(doc, 'c-video__time', controls);
  const currentText = doc.createElement('span');
  const durationText = doc.createElement('span');
  currentText.textContent = '00:00';
  durationText.textContent = '00:00';
  // The two times have their own spans, so either text can be replaced without touching the slash
  // between them.
  timeBlock.append(currentText, doc.createTextNode('/'), durationText);
  setShown(timeBlock, false);

  const touchArea = div(doc, 'c-video__progress', controls);
  // The elapsed bar and the dot share this line as parent, and setProgress gives both the same
  // percentage.
  const line = div(doc, 'c-video__line', touchArea);
  const elapsed = div(doc, 'c-video__elapsed', line);
  const dot = div(doc, 'c-video__dot', line);
  return { cover, playIcon, controls, timeBlock, currentText, durationText, line, elapsed, dot };
}

export function setProgress(parts: CoverParts, percent: number): void {
  // Out-of-range values are clamped, 150 to 100 and -5 to 0. NaN, as from 0 / 0 while the duration
  // is unknown, and Infinity both give 0.
  const p = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  parts.elapsed.style.width = `${p}%`;
  parts.dot.style.left = `${p}%`;
}

export function buildWatermark(doc: Document, wrapper: HTMLElement): HTMLElement {
  const mark = div(doc, 'c-video__watermark', wrapper);
  mark.textContent = 'AI生成';
  return mark;
}

/** Keeps the watermark 10 px inside the video's corner and the controls bar over the video itself. */
export function placeOverlay(
  video: HTMLVideoElement,
  wrapper: HTMLElement,
  watermark: HTMLElement,
  controls: HTMLElement | null,
): void {
  // Both rectangles are relative to the viewport, so their differences are distances within the
  // wrapper and scrolling cancels out.
  const v = video.getBoundingClientRect();
  const w = wrapper.getBoundingClientRect();
  // With a wrapper from 0 to 400 and a video from 50 to 350, left and right are both 50: the
  // watermark sits 60px from the right, and the controls start at 50px and are 300px wide. A video
  // reaching past the wrapper gives 0, not a negative offset.
  const left = Math.max(0, v.left - w.left);
  const right = Math.max(0, w.right - v.right);
  const bottom = Math.max(0, w.bottom - v.bottom);
  watermark.style.right = `${Math.round(right + 10)}px`;
  watermark.style.bottom = `${Math.round(bottom + 10)}px`;
  if (controls) {
    controls.style.left = `${Math.round(left)}px`;
    controls.style.width = `${Math.round(v.width)}px`;
    controls.style.bottom = `${Math.round(bottom)}px`;
  }
}

/** Only metadata before playback, always inline, no download or picture-in-picture entries. */
export function configureVideo(v: HTMLVideoElement, props: ViewportProps, id: string, src: string): void {
  v.autoplay = props.autoplay;
  v.controls = props.controls;
  v.loop = props.loop;
  v.muted = props.muted;
  v.playbackRate = props.playbackRate;
  v.id = id;
  v.preload = 'metadata';
  v.playsInline = true;
  v.setAttribute('playsinline', '');
  // The prefixed attribute is the one older WebKit versions read for inline playback.
  v.setAttribute('webkit-playsinline', '');
  // Requests the media with CORS and without credentials for other origins, so such a server must
  // allow the page's origin or the load fails. It has to be set before `src`.
  v.crossOrigin = 'anonymous';
  v.setAttribute('controlslist', 'nodownload nopictureinpicture');
  v.setAttribute('disablepictureinpicture', '');
  v.style.objectFit = props.objectFit;
  if (props.poster) v.poster = props.poster;
  // Comes last because assigning it starts the loading, which should already find the preload and
  // CORS settings.
  v.src = src;
}
