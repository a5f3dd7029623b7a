// The public work preview: loads one work once, shows it with its inputs and prompt, and
// opens the create screen filled in from it.
import { computed, ref, shallowRef } from 'vue';
import { getTaskDetail } from '../../api/common';
import { refusalText } from '../../api/task';
import { fullScreenUrl } from '../../components/works/fullScreenSource';
import { createTapLock } from '../../utils/tapLock';
import type { DisplayEntry, PagePlayer } from '../../components/works/workLayout';
import { onHide, onLoad, onUnload, platform } from '../../platform';
import { createLogger } from '../../utils/logger';
import { safeMediaUrl } from '../../utils/safeUrl';
import { RequestError } from '../../utils/request';
import { goLogin, isLoggedIn } from '../../utils/router-interceptor';
import { normalizeTaskList } from '../../utils/taskRecord';
import { buildMakeSameUrl } from '../../utils/makeSameLink';
import { isRecord } from '../../utils/read';
import type { TaskRecord } from '../../utils/taskRecord';
import { decodeOnce } from '../../utils/decodeOnce';
import { toast } from '../../utils/toast';

const log = createLogger('preview');

/** The work as make-same data: without its result files and its result list. */
export function makeSameData(record: TaskRecord): TaskRecord {
  // The copy is shallow, so dropping `resultList` and replacing `fileList` leave the record on
  // screen untouched. The file entries themselves are still shared and must not be changed here.
  const data: TaskRecord = { ...record };
  if (Array.isArray(record.fileList)) {
    // Only records marked 'result' go; an entry that is not a record is kept as it is.
    data.fileList = record.fileList.filter((file) => !(isRecord(file) && file.type === 'result'));
  }
  delete data.resultList;
  return data;
}

/**
 * Must be called during the page's setup, since it registers the load, hide and unload hooks.
 * `onLoad` reads `tid` and starts the one request; its outcome lands in either `resData` or
 * `failText`, and `origs` and `entry` follow from `resData`.
 */
export function usePreview() {
  const tid = ref('');
  const loading = ref(true);
  // A shallow ref reacts only to being replaced as a whole, so changing a field of the record
  // would not update the page. The empty start value makes `entry` undefined until a work arrives.
  const resData = shallowRef<TaskRecord>({ taskStatus: '', resultUrl: '' });
  const failText = ref('');
  const promptCollapsed = ref(false);
  // Set on unload and checked after each wait in `loadTask` and `askSignIn`, so a late answer
  // cannot change state, toast or navigate for a page that is gone.
  let closed = false;
  let player: PagePlayer | undefined;
  const lockSame = createTapLock();

  const origs = computed(() => resData.value.origs ?? []);
  // Undefined when the type or the address is missing, which covers both a work still loading and
  // one without a result.
  const entry = computed<DisplayEntry | undefined>(() => {
    const record = resData.value;
    const url = record.resultUrl ?? '';
    if (!record.resultType || !url) return undefined;
    // Any type other than mp4 and mp3 is treated as a picture; only a video takes `viewUrl` as its
    // cover.
    const type = record.resultType === 'mp4' ? 'video' : record.resultType === 'mp3' ? 'audio' : 'image';
    return { url, type, cover: type === 'video' ? (record.viewUrl ?? '') : '' };
  });

  async function loadTask(): Promise<void> {
    try {
      const res = await getTaskDetail(tid.value);
      if (closed) return;
      if (res.ok && res.value) {
        const [record] = normalizeTaskList<TaskRecord>([res.value]);
        if (record) resData.value = record;
        else failText.value = '加载失败';
      } else {
        // A reply that is fine but carries no work gets the general text; only a refusal has a
        // message of its own to show.
        failText.value = res.ok ? '加载失败' : refusalText(res, '加载失败');
      }
    } catch (error) {
      if (closed) return;
      log.error('获取作品详情失败', error);
      failText.value = '加载失败';
      // A 401 has already opened the login page: no second prompt.
      if (error instanceof RequestError && error.status === 401) return;
      // A signed-in user gets a toast. For a guest the failure may come from not being signed in,
      // so the dialog offers that; it is not awaited, so `loading` ends while it is still open.
      if (isLoggedIn()) toast('加载失败');
      else void askSignIn();
    } finally {
      // Runs after the early returns above too, so a 401 also ends the loading state.
      if (!closed) loading.value = false;
    }
  }

  async function askSignIn(): Promise<void> {
    const go = await platform.ui.modal({
      title: '提示',
      content: '请先登录后查看作品',
      confirmText: '去登录',
      cancelText: '取消',
    });
    // The user may have left the page while the dialog was open; going back now would close some
    // other page.
    if (closed) return;
    if (go) await goLogin();
    else await platform.navigation.back().catch(() => undefined);
  }

  function handleSameStyle(): void {
    lockSame.run(() => {
      if (!isLoggedIn()) {
        // A guest is sent to sign in with the creation page as the target; nothing of this work is
        // passed along.
        void goLogin({ redirect: '/pages/creation/index' });
        return;
      }
      const record = resData.value;
      // The builder answers with either an `error` text or a `url`, which may be empty; each of
      // the three outcomes below tells the user something or navigates. A record without a
      // `taskId` is referred to by the page's `tid`.
      const link = buildMakeSameUrl({
        id: record.id,
        aiFunction: record.aiFunction || 'one_click_video',
        data: makeSameData(record),
        referenceTaskId: record.taskId || tid.value,
      });
      if ('error' in link) toast(link.error);
      else if (link.url) void platform.navigation.push(link.url).catch(() => toast('页面打开失败'));
      else toast('不支持的操作');
    });
  }

  function openResultImage(url: string): void {
    platform.ui.previewImages([url], 0);
  }

  /**
   * A tapped input: a video opens full screen, anything else the picture viewer over the
   * non-video inputs. The viewer puts each address into an <img>, so only checked ones go in.
   */
  function openInput(index: number): void {
    const tapped = origs.value[index];
    if (!tapped) return;
    if (tapped.type === 'video') {
      void platform.navigation.push(fullScreenUrl('video', tapped.path)).catch(() => undefined);
      return;
    }
    // The same filter decides the viewer's list and the start index, so the two agree. For inputs
    // picture, video, picture, a tap on index 2 gives a list of two and position 1.
    const pictures = origs.value.filter((input) => input.type !== 'video' && safeMediaUrl(input.path));
    // Finds the tapped input by identity. One whose address failed the check is not in the list,
    // gives -1 and opens the viewer at the first picture.
    const at = pictures.indexOf(tapped);
    platform.ui.previewImages(
      pictures.map((input) => safeMediaUrl(input.path)),
      at < 0 ? 0 : at,
    );
  }

  onLoad((query) => {
    platform.navigation.setTitle('作品详情');
    tid.value = decodeOnce(query.tid);
    if (!tid.value) {
      // No request will run to end the loading state, so it is ended here.
      loading.value = false;
      failText.value = '任务ID不存在';
      return;
    }
    void loadTask();
  });
  onHide(() => player?.pause());
  onUnload(() => {
    closed = true;
    player?.pause();
  });

  return {
    tid,
    loading,
    resData,
    origs,
    entry,
    failText,
    promptCollapsed,
    handleSameStyle,
    openResultImage,
    openInput,
    // The player component hands itself in, and null when it goes away, so the hide and unload
    // hooks never pause a stale one.
    registerPlayer(p: PagePlayer | null) {
      player = p ?? undefined;
    },
  };
}
