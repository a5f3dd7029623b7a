// Warming a video before it is shown: its first-frame picture, else its metadata through a
// detached, muted element that is dropped once it has what it needs.
import type { MediaApi } from '../types';

type VideoPreloadApi = Pick<MediaApi, 'preloadVideo'>;

export const METADATA_GIVE_UP_MS = 3000;

interface VideoPreloadDeps {
  createImage(): HTMLImageElement;
  createVideo(): HTMLVideoElement;
}

export function createWebVideoPreload(deps: VideoPreloadDeps): VideoPreloadApi {
  const loadMetadata = (url: string) => {
    const video = deps.createVideo();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The one way out for metadata, error and timeout. Clearing the timer and both handlers first
    // means that whichever comes first also cancels the others.
    const drop = (emptySource: boolean) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      video.onloadedmetadata = null;
      video.onerror = null;
      if (emptySource) {
        // Removing the attribute alone does not stop a running fetch; the load() after it resets
        // the element and does.
        video.removeAttribute('src');
        video.load();
      }
      video.remove();
    };
    video.muted = true;
    // Set before `src`, because assigning `src` starts the request with the settings of that
    // moment.
    video.crossOrigin = 'anonymous';
    video.preload = 'metadata';
    video.onloadedmetadata = () => drop(true);
    video.onerror = () => drop(false);
    timer = setTimeout(() => drop(true), METADATA_GIVE_UP_MS);
    video.src = url;
  };
  return {
    // Returns at once and reports no outcome: if the picture and the video both fail, the attempt
    // simply ends.
    preloadVideo({ videoUrl, snapshotUrl }) {
      const image = deps.createImage();
      image.onload = () => {
        image.onload = null;
        image.onerror = null;
      };
      image.onerror = () => {
        image.onload = null;
        image.onerror = null;
        loadMetadata(videoUrl);
      };
      // Assigned last, so both handlers are in place before loading begins.
      image.src = snapshotUrl;
    },
  };
}
