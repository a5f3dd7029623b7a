// The address a full-screen page shows: its `src` query value decoded once, and only a web
// or root-relative address; anything else is refused.
import { safeMediaUrl, urlScheme } from '../../utils/safeUrl';

/** The decoded address, or '' when it is missing, undecodable or of another kind. */
export function readFullScreenSource(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return '';
  }
  const address = safeMediaUrl(decoded);
  if (!address) return '';
  const scheme = urlScheme(address);
  if (scheme === 'http' || scheme === 'https') return address;
  return scheme === '' && /^\/(?![/\\])/.test(address) ? address : '';
}

/** The page address that shows `url` full screen. */
export function fullScreenUrl(kind: 'image' | 'video', url: string): string {
  const page = kind === 'image' ? '/pages/personal/view/maximg/index' : '/pages/personal/view/maxvideo/index';
  return `${page}?src=${encodeURIComponent(url)}`;
}
