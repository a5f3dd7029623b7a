export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
export const UPLOAD_FILE_LIMIT = 10;
/** Pictures above this many pixels are refused before they are decoded in full. */
export const UPLOAD_MAX_PIXELS = 40_000_000;
