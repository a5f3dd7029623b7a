// Saving the shown result: download with a progress mask, then the album for pictures and
// videos, the platform's document store for songs. Closing the page aborts the download.
import { ref } from 'vue';
import type { DownloadHandle, LocalFile, SavedDocument } from '../../../platform';
import { platform } from '../../../platform';
import { downloadPercent } from '../../../components/works/percent';
import { pathExtension, typeFromAddress } from '../../../components/works/workLayout';
import type { DisplayEntry, EntryType } from '../../../components/works/workLayout';
import { createLogger } from '../../../utils/logger';
import { safeMediaUrl } from '../../../utils/safeUrl';
import type { TaskRecord } from '../../../utils/taskRecord';

const DOWNLOAD_IDLE_MS = 60000;
const DEFAULT_EXT: Record<EntryType, string> = { video: 'mp4', image: 'png', audio: 'mp3' };
const log = createLogger('view');

interface SaveTarget {
  tid: string;
  record: TaskRecord;
  entry: DisplayEntry | undefined;
  /** Position of the entry, from 0. */
  index: number;
}

/**
 * Audio wins when either the entry or the record says so, because songs go to the document store
 * and not to the album. Otherwise the entry's type counts, and `resultType` and the address decide
 * only when there is no entry.
 */
function kindOf(target: SaveTarget, url: string): EntryType {
  if (target.entry?.type === 'audio' || target.record.resultType === 'mp3') return 'audio';
  if (target.entry) return target.entry.type;
  return target.record.resultType === 'mp4' ? 'video' : typeFromAddress(url);
}

/** The saved file's name: QuorvelAI-<tid>-<n>.<ext>, with only safe characters. */
function savedFileName(tid: string, index: number, url: string, kind: EntryType): string {
  // The address's extension is used if it is one to five lowercase letters or digits; otherwise
  // the default for the kind applies. `/media/a.png?v=1.2` at index 0 of task 7 is saved as
  // `QuorvelAI-7-1.png`.
  const ext = /^[a-z0-9]{1,5}$/.test(pathExtension(url)) ? pathExtension(url) : DEFAULT_EXT[kind];
  // Drops anything but ASCII letters, digits, `_` and `-`, so `a/b` becomes `ab`; an id with
  // nothing left becomes `work`.
  const id = tid.replace(/[^\w-]/g, '') || 'work';
  return `QuorvelAI-${id}-${index + 1}.${ext}`;
}

/**
 * Completes a path with the window's origin and leaves a full address on its own host. An address
 * that `URL` cannot parse gives the empty string.
 */
function absolute(url: string): string {
  try {
    return new URL(url, platform.window.origin()).toString();
  } catch {
    return '';
  }
}

export function useWorkSave() {
  const isDownloading = ref(false);
  const downloadProgress = ref(0);
  let running: DownloadHandle | undefined;
  let closed = false;

  // Dropping the handle together with the mask means that `close` has nothing to abort once a
  // download has ended.
  const endMask = () => {
    isDownloading.value = false;
    running = undefined;
  };

  // A song handed over as a browser download ends with a toast. One kept in the store has a path,
  // which is shown together with the offer to open it.
  async function keepSong(file: LocalFile): Promise<void> {
    let saved: SavedDocument;
    try {
      saved = await platform.media.saveDocument(file);
    } catch (error) {
      log.warn('保存音频失败', error);
      platform.ui.toast({ text: '保存失败', icon: 'none' });
      return;
    }
    if (closed) return;
    if (saved.savedTo === 'download') {
      platform.ui.toast({ text: '已下载', icon: 'none' });
      return;
    }
    const open = await platform.ui.modal({
      title: '音频已保存',
      content: `保存位置：${saved.path}\n\n是否立即打开？`,
      confirmText: '打开',
      cancelText: '关闭',
    });
    if (!open || closed) return;
    try {
      // `previewUrl` is replaced by the stored path, so the opener is pointed at the kept copy.
      await platform.media.openDocument({ ...file, previewUrl: saved.path });
    } catch (error) {
      log.warn('打开音频失败', error);
      platform.ui.toast({ text: '打开失败', icon: 'none' });
    }
  }

  async function saveFile(target: SaveTarget): Promise<void> {
    // `isDownloading` doubles as the lock: it is set before the first `await`, so a second call
    // made meanwhile returns here.
    if (isDownloading.value || closed) return;
    const source = target.entry?.url || target.record.resultUrl || '';
    const url = absolute(safeMediaUrl(source));
    if (!source || !url) {
      platform.ui.toast({ text: '没有可下载的内容', icon: 'none' });
      return;
    }
    const kind = kindOf(target, source);
    isDownloading.value = true;
    downloadProgress.value = 0;
    const handle = platform.http.download({
      url,
      idleTimeoutMs: DOWNLOAD_IDLE_MS,
      onProgress: (p) => {
        if (!closed) downloadProgress.value = downloadPercent(p.loaded, p.total);
      },
    });
    running = handle;
    let result: { status: number; file: LocalFile };
    try {
      result = await handle.done;
    } catch (error) {
      // `close` has already taken the mask down, and a page that is gone shows no toast.
      if (closed) return;
      log.warn('下载失败', error);
      endMask();
      platform.ui.toast({ text: '下载失败', icon: 'none' });
      return;
    }
    if (closed) return;
    // The mask covers the download alone, so another save may begin while this file is still being
    // stored.
    endMask();
    // A finished transfer resolves whatever its status; without this test the body of a 404 would
    // be saved as the work.
    if (result.status !== 200) {
      platform.ui.toast({ text: '下载失败', icon: 'none' });
      return;
    }
    const file: LocalFile = { ...result.file, name: savedFileName(target.tid, target.index, source, kind) };
    if (kind === 'audio') {
      await keepSong(file);
      return;
    }
    let savedTo: 'album' | 'download';
    try {
      savedTo = await platform.media.saveToAlbum(file, kind === 'video' ? 'video' : 'image');
    } catch (error) {
      // A refused album (permission) stays silent.
      log.warn('保存到相册失败', error);
      return;
    }
    if (!closed) platform.ui.toast({ text: savedTo === 'download' ? '已下载' : '已保存到相册', icon: 'none' });
  }

  return {
    isDownloading,
    downloadProgress,
    saveFile,
    close() {
      // Set before the abort, so that a download rejected by it finds the page closed and stays
      // silent.
      closed = true;
      running?.abort();
      endMask();
    },
  };
}
