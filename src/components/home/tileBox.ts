// The shape a tile reserves before its picture arrives, from the size the work was made at
// or its "W:H" ratio, so the feed does not jump as pictures load.
import { readParam } from '../../utils/taskRecord';

interface TileBox {
  width: number;
  height: number;
}

function sides(width: unknown, height: unknown): TileBox | undefined {
  const w = typeof width === 'string' && /^\s*\d+\s*$/.test(width) ? Number(width) : width;
  const h = typeof height === 'string' && /^\s*\d+\s*$/.test(height) ? Number(height) : height;
  if (typeof w !== 'number' || typeof h !== 'number' || !Number.isInteger(w) || !Number.isInteger(h)) return undefined;
  if (w <= 0 || h <= 0 || w > 10000 || h > 10000) return undefined;
  // Beyond 1:4 either way it is no picture's shape but a slip; the tile keeps its own height.
  if (w / h > 4 || h / w > 4) return undefined;
  return { width: w, height: h };
}

/** Width and height attributes for a work's picture, or undefined when the work gives none. */
export function tileBox(work: { param?: unknown; aspectRatio?: unknown }): TileBox | undefined {
  const param = readParam(work.param);
  const made = sides(param?.width, param?.height);
  if (made) return made;
  const ratio =
    typeof work.aspectRatio === 'string' ? /^\s*(\d{1,4})\s*:\s*(\d{1,4})\s*$/.exec(work.aspectRatio) : null;
  return ratio ? sides(ratio[1], ratio[2]) : undefined;
}
