// The installable app on the page side: registers the service worker, offers a new build
// with a prompt the user taps, and empties the caches that hold a user's data.
import type { PwaApi } from '../types';
import { USER_DATA_CACHES } from './cacheRules';

/** What this module uses of workbox-window's Workbox. */
export interface WorkboxLike {
  register(): Promise<unknown>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
  addEventListener(type: 'waiting' | 'controlling', fn: (event: { isUpdate?: boolean }) => void): void;
}

export interface PwaDeps {
  /** Undefined where service workers are unavailable (old browsers, insecure pages). */
  createWorkbox: (() => WorkboxLike) | undefined;
  /** Missing on pages that are not a secure context. */
  caches: CacheStorage | undefined;
  reload(): void;
  /** True while a reload would lose something the device can see (the user typing). */
  isBusy(): boolean;
  /** Shows the update prompt; `accept` runs when the user taps it. */
  showUpdatePrompt(accept: () => void): void;
  warn(message: string, error: unknown): void;
}

export function createPwa(deps: PwaDeps): PwaApi {
  let workbox: WorkboxLike | undefined;
  let acceptedHere = false;
  let appBusy: () => boolean = () => false;

  const accept = () => {
    acceptedHere = true;
    workbox?.messageSkipWaiting();
  };

  const attach = (wb: WorkboxLike) => {
    wb.addEventListener('waiting', () => deps.showUpdatePrompt(accept));
    wb.addEventListener('controlling', (event) => {
      if (acceptedHere) {
        deps.reload();
        return;
      }
      // The first install also takes control: that page already runs the current build.
      if (!event.isUpdate) return;
      if (!deps.isBusy() && !appBusy()) {
        deps.reload();
        return;
      }
      // Another tab took the new build while this one is busy: wait for the user's tap.
      deps.showUpdatePrompt(() => deps.reload());
    });
  };

  return {
    async start(options = {}) {
      if (options.busy) appBusy = options.busy;
      if (!deps.createWorkbox || workbox) return;
      try {
        const wb = deps.createWorkbox();
        // Set first: a worker already waiting is reported while registering, and may be accepted then.
        workbox = wb;
        attach(wb);
        await wb.register();
      } catch (error) {
        workbox = undefined;
        deps.warn('service worker registration failed', error);
      }
    },
    async checkForUpdate() {
      try {
        await workbox?.update();
      } catch (error) {
        deps.warn('update check failed', error);
      }
    },
    async clearUserCaches() {
      const caches = deps.caches;
      if (!caches) return;
      const results = await Promise.allSettled(USER_DATA_CACHES.map((name) => caches.delete(name)));
      for (const result of results)
        if (result.status === 'rejected') deps.warn('emptying a cache failed', result.reason);
    },
  };
}
