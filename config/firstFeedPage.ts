// The home's first page of public works, asked for by a script in the page's head while the
// app's own code is still loading. The app's transport adopts that reply for the identical call
// (same address, same Authorization), so a signed-in caller never gets the guest's page.
import type { AppSettingName } from './settings.ts';

/** Where the head script leaves its request for the app. */
export const EARLY_REQUESTS_KEY = '__quorvelEarly';
/** The home's first call, as its paging sends it. */
export const FIRST_FEED_PATH = '/ai/taskPublic/page?current=1&size=10&random=true';
/** The element a page served with its first screen carries that page's feed reply in. */
export const SERVED_PAGE_ID = 'qv-served-first-page';
/** Where the session token is kept (JSON-encoded, under exactly this name). */
const TOKEN_STORAGE_KEY = 'token';

/**
 * The head script. Only for a guest: with a token stored the app asks with it itself, and the
 * page is marked so the guest's served tiles stay hidden. A page served with its feed reply
 * hands that over instead of asking. The base address resolves as the app resolves it; any
 * failure leaves the app to ask on its own.
 */
export function earlyFeedScript(
  settings: Pick<Record<AppSettingName, string>, 'BASE_URL' | 'CLIENT_CREDENTIAL'>,
): string {
  const raw = settings.BASE_URL.trim() === '' ? '/api' : settings.BASE_URL.trim();
  return `(function () {
  try {
    var token = JSON.parse(localStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)}) || 'null');
    if (typeof token === 'string' && token !== '') {
      document.documentElement.setAttribute('data-signed-in', '');
      return;
    }
    var served = document.getElementById(${JSON.stringify(SERVED_PAGE_ID)});
    var url = new URL(${JSON.stringify(raw)}, location.origin + '/').href.replace(/\\/+$/, '') + ${JSON.stringify(FIRST_FEED_PATH)};
    var authorization = ${JSON.stringify(`Basic ${settings.CLIENT_CREDENTIAL}`)};
    var early = { url: url, authorization: authorization, at: performance.now() };
    if (served) early.body = served.textContent;
    else {
      early.response = fetch(url, { headers: { Authorization: authorization } });
      early.response.catch(function () {});
    }
    window[${JSON.stringify(EARLY_REQUESTS_KEY)}] = [early];
  } catch (e) {}
})();`;
}
