// Workbox plugins of the service worker, built on the cache rules.
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { carriesBearer, isCompleteAnswer, isUsableListAnswer } from './cacheRules';

/** Keeps only whole 200 answers to requests without a user's token. */
export const completeAnswersOnly: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) =>
    isCompleteAnswer(response) && !carriesBearer(request) ? response : null,
};

/**
 * List answers are kept only when they parse as a successful envelope; a kept one that
 * no longer does is dropped, so the strategy waits for the network instead.
 */
export function usableListAnswers(openCache: () => Promise<Cache>): WorkboxPlugin {
  return {
    cacheWillUpdate: async ({ request, response }) => {
      if (!isCompleteAnswer(response) || carriesBearer(request)) return null;
      return isUsableListAnswer(await response.clone().text()) ? response : null;
    },
    cachedResponseWillBeUsed: async ({ request, cachedResponse }) => {
      if (!cachedResponse) return null;
      if (isUsableListAnswer(await cachedResponse.clone().text())) return cachedResponse;
      await (await openCache()).delete(request);
      return null;
    },
  };
}
