// Small device kinds of the web: clipboard, keyboard, window, and the kinds whose
// browser side comes with the screens that first need them.
import { createWebAudio } from '../audio/web';
import { unavailable } from '../errors';
import type { AppPackageApi, ClipboardApi, KeyboardApi, MediaApi, WindowApi } from '../types';

const VERSION_CODE = 10001;
const RESOURCE_VERSION = '1.0.1';

/**
 * execCommand copies the current selection, so the text goes into an invisible textarea and is
 * selected there. The area has to be in the document for that; being fixed, it does not change the
 * page's layout.
 */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    // A refusal comes back as false, not as an exception; throwing makes setText reject, and the
    // finally still removes the textarea.
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

export function createWebClipboard(): ClipboardApi {
  return {
    async setText(text) {
      // Where navigator.clipboard is missing, reading writeText from it throws as well, so the
      // catch covers both a missing and a refusing clipboard.
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // Older browsers and non-secure pages have no async clipboard.
        copyWithSelection(text);
      }
    },
  };
}

export function createWebKeyboard(): KeyboardApi {
  return {
    hide() {
      const active = document.activeElement;
      // The active element can be null or something other than an HTMLElement, such as an SVG one;
      // the call then does nothing.
      if (active instanceof HTMLElement) active.blur();
    },
  };
}

export function createWebWindow(): WindowApi {
  return {
    size: () => ({ width: window.innerWidth, height: window.innerHeight }),
    origin: () => window.location.origin,
    pixelRatio: () => (window.devicePixelRatio > 0 ? window.devicePixelRatio : 1),
    watchNearView: (root, marginScreens, onChange) => {
      if (typeof IntersectionObserver === 'undefined') return undefined;
      // Percentages are of the root's size, so the margin reaches above and below it: 1.5 screens
      // become `150% 0px`, and the sides stay as they are.
      const margin = `${Math.round(marginScreens * 100)}% 0px`;
      return new IntersectionObserver(
        (entries) =>
          onChange(
            entries.map((e) => ({ target: e.target, near: e.isIntersecting, height: e.boundingClientRect.height })),
          ),
        { root, rootMargin: margin },
      );
    },
  };
}

export function createWebMedia(): MediaApi {
  // Builds a function that rejects when called, so creating the API fails nothing by itself.
  const reject = (what: string) => () => Promise.reject(unavailable(what));
  return {
    pickImages: reject('picking images'),
    imageInfo: reject('image information'),
    exportCanvas: reject('canvas export'),
    saveToAlbum: reject('saving to the album'),
    // Preloading has no result to wait for, so it does nothing here instead of failing.
    preloadVideo: () => undefined,
    persistFile: reject('the persistent file store'),
    persistedFile: reject('the persistent file store'),
    openDocument: reject('the document opener'),
    createAudio: createWebAudio,
  };
}

export function createWebAppPackage(): AppPackageApi {
  return {
    versionCode: () => VERSION_CODE,
    resourceVersion: () => RESOURCE_VERSION,
    canInstall: () => false,
    install: () => Promise.reject(unavailable('installing an app package')),
    restart() {
      window.location.reload();
    },
    clearCache: () => Promise.reject(unavailable('clearing the platform cache')),
  };
}
