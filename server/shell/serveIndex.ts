// Answers a page address with index.html. A browser opening the page gets the first screen
// filled in from the service's own feed endpoint; anything else (the service worker's precache
// among them) gets the file as built, so no kept copy carries an old feed.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FIRST_FEED_PATH } from '../../config/firstFeedPage.ts';
import { fillFirstScreen } from './firstScreen.ts';

/** Longer than this for the feed page, and the page goes out without it. */
export const FEED_WAIT_MS = 500;

async function feedReply(app: FastifyInstance, clientCredential: string): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), FEED_WAIT_MS)));
  const asked = app
    .inject({ method: 'GET', url: `/api${FIRST_FEED_PATH}`, headers: { authorization: `Basic ${clientCredential}` } })
    .then((res) => (res.statusCode === 200 ? res.body : undefined))
    .catch(() => undefined);
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function createIndexPage(app: FastifyInstance, distDir: string, clientCredential: string) {
  const file = path.join(distDir, 'index.html');
  return async function serveIndex(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    reply.header('Vary', 'Sec-Fetch-Dest');
    if (req.method !== 'GET' || req.headers['sec-fetch-dest'] !== 'document') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    const [html, feed] = await Promise.all([fs.readFile(file, 'utf8'), feedReply(app, clientCredential)]);
    // A random page made for this visit: never kept, never revalidated into another.
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(feed === undefined ? html : fillFirstScreen(html, feed));
  };
}
