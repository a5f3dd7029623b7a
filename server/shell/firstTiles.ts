// The home's first row of works as plain HTML for the static shell, chosen and sized by the
// app's own rules, so the mounted home puts the same tiles in the same boxes. A work the shell
// cannot show exactly as the app will (no stored picture of ours, no known size) leaves its
// column to the app.
import { PICTURE_WIDTHS } from '../../config/pictureWidths.ts';
import { distributeWaterfall, workWeight } from '../../src/components/home/distributeWaterfall.ts';
import { tileBox } from '../../src/components/home/tileBox.ts';
import { TILE_SIZES } from '../../src/components/home/tileSizes.ts';
import { toHomeWork, workKey, type HomeWork } from '../../src/pages/home/homeWorks.ts';
import { normalizeTaskList } from '../../src/utils/taskRecord.ts';

/** A picture this service stores: its own path, no query, no step out of the folder. */
const OWN_PICTURE = /^\/media\/[\w/.-]+\.(png|jpe?g|webp)$/i;

/** For a browser that reads no `srcset`. */
const FALLBACK_WIDTH = 360;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

function ownPicture(value: unknown): string | undefined {
  const address = typeof value === 'string' ? value.trim() : '';
  if (!OWN_PICTURE.test(address) || address.split('/').includes('..')) return undefined;
  return address;
}

/** The tile's picture as the app picks it: the cover, else the result; undefined when not ours. */
function pictureOf(work: HomeWork): string | undefined {
  const cover = work.coverUrl.trim();
  return cover !== '' ? ownPicture(cover) : ownPicture(work.resultUrl);
}

function tileHtml(work: HomeWork): string | undefined {
  const picture = pictureOf(work);
  const box = tileBox(work);
  if (picture === undefined || box === undefined) return undefined;
  const srcset = PICTURE_WIDTHS.map((w) => `${picture}?w=${w} ${w}w`).join(', ');
  const video = work.resultType === 'mp4';
  return [
    `<div class="boot__tile">`,
    `<img class="boot__tile-image" src="${escapeHtml(`${picture}?w=${FALLBACK_WIDTH}`)}" srcset="${escapeHtml(srcset)}"`,
    ` sizes="${TILE_SIZES}" width="${box.width}" height="${box.height}" alt="" fetchpriority="high" />`,
    video ? `<img class="boot__tile-play" src="/static/icon/home/play.svg" alt="" />` : '',
    work.title ? `<span class="boot__tile-title">${escapeHtml(work.title)}</span>` : '',
    `</div>`,
  ].join('');
}

/** The first tile of each column for a feed reply's records, as the app lays them out. */
export function firstTiles(records: unknown): { left: string; right: string } {
  const seen = new Set<string>();
  const works = normalizeTaskList(Array.isArray(records) ? [...(records as unknown[])] : [])
    .map(toHomeWork)
    .filter((work) => {
      const key = workKey(work);
      if (key === undefined) return true;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  const { left, right } = distributeWaterfall(works.slice(0, 2), workWeight);
  return { left: (left[0] && tileHtml(left[0])) ?? '', right: (right[0] && tileHtml(right[0])) ?? '' };
}
