// "举报" on a public work: the viewer's report sheet, one request per "提交", text kept on refusal.
import { ref } from 'vue';
import { getReportReasons, refusalText, saveFeedback } from '../../api/task';
import { createLogger } from '../../utils/logger';
import { isLoggedIn } from '../../utils/router-interceptor';
import { failureInfo } from './feedState';
import type { FeedItem } from './feedItem';
import { toast } from '../../utils/toast';

const log = createLogger('creativity');

/**
 * Turns an id into text: 12 becomes "12", " a1 " becomes "a1", and anything else, NaN included,
 * becomes empty, which openReport treats as a missing id.
 */
function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

export function useFeedReport(openLogin: () => void) {
  const reportOpen = ref(false);
  const reportBusy = ref(false);
  const violation = ref<string[]>([]);
  // -1 means no reason is chosen; sendVio then finds no entry at that index and sends an empty
  // reason.
  const vioIndex = ref(-1);
  const vioContent = ref('');
  let reported: FeedItem | undefined;
  let reasonsAsked = false;

  async function loadReasons(): Promise<void> {
    // Set before the request, so reopening the sheet during the load does not ask twice. A refusal
    // or an error sets it back, and the next opening tries again.
    reasonsAsked = true;
    try {
      const res = await getReportReasons();
      if (res.ok) violation.value = res.value;
      else reasonsAsked = false;
    } catch (error) {
      reasonsAsked = false;
      log.warn('获取举报原因失败', failureInfo(error));
    }
  }

  function openReport(item: FeedItem): void {
    if (!isLoggedIn()) {
      openLogin();
      return;
    }
    if (!idText(item.taskId)) {
      toast('任务ID不存在');
      return;
    }
    // Reopening the sheet for the same work keeps the chosen reason and the text; another work
    // starts blank.
    if (reported?.key !== item.key) {
      vioIndex.value = -1;
      vioContent.value = '';
    }
    reported = item;
    reportOpen.value = true;
    // Not awaited: the sheet opens at once and the reasons appear when they arrive.
    if (!reasonsAsked) void loadReasons();
  }

  async function sendVio(): Promise<void> {
    const item = reported;
    // A second tap during a request is dropped, and so is one after a success, when no work is
    // held any more.
    if (reportBusy.value || !item) return;
    reportBusy.value = true;
    try {
      const res = await saveFeedback({
        taskId: idText(item.taskId),
        content: vioContent.value,
        contentViolation: violation.value[vioIndex.value] ?? '',
      });
      if (res.ok) {
        toast('提交成功');
        reportOpen.value = false;
        vioIndex.value = -1;
        vioContent.value = '';
        reported = undefined;
      } else {
        toast(refusalText(res, '提交失败'));
      }
    } catch (error) {
      log.warn('举报失败', failureInfo(error));
      toast('提交失败');
    } finally {
      // Released on success, refusal and error alike, or the sheet could not send again.
      reportBusy.value = false;
    }
  }

  return {
    reportOpen,
    reportBusy,
    violation,
    vioIndex,
    vioContent,
    openReport,
    sendVio,
    // Only hides the sheet. The draft stays for the same work, and a request already running goes
    // on.
    closeReport: () => {
      reportOpen.value = false;
    },
  };
}
