// A start the browser refuses because it would make sound is made muted instead; the sound
// comes on at the user's next touch or key, the first moment the browser lets a page unmute.

/** Events that count as the user's activation of the page. */
const ACTIVATION_EVENTS = ['pointerup', 'touchend', 'keydown'] as const;

export interface SoundFallback {
  /** Handles a refused play(); true when it was retried muted. */
  retryMuted(video: HTMLVideoElement, error: unknown): boolean;
  /** Forgets a pending unmute (new source, unmount). */
  cancel(): void;
}

function refusedForSound(video: HTMLVideoElement, error: unknown): boolean {
  return !video.muted && error instanceof Error && error.name === 'NotAllowedError';
}

export function createSoundFallback(doc: Document, wantedMuted: () => boolean): SoundFallback {
  let stop: (() => void) | undefined;

  const cancel = () => {
    stop?.();
    stop = undefined;
  };

  const unmuteOnActivation = (video: HTMLVideoElement) => {
    cancel();
    const unmute = () => {
      cancel();
      video.muted = wantedMuted();
    };
    for (const type of ACTIVATION_EVENTS) doc.addEventListener(type, unmute, { capture: true });
    stop = () => {
      for (const type of ACTIVATION_EVENTS) doc.removeEventListener(type, unmute, { capture: true });
    };
  };

  return {
    retryMuted(video, error) {
      if (!refusedForSound(video, error)) return false;
      video.muted = true;
      unmuteOnActivation(video);
      const retried = video.play() as Promise<void> | undefined;
      retried?.catch?.(() => cancel());
      return true;
    },
    cancel,
  };
}
