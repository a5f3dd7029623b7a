/*
 * Drives the version and parameter endpoints through a service started with the full module list.
 * Each test gets a fresh service and a signed-in user, and reads the answer's code from the JSON
 * body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import { serviceModules } from '../modules.ts';

let service: TestService;
let user: SignedIn;
beforeEach(async () => {
  service = await startTestService(serviceModules);
  user = await signIn(service.app);
});
afterEach(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await service?.close();
});

const get = async (url: string, who = user) =>
  (await service.app.inject({ method: 'GET', url, headers: { authorization: who.bearer } })).json();

describe('version and parameters', () => {
  it('answers version code 10001 to a guest', async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/sys/version/getMaxVersionByType?type=1',
      headers: { authorization: service.basic },
    });
    expect(res.json().data).toMatchObject({ code: 10001, name: '1.0.1' });
  });

  // The two prototype names prove that only the table's own keys count as parameters.
  it.each([
    ['violation', 200],
    ['constructor', 404],
    ['__proto__', 404],
    ["violation' OR 1=1", 404],
  ])('param %s answers %s', async (value, code) => {
    const reply = await get(`/api/sys/param/getParamByValue?value=${encodeURIComponent(value)}`);
    expect(reply.code).toBe(code);
    // The label must split into at least four reasons, which guards the comma-joined form.
    if (code === 200) expect(reply.data.label.split(',').length).toBeGreaterThan(3);
  });
});
