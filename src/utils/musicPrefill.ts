// The values the music screen fills in from its link or a stored template record.
import { MUSIC_PAGE } from '../domain/functions';
import { decodeQuery, pickMakeSameSource } from './makeSame';
import { text } from './read';

export interface MusicPrefill {
  prompt: string;
  writeMode?: 'lyric' | 'theme';
  /** Gender, song style, emotion and tone, as the prompt's last four comma-separated parts. */
  choices?: [string, string, string, string];
}

/**
 * The values the music screen fills in: from its link (`prompt`, `id`, `type`, undecoded), or
 * from a stored template record when the page was opened without a query.
 */
export function readMusicPrefill(query: Record<string, unknown>, stored?: unknown): MusicPrefill | undefined {
  const values = decodeQuery(query);
  if (Object.keys(query).length === 0) {
    const source = pickMakeSameSource(stored, query, MUSIC_PAGE);
    if (!source) return undefined;
    const lyric = text(source.values.aiFunction) === 'lyric_write';
    return { prompt: text(source.values.prompt), writeMode: lyric ? 'lyric' : 'theme' };
  }
  if (values.prompt === undefined && values.id === undefined) return undefined;
  const prompt = values.prompt ?? '';
  if (values.id === undefined) return { prompt };
  const result: MusicPrefill = { prompt, writeMode: values.type === '1' ? 'lyric' : 'theme' };
  const parts = prompt.split(',');
  if (parts.length >= 5) {
    const [gender, style, emotion, tone] = parts.slice(-4) as [string, string, string, string];
    result.prompt = parts.slice(0, -4).join(',');
    result.choices = [gender, style, emotion, tone];
  }
  return result;
}
