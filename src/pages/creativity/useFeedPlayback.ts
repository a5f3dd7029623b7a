// Only the work on screen plays: players found by work key, every delayed step a feed timer
// that checks, when it runs, that its work is still current and the page still shown.
import { nextTick } from 'vue';
import { platform } from '../../platform';
import { safeMediaUrl } from '../../utils/safeUrl';
import type { FeedState } from './feedState';
import { isVideoItem } from './feedItem';
import { snapshotUrl } from './snapshotUrl';

/** What the feed asks of a player. */
export interface FeedPlayer {
  play(): void;
  pause(): void;
  resetEventCommand(): void;
}

const MAX_PLAY_ATTEMPT = 5;
/** Progress of a video whose duration is not known yet counts against this many seconds. */
const DEFAULT_DURATION_S = 30;

export function useFeedPlayback(state: FeedState) {
  const { creativityList, currentIndex, timers, _isHidden } = state;
  const players = new Map<string, FeedPlayer>();

  const currentItem = () => creativityList.value[currentIndex.value];

  function register(key: string, player: FeedPlayer | null): void {
    if (player) players.set(key, player);
    else players.delete(key);
  }

  function forcePauseAllVideos(): void {
    for (const player of players.values()) {
      try {
        player.resetEventCommand();
        player.pause();
      } catch {
        // One broken player must not keep the others playing.
      }
    }
  }

  function pauseAllVideos(): void {
    if (_isHidden.value) return;
    forcePauseAllVideos();
  }

  function playCurrentVideo(attempt = 0): void {
    if (_isHidden.value || attempt > MAX_PLAY_ATTEMPT) return;
    const item = currentItem();
    if (!item || !isVideoItem(item)) return;
    const key = item.key;
    const player = players.get(key);
    if (!player) {
      timers.add(200, () => playCurrentVideo(attempt + 1));
      return;
    }
    const stillCurrent = () => !_isHidden.value && currentItem()?.key === key && players.get(key) === player;
    const push = () => {
      if (!stillCurrent()) return;
      player.resetEventCommand();
      player.play();
    };
    void nextTick(() => {
      if (!stillCurrent()) return;
      pauseAllVideos();
      timers.add(100, () => {
        push();
        timers.add(300, push);
      });
    });
  }

  function onDurationChange(key: string, duration: number): void {
    if (Number.isFinite(duration) && duration > 0) state.videoDurations[key] = duration;
    else delete state.videoDurations[key];
  }

  function onTimeUpdate(key: string, time: number): void {
    const duration = state.videoDurations[key] ?? DEFAULT_DURATION_S;
    const percent = Math.floor((time / duration) * 100);
    state.videoProgress[key] = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  }

  function preloadVideo(url: string): void {
    if (state.preloadedVideos.has(url)) return;
    const videoUrl = safeMediaUrl(url);
    if (!videoUrl) return;
    state.preloadedVideos.add(url);
    platform.media.preloadVideo({ videoUrl, snapshotUrl: snapshotUrl(videoUrl) });
  }

  function preloadNearbyVideos(position: number): void {
    for (const near of [position - 1, position + 1]) {
      const item = creativityList.value[near];
      if (item && isVideoItem(item) && item.resultUrl) preloadVideo(item.resultUrl);
    }
  }

  return {
    register,
    playCurrentVideo,
    pauseAllVideos,
    forcePauseAllVideos,
    onDurationChange,
    onTimeUpdate,
    preloadNearbyVideos,
  };
}
