/*
 * Tables of inputs and expected texts for the time and ratio formatters, including the unusable
 * values each must answer with its fallback.
 */
import { describe, expect, it } from 'vitest';
import { formatVideoTime, videoRatio } from './videoFormat';

describe('formatVideoTime', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [600, '10:00'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
    [-5, '00:00'],
    [undefined, '00:00'],
    ['12', '00:00'],
  ])('%s gives %s', (input, text) => {
    expect(formatVideoTime(input)).toBe(text);
  });
});

describe('videoRatio', () => {
  it.each([
    [1920, 1080, '16:9'],
    [720, 1280, '9:16'],
    [1000, 1000, '1:1'],
    [900, 1000, '9:10'],
    [1366, 768, '683:384'],
    [0, 1080, ''],
    [1920, 0, ''],
    [NaN, NaN, ''],
  ])('%s x %s gives "%s"', (w, h, ratio) => {
    // Ratios are reduced exactly, not matched to a common format: 1366 and 768 share only 2,
    // giving 683:384.
    expect(videoRatio(w, h)).toBe(ratio);
  });
});
