// The viewer's actions on its task: publish, re-create, the "更多" sheet, delete and report.
import { computed, ref } from 'vue';
import { getReportReasons, publishTask, refusalText, removeTask, saveFeedback } from '../../../api/task';
import { createTapLock } from '../../../utils/tapLock';
import type { DisplayEntry } from '../../../components/works/workLayout';
import { platform } from '../../../platform';
import { createLogger } from '../../../utils/logger';
import { normalizeUserInfo, userId } from '../../../utils/user';
import { buildMakeSameUrl } from '../../../utils/makeSameLink';
import type { TaskRecord } from '../../../utils/taskRecord';
import { toast } from '../../../utils/toast';

const PERSONAL_TAB = '/pages/personal/personal';
const log = createLogger('view');

/**
 * What the actions need from the viewer, as functions, so that an action reads the task and the
 * shown entry when it runs and not when the page was set up.
 */
interface WorkActionContext {
  tid(): string;
  record(): TaskRecord;
  currentEntry(): DisplayEntry | undefined;
  refresh(): Promise<void>;
  save(): void;
  isClosed(): boolean;
}

export function useWorkActions(ctx: WorkActionContext) {
  // True offers publishing whatever the record says. The viewer sets it for a rejected work, and a
  // successful publish clears it.
  const ispub = ref(false);
  const publishing = ref(false);
  const deleting = ref(false);
  const reportOpen = ref(false);
  const reportBusy = ref(false);
  const violation = ref<string[]>([]);
  // -1 means that no reason is chosen; `sendVio` then sends an empty `contentViolation`.
  const vioIndex = ref(-1);
  const vioContent = ref('');
  const lockRecreate = createTapLock();
  const lockMore = createTapLock();

  // A record that names its owner offers publish and delete only to that user (a liked work
  // opens here too); one that names none is taken as the caller's own.
  const isOwn = computed(() => {
    // Compared as text, so an owner of 41 and a stored user id of `41` are the same user.
    const owner = (ctx.record() as { userId?: unknown }).userId;
    if (owner === undefined || owner === null || owner === '') return true;
    return String(owner) === userId(normalizeUserInfo(platform.storage.get('userinfo')));
  });

  // `ispub` overrides both the published flag and the exclusion of `mp3`, but neither ownership
  // nor a publish already under way.
  const canPublish = computed(() => {
    if (publishing.value || !isOwn.value) return false;
    const record = ctx.record();
    return (record.isPublished !== true && record.resultType !== 'mp3') || ispub.value;
  });
  const hasAddress = () => Boolean(ctx.currentEntry()?.url || ctx.record().resultUrl);

  // Fills the reasons for the report sheet. A refusal or a failure leaves the list as it was and
  // shows nothing from here, since the rest of the viewer works without it.
  async function loadReasons(): Promise<void> {
    try {
      const res = await getReportReasons();
      if (res.ok && !ctx.isClosed()) violation.value = res.value;
    } catch (error) {
      log.warn('获取举报原因失败', error);
    }
  }

  async function publishWork(): Promise<void> {
    const tid = ctx.tid();
    if (!tid) {
      toast('任务ID不存在');
      return;
    }
    if (publishing.value) return;
    const confirmed = await platform.ui.modal({
      title: '确认发布',
      content: '确定要发布吗？',
      confirmText: '确定',
      cancelText: '取消',
    });
    // `publishing` is tested again because two quick taps can both pass the first test and open a
    // prompt; once one of them is confirmed, the other stops here.
    if (!confirmed || publishing.value || ctx.isClosed()) return;
    publishing.value = true;
    try {
      const res = await publishTask(tid);
      if (ctx.isClosed()) return;
      if (res.ok) {
        toast('提交成功');
        ispub.value = false;
        // Awaited before `publishing` is cleared. Unless another fetch was in flight, the new
        // `isPublished` is therefore known before the button can be offered again.
        await ctx.refresh();
      } else {
        toast(refusalText(res, '发布失败，请重试'));
      }
    } catch (error) {
      log.error('发布作品失败:', error);
      toast('发布失败，请重试');
    } finally {
      publishing.value = false;
    }
  }

  function reCreate(): void {
    lockRecreate.run(() => {
      const record = ctx.record();
      // Answers with an error text or an address that may be empty, so three cases follow.
      // `referenceTaskId` falls back to the page's own id when the record has no `taskId`.
      const link = buildMakeSameUrl({
        id: record.id,
        aiFunction: record.aiFunction || 'one_click_video',
        data: record,
        referenceTaskId: record.taskId || ctx.tid(),
      });
      if ('error' in link) toast(link.error);
      else if (link.url) void platform.navigation.push(link.url).catch(() => toast('页面打开失败'));
      else toast('不支持的操作');
    });
  }

  async function delProd(): Promise<void> {
    if (deleting.value) return;
    const confirmed = await platform.ui.modal({
      title: '提示',
      content: '确定永久删除作品吗?',
      confirmText: '确定',
      cancelText: '关闭',
    });
    // The same second test as in `publishWork`: of two confirmed prompts, one sends the request.
    if (!confirmed || deleting.value || ctx.isClosed()) return;
    deleting.value = true;
    try {
      const res = await removeTask(ctx.tid());
      if (ctx.isClosed()) return;
      if (!res.ok) {
        toast(refusalText(res, '删除失败'));
        return;
      }
      toast('已删除作品');
      // Stored before the switch, so that the mark is already there when the personal page
      // appears.
      platform.storage.set('personal_need_refresh_work', true);
      await platform.navigation.switchTab(PERSONAL_TAB).catch((error: unknown) => log.error('跳转我的失败', error));
    } catch (error) {
      // Logged without a toast. In the tests a plain 500 already brings up `错误 500`, which does
      // not come from here.
      log.warn('删除作品失败', error);
    } finally {
      deleting.value = false;
    }
  }

  function clearReport(): void {
    reportOpen.value = false;
    vioIndex.value = -1;
    vioContent.value = '';
  }

  async function sendVio(): Promise<void> {
    if (reportBusy.value) return;
    reportBusy.value = true;
    try {
      const res = await saveFeedback({
        taskId: ctx.tid(),
        content: vioContent.value,
        contentViolation: violation.value[vioIndex.value] ?? '',
      });
      if (ctx.isClosed()) return;
      // The form is cleared on success alone, so after a refusal or a failure the chosen reason
      // and the text are still there to send again.
      if (res.ok) {
        toast('提交成功');
        clearReport();
      } else {
        toast(refusalText(res, '提交失败'));
      }
    } catch (error) {
      log.warn('举报失败', error);
    } finally {
      reportBusy.value = false;
    }
  }

  function more(): void {
    lockMore.run(() => void openMore());
  }

  // The sheet answers with a position, and its items vary, so the pick is looked up in the very
  // array that was shown. For an own work without an address position 0 is `删除作品`, while with an
  // address it is `下载`. Position 0 is a valid pick, hence the comparison with `undefined` for a
  // cancelled sheet.
  async function openMore(): Promise<void> {
    const withAddress = hasAddress();
    const items = [
      ...(withAddress ? ['下载'] : []),
      ...(isOwn.value ? ['删除作品'] : []),
      ...(withAddress ? ['举报'] : []),
    ];
    const picked = await platform.ui.actionSheet({ items, cancelText: '取消' });
    if (picked === undefined || ctx.isClosed()) return;
    const item = items[picked];
    if (item === '下载') ctx.save();
    else if (item === '删除作品') await delProd();
    else if (item === '举报') reportOpen.value = true;
  }

  return {
    ispub,
    isOwn,
    canPublish,
    reportOpen,
    reportBusy,
    violation,
    vioIndex,
    vioContent,
    loadReasons,
    publishWork,
    reCreate,
    delProd,
    sendVio,
    more,
    // Hides the sheet but keeps the reason and the text for the next opening, unlike
    // `clearReport`.
    closeReport: () => {
      reportOpen.value = false;
    },
    close: clearReport,
  };
}
