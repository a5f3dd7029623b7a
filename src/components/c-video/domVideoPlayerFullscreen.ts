// Full screen for the video element. The document request shows the bare element, so the
// system controls are switched on for its duration; Apple's own presentation has them anyway.

type PresentableVideo = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
};

export interface FullscreenControl {
  enter(): void;
  /** Leaves full screen if this video holds it. */
  exit(): void;
  /** True while the controls are on because of full screen. */
  readonly forcingControls: boolean;
  /** The document's full-screen state changed. */
  changed(): void;
}

export function createFullscreen(
  doc: Document,
  apple: boolean,
  video: HTMLVideoElement,
  wantedControls: () => boolean,
  onRefused: (error: unknown) => void,
): FullscreenControl {
  const v = video as PresentableVideo;
  let forcing = false;

  const release = () => {
    if (!forcing) return;
    forcing = false;
    video.controls = wantedControls();
  };

  const presentOwn = (): boolean => {
    if (typeof v.webkitEnterFullscreen !== 'function') return false;
    try {
      v.webkitEnterFullscreen();
    } catch (error) {
      onRefused(error);
    }
    return true;
  };

  return {
    get forcingControls() {
      return forcing;
    },
    enter() {
      if (apple && presentOwn()) return;
      if (typeof video.requestFullscreen !== 'function') {
        // iPads that send a desktop user agent have only the element's own presentation.
        if (!presentOwn()) onRefused(new Error('full screen is not available'));
        return;
      }
      forcing = true;
      video.controls = true;
      try {
        const pending = video.requestFullscreen();
        if (pending && typeof pending.catch === 'function') {
          pending.catch((error: unknown) => {
            release();
            onRefused(error);
          });
        }
      } catch (error) {
        release();
        onRefused(error);
      }
    },
    exit() {
      if (doc.fullscreenElement === video && typeof doc.exitFullscreen === 'function') {
        try {
          const pending = doc.exitFullscreen();
          if (pending && typeof pending.catch === 'function') pending.catch(() => undefined);
        } catch {
          // Leaving is best effort; the controls are restored below either way.
        }
      }
      release();
      if (v.webkitDisplayingFullscreen && typeof v.webkitExitFullscreen === 'function') {
        try {
          v.webkitExitFullscreen();
        } catch {
          // Same as above.
        }
      }
    },
    changed() {
      if (doc.fullscreenElement !== video) release();
    },
  };
}
