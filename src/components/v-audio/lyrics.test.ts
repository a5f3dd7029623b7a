/*
 * Checks how lyrics are taken from a parameter that may be JSON text or an object, and how they
 * are split into rows for display.
 */
import { describe, expect, it, vi } from 'vitest';
import { lyricRows, lyricsText } from './lyrics';

describe('lyricsText', () => {
  it.each([
    ['a JSON text with lyrics', JSON.stringify({ lyrics: '一\n二' }), '一\n二'],
    ['an object with lyrics', { lyrics: '三' }, '三'],
    ['lyrics that are not text', JSON.stringify({ lyrics: 5 }), '暂无歌词'],
    ['no lyrics field', { prompt: 'x' }, '暂无歌词'],
    ['a JSON array', '[1,2]', '暂无歌词'],
    ['JSON null', 'null', '暂无歌词'],
    ['nothing', '', '暂无歌词'],
    ['null', null, '暂无歌词'],
  ])('%s', (_name, param, text) => {
    expect(lyricsText(param)).toBe(text);
  });

  it('a param that is not JSON shows no lyrics and logs the parse error', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The broken text must not throw; it gives the same fallback as missing lyrics, and only the
    // log tells them apart.
    expect(lyricsText('{lyrics: oops')).toBe('暂无歌词');
    expect(error.mock.calls.some((c) => c.includes('Error parsing param:'))).toBe(true);
    error.mockRestore();
  });
});

describe('lyricRows', () => {
  // A row goes blank only when the line is nothing but a bracketed tag with exactly two spaces
  // after it. One space, three spaces or text before the tag leave it unchanged.
  it.each([
    ['[Chorus]  ', ''],
    ['[Chorus]', '[Chorus]'],
    ['[Chorus] ', '[Chorus] '],
    ['[Chorus]   ', '[Chorus]   '],
    ['[]  ', ''],
    ['歌词 [Chorus]  ', '歌词 [Chorus]  '],
  ])('%j shows as %j', (line, row) => {
    expect(lyricRows(line)).toEqual([row]);
  });

  it('splits at line breaks, CRLF included', () => {
    expect(lyricRows('a\r\nb\n\nc')).toEqual(['a', 'b', '', 'c']);
  });
});
