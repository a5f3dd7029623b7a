// How wide a home tile is drawn, as `sizes` for its picture's widths: the app's column less the
// feed's side padding (2 × 32 rpx) and the gap (16 rpx), halved, so 335 of its 750 rpx. The page's
// static first screen uses it too, so the browser picks the same width there and in the app.
export const TILE_SIZES = 'calc(min(100vw, 480px) * 335 / 750)';
