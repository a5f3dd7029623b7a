// The web's stand-ins for the album, the document store and the document opener: saving is a
// browser download of the fetched bytes under the file's name; opening offers the share sheet
// with the file where the browser has one, else shows the file in a new tab.
import type { LocalFile, MediaApi } from '../types';

type WebSave = Pick<MediaApi, 'saveToAlbum' | 'saveDocument' | 'openDocument'>;

export interface WebSaveDeps {
  /** Starts a download of `href` named `name` (an <a download> click). */
  download(href: string, name: string): void;
  objectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  /** The share sheet, where the browser offers one for files. */
  share?: { canShare(data: { files: File[] }): boolean; share(data: { files: File[] }): Promise<void> };
  /**
   * Opens `url` in a new tab, cut off from this page. Nothing tells whether a browser let it
   * open (`window.open` with "noopener" answers null either way), so it answers nothing.
   */
  openTab(url: string): void;
  /** Delay before a download's object URL is let go. */
  revokeAfterMs?: number;
}

const REVOKE_AFTER_MS = 60000;

function nameOf(file: LocalFile | string): string {
  if (typeof file !== 'string') return file.name || 'QuorvelAI';
  const last = (file.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
  return last || 'QuorvelAI';
}

export function createWebSave(deps: WebSaveDeps): WebSave {
  const later = (url: string) => setTimeout(() => deps.revokeObjectUrl(url), deps.revokeAfterMs ?? REVOKE_AFTER_MS);

  const download = (file: LocalFile | string): Promise<void> => {
    if (typeof file !== 'string' && file.blob) {
      const url = deps.objectUrl(file.blob);
      deps.download(url, nameOf(file));
      later(url);
      return Promise.resolve();
    }
    const href = typeof file === 'string' ? file : file.previewUrl;
    if (!href) return Promise.reject(new Error('nothing to save'));
    deps.download(href, nameOf(file));
    return Promise.resolve();
  };

  return {
    saveToAlbum: (file) => download(file).then(() => 'download'),
    // The browser's own file store is out of the user's reach: a song is a download too.
    saveDocument: (file) => download(file).then(() => ({ savedTo: 'download' })),
    async openDocument(file) {
      if (file.blob && deps.share) {
        const shared = new File([file.blob], file.name, { type: file.blob.type || file.type });
        const data = { files: [shared] };
        if (deps.share.canShare(data)) {
          try {
            await deps.share.share(data);
            return;
          } catch (error) {
            // Closing the sheet is the user's answer, not a failure.
            if (error instanceof Error && error.name === 'AbortError') return;
          }
        }
      }
      const url = file.previewUrl || (file.blob ? deps.objectUrl(file.blob) : '');
      if (!url) throw new Error('nothing to open');
      deps.openTab(url);
    },
  };
}

/** The stand-ins on this browser. */
export function browserSave(): WebSave {
  const nav = window.navigator as Navigator & {
    canShare?: (data: { files: File[] }) => boolean;
  };
  const share =
    typeof nav.share === 'function' && typeof nav.canShare === 'function'
      ? {
          canShare: (data: { files: File[] }) => nav.canShare?.(data) === true,
          share: (data: { files: File[] }) => nav.share(data),
        }
      : undefined;
  return createWebSave({
    download(href, name) {
      const link = document.createElement('a');
      link.href = href;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    objectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    share,
    openTab(url) {
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  });
}
