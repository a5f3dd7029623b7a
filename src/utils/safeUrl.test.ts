import { describe, expect, it } from 'vitest';
import { safeCssUrl, safeMediaUrl, safeUrl } from './safeUrl';

describe('safeUrl', () => {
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
