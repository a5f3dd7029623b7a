// The feed screen's state, shared by its paging, playback and like composables.
import { reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { readToken } from '../../utils/router-interceptor';
import { RequestError } from '../../utils/request';
import { createFeedTimers, type FeedTimers } from './feedTimers';
import type { FeedItem } from './feedItem';

export const PAGE_SIZE = 10;

export interface FeedState {
  /** Replaced, never changed in place; each item is shallowly reactive (likes change it). */
  creativityList: ShallowRef<FeedItem[]>;
  currentIndex: Ref<number>;
  videoDurations: Record<string, number>;
  videoProgress: Record<string, number>;
  expandedDescriptions: Record<string, boolean>;
  likeAnimations: Record<string, boolean>;
  pendingLikes: Set<string>;
  preloadedVideos: Set<string>;
  timers: FeedTimers;
  /** True while the page is hidden or being removed. */
  _isHidden: { value: boolean };
  /** The token the list was loaded with, so a change of user can be told. */
  loadedFor: { value: string | undefined };
}

export function createFeedState(): FeedState {
  const hidden = { value: false };
  return {
    creativityList: shallowRef<FeedItem[]>([]),
    currentIndex: ref(0),
    videoDurations: {},
    videoProgress: reactive<Record<string, number>>({}),
    expandedDescriptions: reactive<Record<string, boolean>>({}),
    likeAnimations: reactive<Record<string, boolean>>({}),
    pendingLikes: new Set(),
    preloadedVideos: new Set(),
    timers: createFeedTimers(() => hidden.value),
    _isHidden: hidden,
    loadedFor: { value: readToken() },
  };
}

export function clearRecord(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) delete record[key];
}

/** What a log line may carry of a failure: status and message, never headers or bodies. */
export function failureInfo(error: unknown): { status?: number; code?: number; message: string } {
  if (error instanceof RequestError) return { status: error.status, code: error.code, message: error.message };
  return { message: error instanceof Error ? error.message : String(error) };
}
