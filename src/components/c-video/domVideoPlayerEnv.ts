// What the video player's view layer takes from the page: the document, the window,
// animation frames and the user agent. Tests hand in their own.

export interface DomVideoEnv {
  document: Document;
  window: Window;
  userAgent: string;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
  createVideo(): HTMLVideoElement;
}

export function pageEnv(): DomVideoEnv {
  return {
    document,
    window,
    userAgent: navigator.userAgent,
    requestFrame: (fn) => window.requestAnimationFrame(() => fn()),
    cancelFrame: (id) => window.cancelAnimationFrame(id),
    createVideo: () => document.createElement('video'),
  };
}

/** iPhones and iPads that say so; an iPad with a desktop user agent is caught by feature checks instead. */
export function isAppleUserAgent(userAgent: string): boolean {
  const ua = userAgent.toLowerCase();
  return ua.includes('iphone') || ua.includes('ipad');
}
