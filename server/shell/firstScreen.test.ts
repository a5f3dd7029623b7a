// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SERVED_PAGE_ID } from '../../config/firstFeedPage.ts';
import { fillFirstScreen, MARKS } from './firstScreen.ts';

/**
 * Holds each mark once, plus one script of its own, so a correctly filled page has exactly two
 * script elements: this one and the JSON reply.
 */
const PAGE = `<!doctype html><html><head>${MARKS.page}<script>head()</script></head><body><div id="app"><div class="boot__columns"><div data-side="left">${MARKS.left}</div><div data-side="right">${MARKS.right}</div></div></div></body></html>`;

/**
 * The fields typed `unknown` let a test pass values of the wrong shape, such as `param` as an
 * object instead of JSON text.
 */
interface Work {
  taskId: number;
  description?: unknown;
  /** The picture's path in the work's files (the cover, for a clip). */
  path?: unknown;
  video?: boolean;
  param?: unknown;
  aspectRatio?: unknown;
}

/** A feed record as the service answers it: a picture, or a clip with its cover. */
function record(work: Work): Record<string, unknown> {
  const picture = { type: 'result', suffix: 'png', sort: 1, path: work.path };
  // The clip's address comes from the task id alone, so `path` still sets the cover when `video`
  // is on.
  const clip = { type: 'result', suffix: 'mp4', sort: 1, path: `/media/ab/${work.taskId}.mp4` };
  return {
    taskId: work.taskId,
    description: work.description,
    taskStatus: 'SUCCEEDED',
    param: work.param,
    aspectRatio: work.aspectRatio,
    fileList: work.video ? [clip, picture] : [picture],
  };
}

/**
 * `extra` is spread last and replaces whole fields: `param: '{}'` removes the 1024 by 1536 size
 * rather than merging with it.
 */
const picture = (taskId: number, extra: Partial<Work> = {}) =>
  record({
    taskId,
    description: `作品${taskId}`,
    path: `/media/ab/${taskId}.png`,
    param: JSON.stringify({ width: 1024, height: 1536 }),
    ...extra,
  });

const reply = (records: unknown[]) => JSON.stringify({ code: 200, msg: '操作成功', data: { records, pages: 3 } });

/** The filled page as a browser reads it. */
function served(records: unknown[]): Document {
  // Parsing decodes the entities, so tests compare the text a reader would see, and markup that
  // escaped its place would show up as real elements.
  return new DOMParser().parseFromString(fillFirstScreen(PAGE, reply(records)), 'text/html');
}

/**
 * Null when the column's mark was replaced by an empty string, which is how a column is left to
 * the app.
 */
const tileOf = (doc: Document, side: 'left' | 'right') => doc.querySelector(`[data-side=${side}] .boot__tile`);

describe('the first screen the service fills in', () => {
  it('puts the first work of each column in as a sized picture, and the reply for the app as it was', () => {
    // Work 1 has an empty `param`, so its box can come only from the 16:9 ratio. The third record
    // must get no tile, since only the first two works are laid out.
    const records = [picture(1, { video: true, aspectRatio: '16:9', param: '{}' }), picture(2), picture(3)];
    const doc = served(records);
    const left = tileOf(doc, 'left')?.querySelector('img.boot__tile-image');
    expect(left?.getAttribute('srcset')).toBe(
      [180, 360, 720, 1080].map((w) => `/media/ab/1.png?w=${w} ${w}w`).join(', '),
    );
    // The attributes carry the shape, not a pixel size: 16 and 9 are enough for the browser to
    // reserve the right box.
    expect([left?.getAttribute('width'), left?.getAttribute('height')]).toEqual(['16', '9']);
    expect(tileOf(doc, 'left')?.querySelector('.boot__tile-play')).not.toBeNull();
    const right = tileOf(doc, 'right');
    expect(right?.querySelector('img')?.getAttribute('src')).toBe('/media/ab/2.png?w=360');
    expect([
      right?.querySelector('img')?.getAttribute('width'),
      right?.querySelector('img')?.getAttribute('height'),
    ]).toEqual(['1024', '1536']);
    expect(right?.querySelector('.boot__tile-play')).toBeNull();
    expect(right?.querySelector('.boot__tile-title')?.textContent).toBe('作品2');
    expect(doc.querySelectorAll('.boot__tile')).toHaveLength(2);
    expect(JSON.parse(doc.getElementById(SERVED_PAGE_ID)?.textContent ?? '')).toEqual(JSON.parse(reply(records)));
  });

  // Each title tries a different way out: closing the script, closing an attribute and its tag,
  // opening a comment, and an upper-case end tag with a space after a line separator.
  it.each([
    '</script><script>window.owned = 1</script>',
    '"><img src=x onerror="window.owned = 1">',
    "<!-- '&amp; -->",
    '\u2028</SCRIPT >',
  ])('keeps the hostile title %j text, in the tile and in the reply for the app', (title) => {
    const records = [picture(1, { description: title }), picture(2)];
    const html = fillFirstScreen(PAGE, reply(records));
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(tileOf(doc, 'left')?.querySelector('.boot__tile-title')?.textContent).toBe(title);
    // A third script would mean the title had closed an element and started its own.
    expect(doc.querySelectorAll('script')).toHaveLength(2);
    expect(doc.querySelectorAll('[onerror], img:not(.boot__tile-image)')).toHaveLength(0);
    expect(JSON.parse(doc.getElementById(SERVED_PAGE_ID)?.textContent ?? '').data.records[0].description).toBe(title);
  });

  // `/media/../secret.png` matches the path pattern, since dots and slashes are allowed in it;
  // only the separate check for a `..` segment turns it down. The other addresses fail the pattern
  // itself.
  it.each([
    ['another host', 'https://elsewhere.example/a.png'],
    ['no host but a scheme-relative one', '//elsewhere.example/media/a.png'],
    ['a script address', 'javascript:alert(1)//a.png'],
    ['a way out of the media folder', '/media/../secret.png'],
    ['a query of its own', '/media/ab/1.png?w=1" onerror="x'],
    ['a quote in the path', '/media/ab/1".png'],
    ['a picture kind not kept in widths', '/media/ab/1.svg'],
    ['a data address', 'data:image/png;base64,AAAA'],
  ])('leaves the column to the app for %s', (_, address) => {
    const doc = served([picture(1, { path: address }), picture(2)]);
    expect(tileOf(doc, 'left')).toBeNull();
    // Columns are dealt out before pictures are checked, so work 2 stays on the right instead of
    // moving into the empty left column.
    expect(tileOf(doc, 'right')?.querySelector('img')?.getAttribute('src')).toBe('/media/ab/2.png?w=360');
    expect(doc.querySelectorAll('[onerror]')).toHaveLength(0);
  });

  it.each([
    ['no size', picture(1, { param: '{}' })],
    ['a size past any picture shape', picture(1, { param: { width: 100, height: 1000 } })],
    ['no picture of its own (the app draws its default cover)', picture(1, { path: '' })],
  ])('leaves the column to the app for a work with %s', (_, work) => {
    expect(tileOf(served([work, picture(2)]), 'left')).toBeNull();
  });

  it('skips a repeated work as the feed does', () => {
    // The repeat carries another picture, which shows that the first record wins. It is dropped
    // before the first two works are taken, so work 3 fills the right column.
    const doc = served([picture(1, { path: '/media/cd/1.webp' }), picture(1), picture(3)]);
    expect(tileOf(doc, 'left')?.querySelector('img')?.getAttribute('src')).toBe('/media/cd/1.webp?w=360');
    expect(tileOf(doc, 'right')?.querySelector('img')?.getAttribute('src')).toBe('/media/ab/3.png?w=360');
  });

  it.each([
    ['not JSON', '<html>'],
    ['a refusal', JSON.stringify({ code: 500, msg: '服务繁忙', data: null })],
    ['no list of records', JSON.stringify({ code: 200, msg: '', data: { records: 'x' } })],
  ])('leaves the page as built for a reply that is %s', (_, body) => {
    // Compared as a whole string: the marks stay too, and being HTML comments they show nothing.
    expect(fillFirstScreen(PAGE, body)).toBe(PAGE);
  });

  it('leaves a page without room for it as built', () => {
    // One missing mark is enough to leave out everything, including the reply and the left tile
    // that still have room.
    const page = PAGE.replace(MARKS.right, '');
    expect(fillFirstScreen(page, reply([picture(1), picture(2)]))).toBe(page);
  });
});
