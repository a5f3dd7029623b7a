/*
 * Exercises the rules the assembled service applies around its modules: error envelopes,
 * credentials, media files, the built app, the test clock and cross-origin replies. A small probe
 * module supplies routes that echo, refuse, crash or ask for a credential, and requests are
 * injected without a network port. Each test starts its own service and closes it afterwards; some
 * start a second one with other settings, which they must close themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerModule } from './context.ts';
import { refuse } from './core/envelope.ts';
import { startTestService, type TestService } from './core/testing.ts';
import { mediaFile } from './media/store/testing/mediaFile.ts';

// A module that exercises the envelope rules through real routes.
const probe: ServerModule = {
  name: 'probe',
  register(app, ctx) {
    // Echoing the body shows exactly what the body parsers produced.
    app.post('/api/probe/echo', (req) => ({ code: 200, msg: '', data: req.body }));
    app.get('/api/probe/me', async (req) => ({ code: 200, msg: '', data: await ctx.auth.requireUser(req) }));
    // With the client credential alone there is no user, so undefined is turned into null to stay
    // visible in the JSON.
    app.get('/api/probe/guest', async (req) => ({
      code: 200,
      msg: '',
      data: (await ctx.auth.requireClient(req)) ?? null,
    }));
    app.get('/api/probe/refuse', () => refuse('不行', 403));
    // A plain Error carries no statusCode, so it takes the error handler's path for unexpected
    // failures.
    app.get('/api/probe/crash', () => {
      throw new Error('boom');
    });
  },
};

let service: TestService;
beforeEach(async () => {
  service = await startTestService([probe]);
});
afterEach(async () => {
  await service?.close();
});

describe('envelope rules', () => {
  // The oversized bodies hold 70 * 1024 = 71,680 characters against a limit of 65,536 bytes. JSON
  // and form bodies are tried separately because different parsers read them.
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"a":', 400],
    ['empty JSON body', { 'content-type': 'application/json' }, '', 400],
    ['unknown body type', { 'content-type': 'text/xml' }, '<a/>', 415],
    ['JSON over 64 KiB', { 'content-type': 'application/json' }, JSON.stringify({ a: 'x'.repeat(70 * 1024) }), 413],
    ['form over 64 KiB', { 'content-type': 'application/x-www-form-urlencoded' }, `a=${'x'.repeat(70 * 1024)}`, 413],
  ])('answers %s as HTTP 200 with code %s', async (_name, headers, payload, code) => {
    const res = await service.app.inject({ method: 'POST', url: '/api/probe/echo', headers, payload });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(code);
    expect(body.msg).toBeTruthy();
    // The same text must appear under both names, msg and message.
    expect(body.message).toBe(body.msg);
  });

  it('reads repeated form fields as a list and charset-qualified types', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: 'codes=a&codes=b&name=%E4%BD%A0',
    });
    // A field sent twice becomes a list while a single one stays a string, and the percent-encoded
    // bytes decode as UTF-8.
    expect(res.json().data).toEqual({ codes: ['a', 'b'], name: '你' });
  });

  // The crash row expects the general text, so the thrown "boom" must not reach the client.
  it.each([
    ['/api/probe/refuse', 403, '不行'],
    ['/api/probe/crash', 500, '服务繁忙，请稍后再试'],
    ['/api/nowhere', 404, '接口不存在'],
  ])('%s answers HTTP 200 with code %s', async (url, code, msg) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code, msg });
  });

  // Unlike other refusals, a missing or wrong credential shows in the HTTP status as well as in
  // the body's code.
  it.each([
    ['no credential', undefined, '/api/probe/guest'],
    ['a wrong client credential', 'Basic d3Jvbmc6d3Jvbmc=', '/api/probe/guest'],
    ['an unknown token', 'Bearer abc', '/api/probe/guest'],
    ['Basic on a user endpoint', 'BASIC', '/api/probe/me'],
  ])('answers 401 for %s', async (_name, header, url) => {
    // The table is built before beforeEach has started a service, so the row holds the marker
    // BASIC and the real credential is filled in here.
    const authorization = header === 'BASIC' ? service.basic : header;
    const res = await service.app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(401);
  });

  it('lets the client credential through to guest endpoints', async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/probe/guest',
      headers: { authorization: service.basic },
    });
    expect(res.json()).toMatchObject({ code: 200, data: null });
  });
});

describe('media serving', () => {
  it('serves stored files whole and by byte range', async () => {
    const stored = await service.ctx.media.save(Buffer.from('0123456789'), 'png');
    // Stored names are a two-digit hex folder and 32 hex digits, followed by the given extension.
    expect(stored.path).toMatch(/^\/media\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);
    const whole = await service.app.inject({ method: 'GET', url: stored.path });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.body).toBe('0123456789');
    // The file has 10 bytes, at offsets 0 to 9. An end past the file is cut to 9, "-2" means the
    // last two bytes, and a start at 10 lies outside and gives 416 with only the size.
    const cases: [string, number, string | undefined, string | undefined][] = [
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-2', 206, '89', 'bytes 8-9/10'],
      ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
      ['bytes=10-', 416, undefined, 'bytes */10'],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await service.app.inject({ method: 'GET', url: stored.path, headers: { range } });
      // The range is passed as the message so that a failure inside the loop names its case.
      expect(res.statusCode, range).toBe(status);
      expect(res.headers['content-range'], range).toBe(contentRange);
      if (body !== undefined) expect(res.body, range).toBe(body);
    }
  });

  // The last address has the form of a stored file but none was saved under it, so a well-formed
  // name alone must not be enough.
  it.each([
    '/media/../quorvel.db',
    '/media/%2e%2e/quorvel.db',
    '/media/ab/notahexname.png',
    '/media/00/' + '0'.repeat(32) + '.png',
  ])('answers 404 for %s', async (url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('answers the first-frame snapshot of a clip as a JPEG', async () => {
    const clip = path.join(service.dataDir, 'clip.mp4');
    // Makes a one-second red clip of 64 by 48 pixels, so the test needs no media fixture, only the
    // installed ffmpeg.
    execFileSync(ffmpegInstaller.path, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=64x48:d=1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    const stored = await service.ctx.media.save(fs.readFileSync(clip), 'mp4');
    const res = await service.app.inject({
      method: 'GET',
      url: `${stored.path}?x-oss-process=video/snapshot,t_0,f_jpg,w_0,h_0`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // A JPEG starts with the bytes FF D8, so this checks the content itself and not just the
    // declared type.
    expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The clip lasts a second: later times do not exist, and no picture but the first is kept.
    for (const [t, status] of [
      ['t_500', 200],
      ['t_1000', 404],
      ['t_86400000', 404],
    ] as const) {
      // t counts milliseconds: 500 falls inside the clip, while 1000 is already its end and gives
      // 404.
      const at = await service.app.inject({ method: 'GET', url: `${stored.path}?x-oss-process=video/snapshot,${t}` });
      expect(at.statusCode, t).toBe(status);
    }
    const file = mediaFile(service.ctx, stored.path) ?? '';
    // Files made from the clip share its full name as a prefix, so this finds the clip and
    // everything kept beside it.
    const beside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(path.basename(file)));
    // The t_500 picture was answered above yet left no file; only the picture for time 0 stays.
    expect(beside.sort()).toEqual([path.basename(file), `${path.basename(file)}.t0.jpg`]);
    await service.ctx.media.remove(stored.path);
    // Removing the clip must take its kept picture along, or such files would pile up with no
    // owner.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(path.basename(file)))).toEqual([]);
  });
});

describe('built app', () => {
  it('serves index.html at / and for page addresses, and assets as files', async () => {
    const dist = path.join(service.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Q</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // The folder is a start-up setting, so serving it takes a second service.
    const withDist = await startTestService([], { DIST_DIR: dist });
    try {
      // "/" has a route of its own; the page address matches no file and reaches the index page
      // through the not-found handler.
      for (const url of ['/', '/pages/home/index']) {
        const res = await withDist.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('<title>Q</title>');
      }
      const asset = await withDist.app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(asset.body).toBe('console.log(1)');
      // An address with a file extension must not fall back to the index page, or a missing script
      // would arrive as HTML with status 200.
      expect((await withDist.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
      // Unknown API addresses keep the JSON envelope even when a built app is being served.
      expect((await withDist.app.inject({ method: 'GET', url: '/api/nothing' })).json().code).toBe(404);
    } finally {
      await withDist.close();
    }
  });
});

describe('test hooks', () => {
  it('shift the clock for loopback callers only, and are absent unless switched on', async () => {
    const before = service.ctx.clock.now();
    const shifted = await service.app.inject({
      method: 'POST',
      url: '/api/__test/clock',
      payload: { shiftMs: 3_600_000 },
    });
    expect(shifted.json().code).toBe(200);
    // Real time also passes between the two readings, so the difference is at least one hour, not
    // exactly one.
    expect(service.ctx.clock.now() - before).toBeGreaterThanOrEqual(3_600_000);
    // Injected requests come from loopback unless remoteAddress says otherwise, which is why only
    // this one is refused.
    const remote = await service.app.inject({
      method: 'POST',
      url: '/api/__test/clock',
      payload: { shiftMs: 1 },
      remoteAddress: '10.0.0.7',
    });
    expect(remote.json().code).toBe(403);
    // With the hooks off the route does not exist, so the answer is 404 and not the 403 given to a
    // remote caller.
    const off = await startTestService([], { TEST_HOOKS: '0' });
    try {
      const res = await off.app.inject({ method: 'POST', url: '/api/__test/clock', payload: { shiftMs: 1 } });
      expect(res.json().code).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', undefined],
  ])('from %s are allowed for %s', async (origin, allowed) => {
    const res = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/probe/echo',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // An origin that is not allowed gets no header at all, and the browser then blocks the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});
