// The task result viewer's state: the followed task, its display list, the shown entry and
// measured sizes, wired to the page's lifecycle.
import { computed, nextTick, ref, shallowRef } from 'vue';
import type { VideoMetadata } from '../../../components/c-video';
import { fullScreenUrl } from '../../../components/works/fullScreenSource';
import { LONG_PROMPT, parseResultList, sameEntries, typeFromAddress } from '../../../components/works/workLayout';
import type { DisplayEntry, MediaSize, PagePlayer } from '../../../components/works/workLayout';
import { onHide, onLoad, onPullDownRefresh, onShow, onUnload, platform } from '../../../platform';
import { loginPageUrl } from '../../../utils/router-interceptor';
import { useResultPlayback } from './useResultPlayback';
import { useTaskFollow } from './useTaskFollow';
import { useWorkActions } from './useWorkActions';
import { useWorkSave } from './useWorkSave';
import { decodeOnce } from '../../../utils/decodeOnce';

const VIEWER_PAGE = '/pages/personal/view/index';

export function useViewer() {
  const tid = ref('');
  // The query as the page received it, not decoded here, so `askSignIn` can rebuild the same
  // address without encoding anything again.
  let rawQuery: Record<string, string> = {};
  const isshowPr = ref(false);
  const viewImg = ref('');
  const resultList = shallowRef<DisplayEntry[]>([]);
  const currentResultIndex = ref(0);
  const swiperImageMeta = ref<Record<number, MediaSize>>({});
  const videoMeta = ref<Record<number, MediaSize>>({});
  // Set by a pull-down, so that the next applied record shows entry 0 even when its list has not
  // changed.
  let showFirst = false;
  let signInAsked = false;

  // Passed as a getter because playback reads the index again when its delayed start fires, and
  // the user may have switched by then.
  const playback = useResultPlayback(() => currentResultIndex.value);

  const follow = useTaskFollow({ onApplied, onSignedOut: () => void askSignIn() });
  const resData = follow.resData;
  const save = useWorkSave();

  const currentEntry = () => resultList.value[currentResultIndex.value];
  const actions = useWorkActions({
    tid: () => tid.value,
    record: () => resData.value,
    currentEntry,
    // After publishing the results are the same: the shown one stays.
    refresh: () => follow.refresh(),
    save: () => void save.saveFile(saveTarget()),
    isClosed: follow.isClosed,
  });

  // Taken at the moment of the tap: switching results during the download changes neither the
  // entry being saved nor the number in its file name.
  function saveTarget() {
    return { tid: tid.value, record: resData.value, entry: currentEntry(), index: currentResultIndex.value };
  }

  // Runs for each record the follow accepts. When the entries are the same and no pull-down asked
  // for the first one, index, sizes and playback stay as they are, so polling does not move the
  // user. A changed list also drops the measured sizes, because they are keyed by position and
  // would be applied to other media.
  function onApplied(record: typeof resData.value, ownPrompt: string) {
    if (ownPrompt.length > LONG_PROMPT) isshowPr.value = true;
    // The first non-empty `viewImg` is kept; later replies do not replace it.
    if (!viewImg.value && typeof record.viewImg === 'string' && record.viewImg) viewImg.value = record.viewImg;
    const next = parseResultList(record);
    const changed = !sameEntries(resultList.value, next);
    if (!changed && !showFirst) return;
    showFirst = false;
    if (changed) {
      resultList.value = next;
      swiperImageMeta.value = {};
      videoMeta.value = {};
    }
    currentResultIndex.value = 0;
    // The follow stores the record in `resData` before calling here, so `singleEntry` already
    // describes the new record.
    if (singleEntry.value?.type === 'video' || next[0]?.type === 'video') {
      // Waits a tick so that Vue has rendered the new entries before playback pauses the players
      // and plans the start.
      void nextTick(() => playback.startVideo(0));
    }
  }

  // The record's own `resultUrl` comes before the first entry's address. For the type, `mp3` means
  // audio, `mp4` video and another non-empty `resultType` image; only an empty one leaves the
  // choice to the first entry and then to the address. A cover is filled in for videos alone.
  const singleEntry = computed<DisplayEntry | undefined>(() => {
    const record = resData.value;
    const first = resultList.value[0];
    const url = record.resultUrl || first?.url || '';
    if (!url) return undefined;
    const type =
      record.resultType === 'mp3'
        ? 'audio'
        : record.resultType === 'mp4'
          ? 'video'
          : record.resultType
            ? 'image'
            : (first?.type ?? typeFromAddress(url));
    return { url, type, cover: type === 'video' ? record.viewUrl || first?.cover || '' : '' };
  });

  const showResult = computed(
    () => resData.value.taskStatus === 'SUCCEEDED' && (Boolean(resData.value.resultUrl) || resultList.value.length > 0),
  );
  // Meant for the time `showResult` is false: `SUCCEEDED` then means that neither an address nor
  // an entry came, hence the failure text.
  const cardText = computed(() => {
    const record = resData.value;
    if (record.taskStatus === 'SUCCEEDED') return '作品生成失败！';
    if (record.statusDesc) return record.statusDesc;
    return follow.followState.value === 'failed' || follow.followState.value === 'stopped' ? '加载失败' : '加载中';
  });
  // A follow that failed or stopped ends the busy state even though the record never became done.
  const cardBusy = computed(
    () =>
      resData.value.isTaskDone !== true &&
      (follow.followState.value === 'following' || follow.followState.value === 'idle'),
  );
  // Undefined until the task is done, and also for 0, a negative number or a value that is not a
  // number.
  const refundPoint = computed(() => {
    const value = resData.value.refundPoint;
    return resData.value.isTaskDone && typeof value === 'number' && value > 0 ? value : undefined;
  });

  // Keeps one prompt open at a time. Agreeing replaces the viewer with the login page, which is
  // given the viewer's address; declining goes back.
  async function askSignIn(): Promise<void> {
    if (signInAsked) return;
    signInAsked = true;
    const go = await platform.ui.modal({
      title: '提示',
      content: '请先登录后查看作品',
      confirmText: '去登录',
      cancelText: '取消',
    });
    signInAsked = false;
    // The page may have closed while the prompt was open; navigating then would move whichever
    // page is showing now.
    if (follow.isClosed()) return;
    const query = Object.entries(rawQuery)
      .map(([key, value]) => `${key}=${value}`)
      .join('&');
    if (go)
      await platform.navigation
        .redirect(loginPageUrl(`${VIEWER_PAGE}${query ? `?${query}` : ''}`))
        .catch(() => undefined);
    else await platform.navigation.back().catch(() => undefined);
  }

  // Ignores the index already shown and one outside the list. Playback compares its delayed start
  // with `currentResultIndex`, so the new index has to be in place before that start fires.
  function switchResult(index: number) {
    if (index === currentResultIndex.value || !resultList.value[index]) return;
    currentResultIndex.value = index;
    playback.switchTo(index, resultList.value[index]?.type === 'video');
  }

  const openImage = (url: string) => void platform.navigation.push(fullScreenUrl('image', url)).catch(() => undefined);
  const openVideo = (url: string) => void platform.navigation.push(fullScreenUrl('video', url)).catch(() => undefined);

  onLoad((query) => {
    rawQuery = { ...query };
    platform.navigation.setTitle('我的作品');
    tid.value = decodeOnce(query.tid);
    // Lets `canPublish` offer publishing again for a rejected work, even when its record is marked
    // as published.
    if (decodeOnce(query.isPub) === 'REJECTED') actions.ispub.value = true;
    follow.start(tid.value);
    if (tid.value) void actions.loadReasons();
  });
  onShow(() => {
    // Asks for nothing while a fetch is in flight, so showing the page does not double the one
    // begun on load.
    follow.resume();
    playback.show();
  });
  onHide(() => {
    follow.pause();
    playback.hide();
  });
  onUnload(() => {
    // `actions` keeps no closed flag of its own but asks the follow, so this call also silences
    // its pending requests.
    follow.stop();
    save.close();
    actions.close();
    playback.close();
  });
  onPullDownRefresh(() => {
    // The indicator goes away at once and does not wait for the reply.
    platform.navigation.stopPullDownRefresh();
    showFirst = true;
    void follow.refresh();
  });

  return {
    tid,
    resData,
    resultList,
    currentResultIndex,
    singleEntry,
    showResult,
    cardText,
    cardBusy,
    refundPoint,
    viewImg,
    isshowPr,
    swiperImageMeta,
    videoMeta,
    isDownloading: save.isDownloading,
    downloadProgress: save.downloadProgress,
    actions,
    switchResult,
    openImage,
    openVideo,
    // Position 0 also counts as a video when `singleEntry` is one, which covers a record with a
    // `resultUrl` but no list entry. Without that, playback would refuse to start it.
    register: (index: number, player: PagePlayer | null) =>
      playback.register(
        index,
        player,
        resultList.value[index]?.type === 'video' || (index === 0 && singleEntry.value?.type === 'video'),
      ),
    started: (index: number) => playback.started(index),
    setVideoMeta: (index: number, info: VideoMetadata) => {
      videoMeta.value = { ...videoMeta.value, [index]: { width: info.width, height: info.height } };
    },
    setImageMeta: (index: number, size: MediaSize) => {
      swiperImageMeta.value = { ...swiperImageMeta.value, [index]: size };
    },
  };
}
