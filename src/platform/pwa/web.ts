// The installable app in the browser: workbox-window, Cache Storage, the page's own reload.
import { Workbox } from 'workbox-window';
import type { PwaApi } from '../types';
import { createPwa } from './registration';
import { showUpdatePrompt } from './updatePrompt';

const UPDATE_CHECK_MS = 60 * 60 * 1000;
const WORKER_FILE = 'sw.js';

/** A text field has the focus: a reload now would throw away what is being typed. */
export function isTyping(active: Element | null): boolean {
  if (!active) return false;
  if (active instanceof HTMLTextAreaElement) return !active.readOnly && !active.disabled;
  if (active instanceof HTMLInputElement) {
    const textual = !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      active.type,
    );
    return textual && !active.readOnly && !active.disabled;
  }
  return active instanceof HTMLElement && active.isContentEditable;
}

export function createWebPwa(): PwaApi {
  const supported = import.meta.env.PROD && 'serviceWorker' in navigator && window.isSecureContext;
  const pwa = createPwa({
    createWorkbox: supported ? () => new Workbox(WORKER_FILE) : undefined,
    caches: window.isSecureContext && 'caches' in window ? window.caches : undefined,
    reload: () => window.location.reload(),
    isBusy: () => isTyping(document.activeElement),
    showUpdatePrompt: (accept) => showUpdatePrompt(document, accept),
    warn: (message, error) => console.warn(`[pwa] ${message}:`, error instanceof Error ? error.message : error),
  });
  if (supported) {
    // Browsers look for a new worker on navigation only; a long-open app asks now and then.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void pwa.checkForUpdate();
    });
    window.setInterval(() => void pwa.checkForUpdate(), UPDATE_CHECK_MS);
  }
  return pwa;
}
