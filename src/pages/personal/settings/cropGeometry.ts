// The cropper's geometry, in logical pixels: the crop square inside the area, how the
// picture covers it, how drags and pinches move it, and the square in picture pixels.

export interface CropArea {
  wrapWidth: number;
  wrapHeight: number;
  cropSize: number;
  cropLeft: number;
  cropTop: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface Placement {
  scale: number;
  offsetX: number;
  offsetY: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Room kept below the area for the tip. */
const AREA_BOTTOM_RESERVE = 120;
const CROP_MARGIN = 32;
const MAX_ZOOM = 4;

export function cropArea(windowWidth: number, windowHeight: number): CropArea {
  const wrapWidth = Math.max(0, windowWidth);
  const wrapHeight = Math.max(0, windowHeight - AREA_BOTTOM_RESERVE);
  const cropSize = Math.max(0, Math.min(wrapWidth, wrapHeight) - CROP_MARGIN);
  return {
    wrapWidth,
    wrapHeight,
    cropSize,
    cropLeft: (wrapWidth - cropSize) / 2,
    cropTop: (wrapHeight - cropSize) / 2,
  };
}

/** The zoom at which the picture just covers the crop square. */
export function fitScale(area: CropArea, image: ImageSize): number {
  return Math.max(area.cropSize / image.width, area.cropSize / image.height);
}

/** The picture at its covering zoom, centred on the square. */
export function layoutImage(area: CropArea, image: ImageSize): Placement {
  const scale = fitScale(area, image);
  return {
    scale,
    offsetX: area.cropLeft + (area.cropSize - image.width * scale) / 2,
    offsetY: area.cropTop + (area.cropSize - image.height * scale) / 2,
  };
}

function clampScale(scale: number, fit: number): number {
  return Math.min(Math.max(scale, fit), fit * MAX_ZOOM);
}

/** Zooms to `nextScale` (clamped) about `centre`, so the point under it stays in place. */
export function zoomAbout(current: Placement, nextScale: number, fit: number, centre: Point): Placement {
  const scale = clampScale(nextScale, fit);
  const ratio = scale / current.scale;
  return {
    scale,
    offsetX: centre.x - (centre.x - current.offsetX) * ratio,
    offsetY: centre.y - (centre.y - current.offsetY) * ratio,
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Moves the picture back so that it covers the crop square. */
export function clampOffset(area: CropArea, image: ImageSize, placement: Placement): Placement {
  const { scale } = placement;
  return {
    scale,
    offsetX: clamp(placement.offsetX, area.cropLeft + area.cropSize - image.width * scale, area.cropLeft),
    offsetY: clamp(placement.offsetY, area.cropTop + area.cropSize - image.height * scale, area.cropTop),
  };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The crop square in picture pixels. */
export function cropRect(
  area: CropArea,
  placement: Placement,
): { x: number; y: number; width: number; height: number } {
  const side = area.cropSize / placement.scale;
  return {
    x: (area.cropLeft - placement.offsetX) / placement.scale,
    y: (area.cropTop - placement.offsetY) / placement.scale,
    width: side,
    height: side,
  };
}
