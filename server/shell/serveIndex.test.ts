/*
 * Runs the index page inside a started test service whose feed endpoint is a stub, and checks
 * which requests get a filled page and which get the built file byte for byte. Each test passes
 * `start` the stub's answer and may pass an array that collects the feed requests, so it can check
 * the page and the calls behind it together. The service sits in a shared variable so that the
 * hook after each test can close it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { FIRST_FEED_PATH, SERVED_PAGE_ID } from '../../config/firstFeedPage.ts';
import type { ServerModule } from '../context.ts';
import { startTestService, type TestService } from '../core/testing.ts';
import { MARKS } from './firstScreen.ts';

/**
 * Holds all three marks, since `fillFirstScreen` returns the page untouched when one is absent.
 */
const BUILT = `<!doctype html><html><head>${MARKS.page}<title>Q</title></head><body><div>${MARKS.left}</div><div>${MARKS.right}</div></body></html>`;
/**
 * One work the shell can draw: its path passes the `/media/` pattern and its param gives a size.
 * No character here needs escaping by `scriptSafeJson`, so the page carries this text verbatim.
 */
const FEED_BODY = JSON.stringify({
  code: 200,
  msg: '操作成功',
  data: {
    records: [
      {
        taskId: 1,
        param: '{"width":512,"height":512}',
        fileList: [{ type: 'result', suffix: 'png', sort: 1, path: '/media/ab/1.png' }],
      },
    ],
    pages: 1,
  },
});

/** Stands in for the feed endpoint: answers as told, and records the credential it was asked with. */
function feed(answer: () => Promise<string>, asked: string[]): ServerModule {
  return {
    name: 'feed',
    register(app) {
      app.get('/api/ai/taskPublic/page', async (req, reply) => {
        asked.push(`${req.url} ${req.headers.authorization ?? ''}`);
        return reply.type('application/json').send(await answer());
      });
    },
  };
}

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(answer: () => Promise<string>, asked: string[] = []): Promise<TestService> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), BUILT);
  service = await startTestService([feed(answer, asked)], { DIST_DIR: dist });
  const started = service;
  // Vitest runs this after the `afterEach` hooks, so the folder outlives the service that reads
  // from it.
  onTestFinished(() => fs.rmSync(dist, { recursive: true, force: true }));
  return started;
}

const opening = { 'sec-fetch-dest': 'document' };

describe('the page a browser opens', () => {
  it.each(['/', '/index.html', '/pages/home/index'])(
    'at %s carries the guest feed page and its first tile, and is never kept',
    async (url) => {
      const asked: string[] = [];
      const { app, basic } = await start(() => Promise.resolve(FEED_BODY), asked);
      const res = await app.inject({ method: 'GET', url, headers: opening });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain(`<script type="application/json" id="${SERVED_PAGE_ID}">${FEED_BODY}</script>`);
      // The quote stays open because further widths may follow the first.
      expect(res.body).toContain('srcset="/media/ab/1.png?w=180 180w');
      // One entry means one feed call, made with the service's own credential although the browser
      // sent none.
      expect(asked).toEqual([`/api${FIRST_FEED_PATH} ${basic}`]);
    },
  );

  it.each([
    ['the service worker keeping a copy', { 'sec-fetch-dest': 'empty' }],
    ['a caller that is no browser', {}],
  ])('is the file as built for %s: no feed in a kept copy', async (_, headers) => {
    const asked: string[] = [];
    const { app } = await start(() => Promise.resolve(FEED_BODY), asked);
    const res = await app.inject({ method: 'GET', url: '/', headers });
    expect(res.body).toBe(BUILT);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(asked).toEqual([]);
  });

  // The refusal arrives with HTTP 200, so only the envelope's code 500 turns it away. The promise
  // that never settles is cut off by the 500 ms timer.
  it.each([
    ['is refused', () => Promise.resolve(JSON.stringify({ code: 500, msg: '服务繁忙', data: null }))],
    ['fails', () => Promise.reject(new Error('disk gone'))],
    ['never answers', () => new Promise<string>(() => undefined)],
  ])('is the page as built when the feed %s', async (_, answer) => {
    const { app } = await start(answer);
    const res = await app.inject({ method: 'GET', url: '/', headers: opening });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(BUILT);
  });
});
