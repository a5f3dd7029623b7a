// How many device pixels wide a picture is drawn, so the service can send a copy that size
// rather than the full result.
import { platform } from '../platform';

/** The app's column stops growing here (the `--qv-app-max-width` token). */
const APP_MAX_WIDTH = 480;

/** Device pixels of a picture drawn `share` of the app's column wide. */
export function shownWidth(share: number): number {
  const column = Math.min(platform.window.size().width, APP_MAX_WIDTH);
  return Math.round(column * share * platform.window.pixelRatio());
}
