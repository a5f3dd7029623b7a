// Copies a contact to the clipboard; the success toast shows only once the copy worked.
import { platform } from '../../platform';
import type { ToastOptions } from '../../platform';

const TOAST_MS = 2000;

export async function copyText(text: string, success: Omit<ToastOptions, 'durationMs'>): Promise<boolean> {
  try {
    await platform.clipboard.setText(text);
  } catch {
    platform.ui.toast({ text: '复制失败', icon: 'none', durationMs: TOAST_MS });
    return false;
  }
  platform.ui.toast({ ...success, durationMs: TOAST_MS });
  return true;
}
