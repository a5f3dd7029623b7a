export type NavigationFailure = 'not-found' | 'tab-page' | 'not-tab-page' | 'load-failed' | 'stack-full';

/** Why a page-changing call failed; the message names the path, never the query. */
export class NavigationError extends Error {
  readonly reason: NavigationFailure;

  constructor(reason: NavigationFailure, message: string) {
    super(message);
    this.name = 'NavigationError';
    this.reason = reason;
  }
}
