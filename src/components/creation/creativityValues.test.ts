/*
 * Runs the template-value helpers on small hand-made file lists and records, without mounting a
 * component. Most groups are tables whose first column names the case and whose last column is the
 * expected value. The card and the preview have separate rules for pictures, types and labels, so
 * similar inputs are checked against both. The colour group follows a record from its key, through
 * the hash, to a named pair.
 */
import { describe, expect, it } from 'vitest';
import type { TemplateFile } from '../../api/creativity';
import {
  cardFunctionLabel,
  cardPreviewUrl,
  colourIndex,
  colourPairs,
  coverFile,
  keyHash,
  outputType,
  parseFileList,
  previewFunctionLabel,
  previewType,
  referenceFiles,
} from './creativityValues';

/**
 * Spreads `extra` last, so a case can add `path`, `poster` or `fileType`, or even replace the two
 * required fields.
 */
const f = (type: string, url: string, extra: Partial<TemplateFile> = {}): TemplateFile => ({ type, url, ...extra });

describe('card picture', () => {
  it.each<[string, TemplateFile[], string]>([
    ['cover first', [f('image', 'i.png'), f('cover', 'c.png')], 'c.png'],
    ['effect or image before reference', [f('reference', 'r.png'), f('effect', 'e.png')], 'e.png'],
    ['reference before any other', [f('other', 'o.png'), f('reference', 'r.png')], 'r.png'],
    ['any still file last', [f('video', 'v.mp4'), f('other', '', { path: 'p.png' })], 'p.png'],
    ['cut of quotes and spaces', [f('cover', " `https://x/a.png` ' ")], 'https://x/a.png'],
    ['a video cover gives its still', [f('cover', 'c.mp4', { fileType: 'video', poster: 'p.jpg' })], 'p.jpg'],
    ['a video effect without still is skipped', [f('effect', 'e.MOV'), f('reference', 'r.png')], 'r.png'],
    ['an audio image entry is skipped', [f('image', 'x', { fileType: 'audio' })], ''],
    ['nothing qualifies', [f('video', 'v.mp4'), f('audio', 'a.mp3')], ''],
    ['no files', [], ''],
  ])('%s', (_case, files, expected) => {
    // Role decides before list order, so a later cover beats an earlier image. A clip without a
    // still yields an empty string and the search goes on: the audio entry of type "image" is
    // tried in the second tier and again in the last, gives nothing both times, and the result is
    // ''.
    expect(cardPreviewUrl(files)).toBe(expected);
  });
});

describe('file list', () => {
  it.each<[string, unknown, number]>([
    ['a list', [f('cover', 'a.png'), 'junk', null], 1],
    ['JSON text of a list', JSON.stringify([f('cover', 'a.png'), f('image', 'b.png')]), 2],
    ['JSON text of an object', '{"type":"cover"}', 0],
    ['broken JSON', '[{', 0],
    ['a number', 3, 0],
  ])('%s', (_case, value, count) => {
    // Bad input must give an empty list and not throw, because callers read the result as an array
    // straight away. Entries that are not records are dropped one by one, so the list holding
    // 'junk' and null still keeps its one file.
    expect(parseFileList(value)).toHaveLength(count);
  });
});

describe('output type', () => {
  it.each<[string, TemplateFile[], string]>([
    ['no files', [], ''],
    ['a cover anywhere', [f('video', 'v.mp4'), f('cover', 'c.png')], 'image'],
    ['first file a video by type', [f('video', 'v')], 'video'],
    ['first file a video by fileType', [f('x', 'v', { fileType: 'video' })], 'video'],
    ['first file a video by extension', [f('x', 'https://a/v.WEBM')], 'video'],
    ['an .avi', [f('x', 'v.avi')], 'video'],
    ['anything else', [f('audio', 'a.mp3')], 'image'],
  ])('%s', (_case, files, expected) => {
    // A cover, image or effect at any position settles on 'image' before the first file is looked
    // at, which is why a leading v.mp4 loses to a later c.png. The extension is compared without
    // regard to case, as .WEBM shows.
    expect(outputType(files)).toBe(expected);
  });
});

describe('labels', () => {
  it.each([
    ['text_to_image', '文生图', '文生图'],
    ['imageToImage', '图生图', '图生图'],
    ['textToVideo', '文生视频', '文生视频'],
    ['image_to_video', '图生视频', 'AI 创作'],
    ['first_last_frame', '首尾帧', '首尾帧'],
    ['firstLastFrame', 'firstLastFrame', '首尾帧'],
    ['reference_image_to_video', '参考生视频', '参考生视频'],
    ['musicGenerate', '音乐生成', 'AI 写歌'],
    ['avatarVideo', '数字人视频', 'AI 创作'],
    ['poster', 'poster', 'AI 创作'],
    ['toString', 'toString', 'AI 创作'],
    ['', '', 'AI 创作'],
  ])('%s: card "%s", preview "%s"', (fn, card, preview) => {
    // The card shows an unknown id unchanged, while the preview swaps it for a general label, so
    // "poster" gives two different texts. The "toString" row guards the lookup: a plain object
    // used as the table would find the inherited method instead of no entry.
    expect(cardFunctionLabel(fn)).toBe(card);
    expect(previewFunctionLabel(fn)).toBe(preview);
  });
});

describe('colours', () => {
  it('hashes like 31·h + c kept to 32 bits', () => {
    expect(keyHash('a')).toBe(97);
    // One step by hand: 'a' gives 97, then 97 · 31 + 98 = 3105.
    expect(keyHash('ab')).toBe(97 * 31 + 98);
    // Long keys overflow 32 bits and must wrap, not lose precision.
    const long = 'x'.repeat(40);
    // BigInt arithmetic is exact, so this loop is an independent reference for the 32-bit version.
    // With 'x' (code 120) the sum first passes 2^32 at the seventh character, and plain numbers
    // would start losing low digits a few characters later.
    let h = 0n;
    for (const c of long) h = (31n * h + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(keyHash(long)).toBe(Number(h));
  });

  it.each([
    ['text_to_video', {}, 'yellow'],
    ['no function and no id', { aiFunction: undefined }, 'purple'],
    ['a numeric id', { aiFunction: undefined, id: 12345 }, 'green'],
  ])('%s takes the %s pair', (fn, extra, colour) => {
    // `extra` is spread after the function, so in the last two rows its undefined `aiFunction`
    // replaces the row's title and the key falls back. Without an id the key is the text
    // "default"; the id 12345 stays a number, hashes to 0 and so lands on the first pair, green.
    const record = { aiFunction: fn, ...extra };
    // Compares the pair's name, so reordering or resizing `colourPairs` breaks these rows: the
    // index is the hash modulo the list's length.
    expect(colourPairs[colourIndex(record)]?.name).toBe(colour);
  });
});

describe('preview values', () => {
  it.each<[string, TemplateFile | undefined, string]>([
    ['no cover', undefined, 'fallback'],
    ['fileType audio', f('cover', 'c.png', { fileType: 'audio' }), 'audio'],
    ['fileType png', f('cover', 'c.png', { fileType: 'png' }), 'fallback'],
    ['fileType image', f('cover', 'c.mp3', { fileType: 'image' }), 'image'],
    ['upper-case .MP3 without fileType', f('cover', 'https://a/song.MP3?x=1'), 'audio'],
    ['type audio without fileType', f('audio', 'x'), 'audio'],
    ['fileType video plays', f('cover', 'c.png', { fileType: 'video' }), 'video'],
    ['.mp4 without fileType plays', f('effect', 'e.mp4'), 'video'],
    ['a picture', f('cover', 'c.jpg'), 'image'],
  ])('%s → %s', (_case, file, expected) => {
    // A filled `fileType` outranks both role and extension: c.mp3 marked "image" is a picture, and
    // an unrecognised value such as "png" gives the fallback even though c.png looks like one. The
    // extension counts just when `fileType` is empty, and a query string after it is ignored.
    expect(previewType(file)).toBe(expected);
  });

  it('picks cover, then effect, then image, then the first file', () => {
    // Each line removes the winner of the one before. Here effect ranks above image wherever they
    // stand in the list, unlike the card picture, where the two share a tier and the earlier file
    // wins.
    expect(coverFile([f('image', 'i'), f('effect', 'e'), f('cover', 'c')])?.url).toBe('c');
    expect(coverFile([f('image', 'i'), f('effect', 'e')])?.url).toBe('e');
    expect(coverFile([f('first', 'r'), f('image', 'i')])?.url).toBe('i');
    expect(coverFile([f('first', 'r')])?.url).toBe('r');
  });

  it('keeps reference roles with an address, in order', () => {
    // Each entry tests one reason: "cover" and "x" are not reference roles, the first sceneRef has
    // no address at all, and the second has just a `path`, which is enough to keep it.
    const files = [f('first', 'a'), f('cover', 'c'), f('sceneRef', ''), f('sceneRef', '', { path: 'p' }), f('x', 'y')];
    expect(referenceFiles(files).map((r) => r.url || r.path)).toEqual(['a', 'p']);
  });
});
