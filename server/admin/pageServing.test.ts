/*
 * Starts one service over a temporary folder holding two tiny pages and injects requests to see
 * how the console's page and its endpoints answer. Service and folder are made once and shared by
 * the tests, which only read, so their order does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';

describe('the console page', () => {
  let service: TestService;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dist-'));
    // The two titles differ, so finding "console" in a body proves that admin.html was served and
    // not index.html.
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>app</title>');
    fs.writeFileSync(path.join(dist, 'admin.html'), '<title>console</title>');
    service = await startTestService(serviceModules, { DIST_DIR: dist });
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('is admin.html at /admin, never cached nor framed', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/admin' });
    expect(res.body).toContain('console');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  // A relative asset address resolves against the folder of the page: x.js is /admin/x.js from
  // /admin/people but /x.js from /admin.
  it.each(['/admin/', '/admin/people'])('sends %s to /admin, where its assets resolve', async (url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/admin');
  });

  it('answers an unknown console endpoint with the envelope, not a page', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/admin/api/nothing' });
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' });
  });

  it('keeps console answers out of every cache', async () => {
    // This request carries no session, so the headers must be set even on an answer to a caller
    // who is not signed in.
    const res = await service.app.inject({ method: 'GET', url: '/admin/api/session' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});
