// "同款": the create screen of the work's function, filled in through its make-same link.
import { platform } from '../../platform';
import { createLogger } from '../../utils/logger';
import { isLoggedIn } from '../../utils/router-interceptor';
import { buildMakeSameUrl } from '../../utils/utils';
import { isRecord, listOf, trimmed } from '../../utils/read';
import type { FeedItem } from './feedItem';

const log = createLogger();
const toast = (text: string) => platform.ui.toast({ text, icon: 'none' });

/** The work's function: its own fields first, else a guess from its description. */
export function feedFunction(item: FeedItem): string {
  const own =
    trimmed(item.aiFunction) ||
    trimmed(item.ai_function) ||
    trimmed(item.functionName) ||
    trimmed(item.originalAiFunction);
  if (own) return own;
  const words = item.originalDescription.toLowerCase();
  if (words.includes('动作') || words.includes('action')) return 'image_to_action';
  if (words.includes('视频') || words.includes('video')) return 'text_to_video';
  if (words.includes('图片') || words.includes('image')) return 'text_to_image';
  return '';
}

/** The record a make-same link carries: the work without its results, with its own description. */
export function makeSameData(item: FeedItem): Record<string, unknown> {
  const { key: _key, ownDescription, resultList: _results, ...record } = item;
  const files = listOf(item.fileList);
  return {
    ...record,
    description: ownDescription,
    fileList: files.filter((file) => !(isRecord(file) && file.type === 'result')),
  };
}

export function useFeedMakeSame(openLogin: () => void, push: (url: string) => void) {
  function handleSameStyle(item: FeedItem): void {
    if (!isLoggedIn()) {
      openLogin();
      return;
    }
    const aiFunction = feedFunction(item);
    if (!aiFunction) {
      toast('无法获取作品类型，请稍后重试');
      log.error('aiFunction 为空，item 数据:', { id: item.id, taskId: item.taskId });
      return;
    }
    const link = buildMakeSameUrl({ id: item.id, aiFunction, referenceTaskId: item.taskId, data: makeSameData(item) });
    if ('error' in link) toast(link.error);
    else if (link.url) push(link.url);
    else toast('不支持的操作');
  }
  return { handleSameStyle };
}
