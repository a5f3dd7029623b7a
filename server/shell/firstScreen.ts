// The built index.html with the home's first screen filled in: the first feed page for the app
// to adopt, and its first row of tiles as real pictures, so they paint before the app runs.
import { SERVED_PAGE_ID } from '../../config/firstFeedPage.ts';
import { firstTiles } from './firstTiles.ts';

/** Where the build leaves room for what the service fills in. */
export const MARKS = {
  page: '<!--served-first-page-->',
  left: '<!--served-tile-left-->',
  right: '<!--served-tile-right-->',
} as const;

/** JSON that cannot end its script element or start a comment in it. */
function scriptSafeJson(body: string): string {
  return body.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The page with `feedReply` (the feed endpoint's JSON text) filled in; as it was when unusable. */
export function fillFirstScreen(html: string, feedReply: string): string {
  let reply: unknown;
  try {
    reply = JSON.parse(feedReply);
  } catch {
    return html;
  }
  const envelope = reply as { code?: unknown; data?: { records?: unknown } } | null;
  if (envelope?.code !== 200 || !Array.isArray(envelope.data?.records)) return html;
  if (!Object.values(MARKS).every((mark) => html.includes(mark))) return html;
  // The app reads the reply as the endpoint wrote it; the tiles work on their own copy.
  const data = `<script type="application/json" id="${SERVED_PAGE_ID}">${scriptSafeJson(feedReply)}</script>`;
  const tiles = firstTiles(envelope.data.records);
  return html
    .replace(MARKS.page, () => data)
    .replace(MARKS.left, () => tiles.left)
    .replace(MARKS.right, () => tiles.right);
}
