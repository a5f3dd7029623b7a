// Likes: shown at once, then settled by the service's answer, undone when refused. A like
// tapped signed out is kept and made once the user is back signed in.
import { likePublicTask } from '../../api/task';
import { createLogger } from '../../utils/logger';
import { isLoggedIn } from '../../utils/router-interceptor';
import { failureInfo, type FeedState } from './feedState';
import { entryId, isTemplate, readLikeCount, type FeedItem } from './feedItem';
import { toast } from '../../utils/toast';

const log = createLogger('like');
const LIKE_ANIMATION_MS = 700;

function stepped(count: number, up: boolean): number {
  return Math.max(0, count + (up ? 1 : -1));
}

export function useFeedLikes(state: FeedState, openLogin: () => void) {
  let afterSignIn: FeedItem | undefined;

  /** Answers true when the service settled the toggle. */
  async function handleLike(item: FeedItem): Promise<boolean> {
    if (isTemplate(item)) {
      toast('模板暂不支持点赞');
      return false;
    }
    const id = entryId(item);
    if (id === undefined) {
      toast('点赞失败：缺少作品 id');
      return false;
    }
    if (!isLoggedIn()) {
      afterSignIn = item;
      openLogin();
      return false;
    }
    if (state.pendingLikes.has(id)) return false;
    const pending = state.pendingLikes;
    pending.add(id);

    const before = { isLiked: item.isLiked, likeCount: item.likeCount };
    const restore = () => {
      item.isLiked = before.isLiked;
      item.likeCount = before.likeCount;
    };
    item.isLiked = !before.isLiked;
    item.likeCount = stepped(before.likeCount, item.isLiked);
    if (item.isLiked) {
      const animations = state.likeAnimations;
      animations[item.key] = true;
      setTimeout(() => delete animations[item.key], LIKE_ANIMATION_MS);
    }

    try {
      const res = await likePublicTask(id);
      if (res.ok) {
        const data = res.value;
        const liked = typeof data.isLiked === 'boolean' ? data.isLiked : undefined;
        const count = readLikeCount(data.likeCount);
        if (liked !== undefined) item.isLiked = liked;
        if (count !== undefined) item.likeCount = count;
        else if (liked !== undefined) {
          // No count: the count before the tap, moved only when the service did toggle.
          item.likeCount = liked === before.isLiked ? before.likeCount : stepped(before.likeCount, liked);
        }
        return true;
      }
      restore();
      toast(typeof res.msg === 'string' && res.msg !== '' ? res.msg : '点赞失败');
    } catch (error) {
      log.error('error', failureInfo(error));
      restore();
      toast('点赞失败');
    } finally {
      pending.delete(id);
    }
    return false;
  }

  /** The work whose like waits for sign-in, once signed in; it is handed out once. */
  function takeLikeAfterSignIn(): FeedItem | undefined {
    const item = afterSignIn;
    afterSignIn = undefined;
    return item && isLoggedIn() ? item : undefined;
  }

  /**
   * Makes the waiting like. The like is a toggle and the work may have been liked by this
   * user before: a toggle that ended unliked is toggled back.
   */
  async function likeAfterSignIn(item: FeedItem): Promise<void> {
    if (item.isLiked) return;
    if ((await handleLike(item)) && !item.isLiked) await handleLike(item);
  }

  return { handleLike, takeLikeAfterSignIn, likeAfterSignIn };
}
