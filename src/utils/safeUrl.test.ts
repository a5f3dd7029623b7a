/*
 * Tables of addresses run through the link, media and CSS checks, each row pairing an input with
 * the exact string expected back. Refusal looks different per check: a link becomes '#', while
 * media and CSS values become ''. The last table adds a drawn width, which may only change stored
 * pictures.
 */
import { describe, expect, it } from 'vitest';
import { safeCssUrl, safeMediaUrl, safeUrl } from './safeUrl';

describe('safeUrl', () => {
  // Tabs, line feeds and carriage returns vanish before the scheme is read, but a space inside it
  // does not, so the row with "a script" has no scheme and returns as written. Entities count even
  // without their semicolon: "&#58" decodes to a colon and exposes the scheme.
  it.each([
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    [42, ''],
    ['  https://x.y/?a=1&b=2  ', 'https://x.y/?a=1&b=2'],
    ['/static/icon/a.png', '/static/icon/a.png'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['javascript-docs.html', 'javascript-docs.html'],
    ['./javascript:x', './javascript:x'],
    ['javascript:alert(1)', '#'],
    ['JAVASCRIPT:alert(1)', '#'],
    ['java\tscript:alert(1)', '#'],
    ['java\nscript:alert(1)', '#'],
    ['j\ra\nv\ta script:x', 'j\ra\nv\ta script:x'],
    ['\u0000\u0008 javascript:alert(1)', '#'],
    ['vbscript:msgbox', '#'],
    ['data:text/html,x', '#'],
    ['dAtA:image/png;base64,AA', '#'],
    ['&#106;avascript:alert(1)', '#'],
    ['&#X6a;avascript:alert(1)', '#'],
    ['javascript&colon;alert(1)', '#'],
    ['javascript&#58alert(1)', '#'],
  ])('%j → %j', (value, expected) => {
    expect(safeUrl(value)).toBe(expected);
  });
});

describe('safeMediaUrl', () => {
  // A data: address passes only as a listed picture type, so SVG, which can carry script, is
  // refused although it is an image.
  it.each([
    ['https://cdn.x/a.png', 'https://cdn.x/a.png'],
    ['http://cdn.x/a.mp4', 'http://cdn.x/a.mp4'],
    ['//cdn.x/a.png', '//cdn.x/a.png'],
    ['/media/a.png', '/media/a.png'],
    ['blob:http://localhost/1234', 'blob:http://localhost/1234'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['DATA:image/JPEG;base64,AAAA', 'DATA:image/JPEG;base64,AAAA'],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['data:text/html,x', ''],
    ['da\nta:text/html,x', ''],
    ['javascript:alert(1)', ''],
    [' \u0001JavaScript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['&#106;avascript:alert(1)', ''],
    [null, ''],
  ])('%j → %j', (value, expected) => {
    expect(safeMediaUrl(value)).toBe(expected);
  });
});

describe('safeCssUrl', () => {
  // Each quote becomes a backslash, its hex code 22 and a space; the space ends the escape, so the
  // text stays inside url("...").
  it.each([
    ['https://x/a.png', 'url("https://x/a.png")'],
    [
      'https://x/a.png") ; background:url("https://evil/',
      'url("https://x/a.png\\22 ) ; background:url(\\22 https://evil/")',
    ],
    ['javascript:x', ''],
  ])('%j', (value, expected) => {
    expect(safeCssUrl(value)).toBe(expected);
  });
});

describe('safeMediaUrl with the width a picture is drawn at', () => {
  // 585 lies 135 from 720 but 225 from 360, so it asks for 720. Zero and NaN both fail the
  // "greater than 0" test and leave the address alone.
  it.each([
    ['/media/ab/0123.png', 585, '/media/ab/0123.png?w=720'],
    ['/media/ab/0123.jpg', 390, '/media/ab/0123.jpg?w=360'],
    ['/media/ab/0123.JPEG', 100, '/media/ab/0123.JPEG?w=180'],
    ['/media/ab/0123.webp', 5000, '/media/ab/0123.webp?w=1080'],
    ['/media/ab/0123.png', 0, '/media/ab/0123.png'],
    ['/media/ab/0123.png', Number.NaN, '/media/ab/0123.png'],
    ['/media/ab/0123.png', undefined, '/media/ab/0123.png'],
    // Clips, songs and addresses that already carry a query or live elsewhere are left alone.
    ['/media/ab/0123.mp4', 360, '/media/ab/0123.mp4'],
    ['/media/ab/0123.mp4?x-oss-process=video/snapshot,t_0', 360, '/media/ab/0123.mp4?x-oss-process=video/snapshot,t_0'],
    ['/media/ab/0123.png?w=180', 720, '/media/ab/0123.png?w=180'],
    ['/static/icon/home/logo.png', 360, '/static/icon/home/logo.png'],
    ['https://cdn.example/media/ab/0123.png', 360, 'https://cdn.example/media/ab/0123.png'],
    ['blob:https://app.example/1234', 360, 'blob:https://app.example/1234'],
    ['data:image/png;base64,AA', 360, 'data:image/png;base64,AA'],
    ['javascript:alert(1)//.png', 360, ''],
  ])('%j drawn %d px wide → %j', (value, width, expected) => {
    expect(safeMediaUrl(value, width)).toBe(expected);
  });
});
