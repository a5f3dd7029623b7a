// The one address check of the app. Addresses are judged the way a browser reads them,
// so tabs, line feeds or control characters inside a scheme do not slip past.
import { nearestWidth } from '../../config/pictureWidths';
import { trimmed } from './read';

const RUNNABLE_SCHEMES = new Set(['javascript', 'data', 'vbscript']);
const MEDIA_SCHEMES = new Set(['http', 'https', 'blob']);

const entityNames: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  colon: ':',
  tab: '\t',
  newline: '\n',
};

// Entities are undone only to judge the address: a view that ever parsed it as markup
// must not find a scheme hidden behind them either.
function decodeEntities(address: string): string {
  return address.replace(/&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,8});?/g, (whole, body: string) => {
    if (body[0] !== '#') return entityNames[body.toLowerCase()] ?? whole;
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The address as a browser's URL parser sees it: tab, LF and CR dropped, leading controls and spaces cut. */
function asBrowserReads(address: string): string {
  // eslint-disable-next-line no-control-regex
  return address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
}

/** The lower-case scheme of an address, or '' for a relative one. */
export function urlScheme(address: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(asBrowserReads(address));
  return match?.[1]?.toLowerCase() ?? '';
}

function schemes(address: string): string[] {
  const decoded = decodeEntities(address);
  return decoded === address ? [urlScheme(address)] : [urlScheme(address), urlScheme(decoded)];
}

/**
 * Link check: '' for no address, '#' for an address that could run code (javascript:, data:,
 * vbscript:, however disguised), otherwise the address trimmed and otherwise as written.
 */
export function safeUrl(value: unknown): string {
  const address = trimmed(value);
  if (!address) return '';
  return schemes(address).some((scheme) => RUNNABLE_SCHEMES.has(scheme)) ? '#' : address;
}

const PICTURE_DATA = /^data:image\/(png|jpe?g|gif|webp|bmp|avif);/i;

/**
 * Check for anything loaded into `src`, `poster`, a CSS `url()` or a player: web addresses,
 * relative paths, the app's own `blob:` handles and `data:image/` pictures pass; anything
 * else becomes '' so the screen shows its placeholder and makes no request. Given the `width`
 * it is drawn at in device pixels, a stored picture is asked for at about that width.
 */
export function safeMediaUrl(value: unknown, width?: number): string {
  const address = trimmed(value);
  if (!address) return '';
  const found = schemes(address);
  if (found.every((scheme) => scheme === '' || MEDIA_SCHEMES.has(scheme))) return sized(address, width);
  if (found.every((scheme) => scheme === 'data') && PICTURE_DATA.test(asBrowserReads(address))) return address;
  return '';
}

/** A picture the service stores (and keeps smaller copies of): no query, no other host. */
const STORED_PICTURE = /^\/media\/[\w/.-]+\.(png|jpe?g|webp)$/i;

/** A stored picture asks for the listed width nearest `width` device pixels; anything else stays as written. */
function sized(address: string, width: number | undefined): string {
  if (width === undefined || !(width > 0) || !STORED_PICTURE.test(address)) return address;
  return `${address}?w=${nearestWidth(width)}`;
}

/** A CSS `url()` value for a media address, quoted so no address can end it early; '' when refused. */
export function safeCssUrl(value: unknown): string {
  const address = safeMediaUrl(value);
  if (!address) return '';
  return `url("${address.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
