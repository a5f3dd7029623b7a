// "同款": the create screen of the work's function, filled in through its make-same link.
import { guessFeedFunction } from '../../domain/functions';
import { createLogger } from '../../utils/logger';
import { isLoggedIn } from '../../utils/router-interceptor';
import { buildMakeSameUrl } from '../../utils/makeSameLink';
import { isRecord, listOf, trimmed } from '../../utils/read';
import type { FeedItem } from './feedItem';
import { toast } from '../../utils/toast';

const log = createLogger();

/** The work's function: its own fields first, else a guess from its description. */
export function feedFunction(item: FeedItem): string {
  const own =
    trimmed(item.aiFunction) ||
    trimmed(item.ai_function) ||
    trimmed(item.functionName) ||
    trimmed(item.originalAiFunction);
  return own || guessFeedFunction(item.originalDescription);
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
