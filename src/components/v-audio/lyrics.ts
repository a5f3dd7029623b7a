// Lyrics of a song from the task's parameters, as rows for the lyrics panel.
import { createLogger } from '../../utils/logger';

const log = createLogger('VAudio');

const NO_LYRICS = '暂无歌词';

// A section tag followed by exactly two spaces marks a pause in the song, shown as an empty row.
const PAUSE_TAG = /^\[.*\] {2}$/;

/** The `lyrics` text of `param` (an object or its JSON text), or "暂无歌词". */
export function lyricsText(param: unknown): string {
  let value = param;
  if (typeof value === 'string') {
    if (value.trim() === '') return NO_LYRICS;
    try {
      value = JSON.parse(value);
    } catch (error) {
      log.error('Error parsing param:', error);
      return NO_LYRICS;
    }
  }
  if (value !== null && typeof value === 'object' && 'lyrics' in value) {
    const lyrics = (value as { lyrics: unknown }).lyrics;
    if (typeof lyrics === 'string') return lyrics;
  }
  return NO_LYRICS;
}

export function lyricRows(text: string): string[] {
  return text.split(/\r?\n/).map((line) => (PAUSE_TAG.test(line) ? '' : line));
}
