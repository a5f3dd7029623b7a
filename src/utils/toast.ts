import { platform } from '../platform';

/** A short message over the screen, plain unless it reports a success. */
export function toast(text: string, icon: 'none' | 'success' = 'none', durationMs?: number): void {
  platform.ui.toast(durationMs === undefined ? { text, icon } : { text, icon, durationMs });
}
