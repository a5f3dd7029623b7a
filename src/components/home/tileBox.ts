// The shape a tile reserves before its picture arrives, from the work's "W:H" ratio, so the
// feed does not jump as pictures load.

export interface TileBox {
  width: number;
  height: number;
}

/** The ratio as width and height attributes for the picture, or undefined when it reads as none. */
export function tileBox(ratio: unknown): TileBox | undefined {
  if (typeof ratio !== 'string') return undefined;
  const found = /^\s*(\d{1,4})\s*:\s*(\d{1,4})\s*$/.exec(ratio);
  const width = Number(found?.[1]);
  const height = Number(found?.[2]);
  if (!(width > 0) || !(height > 0)) return undefined;
  // Beyond 1:4 either way it is no picture's ratio but a typing slip; the tile keeps its own height.
  if (width / height > 4 || height / width > 4) return undefined;
  return { width, height };
}
