import { describe, expect, it } from 'vitest';
import { clampOffset, cropArea, cropRect, layoutImage, zoomAbout, type CropArea } from './cropGeometry';

// A 375 × 812 window: area 375 × 692, crop square 343 at (16, 174.5).
const area: CropArea = cropArea(375, 812);
const landscape = { width: 1600, height: 900 };

describe('cropArea', () => {
  it.each([
    [375, 812, { wrapWidth: 375, wrapHeight: 692, cropSize: 343, cropLeft: 16, cropTop: 174.5 }],
    // A wide desktop window: the height limits the square.
    [1200, 620, { wrapWidth: 1200, wrapHeight: 500, cropSize: 468, cropLeft: 366, cropTop: 16 }],
    // A window too small for a square never gives a negative one.
    [20, 100, { wrapWidth: 20, wrapHeight: 0, cropSize: 0, cropLeft: 10, cropTop: 0 }],
  ])('window %i × %i', (w, h, expected) => {
    expect(cropArea(w, h)).toEqual(expected);
  });
});

describe('layoutImage', () => {
  it.each([
    // Landscape: the height fills the square, centred horizontally.
    [landscape, 343 / 900, 16 + (343 - 1600 * (343 / 900)) / 2, 174.5],
    // Portrait: the width fills it, centred vertically.
    [{ width: 900, height: 1600 }, 343 / 900, 16, 174.5 + (343 - 1600 * (343 / 900)) / 2],
    // Smaller than the square: zoomed up until it covers.
    [{ width: 100, height: 100 }, 3.43, 16, 174.5],
  ])('%o', (image, scale, offsetX, offsetY) => {
    const placed = layoutImage(area, image);
    expect(placed.scale).toBeCloseTo(scale, 10);
    expect(placed.offsetX).toBeCloseTo(offsetX, 10);
    expect(placed.offsetY).toBeCloseTo(offsetY, 10);
    expect(placed.offsetY + image.height * placed.scale).toBeGreaterThanOrEqual(area.cropTop + area.cropSize - 1e-9);
  });
});

describe('zoomAbout', () => {
  const start = layoutImage(area, landscape);
  const fit = start.scale;
  const centre = { x: 120, y: 300 };

  it.each([
    ['zooms in within bounds', 2, 2],
    ['stops at four times the covering zoom', 10, 4],
    ['never zooms out below it', 0.25, 1],
  ])('%s', (_name, factor, expectedFactor) => {
    const zoomed = zoomAbout(start, fit * factor, fit, centre);
    expect(zoomed.scale).toBeCloseTo(fit * expectedFactor, 10);
  });

  it('keeps the picture point under the pinch centre in place', () => {
    const before = { x: (centre.x - start.offsetX) / start.scale, y: (centre.y - start.offsetY) / start.scale };
    const zoomed = zoomAbout(start, fit * 2.5, fit, centre);
    expect(zoomed.offsetX + before.x * zoomed.scale).toBeCloseTo(centre.x, 9);
    expect(zoomed.offsetY + before.y * zoomed.scale).toBeCloseTo(centre.y, 9);
  });
});

describe('clampOffset', () => {
  const placed = layoutImage(area, landscape);
  const width = 1600 * placed.scale;

  it.each([
    ['dragged far right snaps to the left edge of the square', 900, 174.5, 16, 174.5],
    ['dragged far left snaps so the right edge meets the square', -5000, 174.5, 16 + 343 - width, 174.5],
    ['dragged down snaps back up', placed.offsetX, 400, placed.offsetX, 174.5],
    ['inside the allowed range stays', -100, 174.5, -100, 174.5],
  ])('%s', (_name, offsetX, offsetY, expectedX, expectedY) => {
    const clamped = clampOffset(area, landscape, { scale: placed.scale, offsetX, offsetY });
    expect(clamped.offsetX).toBeCloseTo(expectedX, 9);
    expect(clamped.offsetY).toBeCloseTo(expectedY, 9);
  });
});

describe('cropRect', () => {
  it.each([
    // Covering zoom, centred: the middle 900 × 900 of the picture.
    [layoutImage(area, landscape), { x: 350, y: 0, width: 900, height: 900 }],
    // Zoomed in twice with the top-left corner on the square: the top-left 450 square.
    [
      { scale: (343 / 900) * 2, offsetX: 16, offsetY: 174.5 },
      { x: 0, y: 0, width: 450, height: 450 },
    ],
  ])('%o', (placement, expected) => {
    const rect = cropRect(area, placement);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(rect[key]).toBeCloseTo(expected[key], 9);
  });
});
