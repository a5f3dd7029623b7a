/*
 * Asks the running service for its models per function and passes the replies through the app's
 * own `readModelList` and `calculatePoint`, so the list is checked as the app would use it. One
 * service on its default settings and one signed-in user serve all cases, which only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../core/testing.ts';
import { DEFAULT_TASK_FUNCTION, imageFunctions, musicFunctions, videoFunctions } from '../../src/domain/functions.ts';
import { calculatePoint, readModelList } from '../../src/domain/pricing.ts';
import { call, startGenerationService, userWithPoints } from '../tasks/testKit.ts';

let service: TestService;
let bearer: string;
beforeAll(async () => {
  service = await startGenerationService();
  // Zero points are enough, since listing models costs nothing.
  bearer = (await userWithPoints(service, 0)).bearer;
});
afterAll(async () => {
  // The `?.` keeps a failed start from being followed by a second error here.
  await service?.close();
});

const models = async (aiFunction: string) =>
  call<unknown[]>(
    service,
    'GET',
    `/api/ai/function/modelsByFunctionName?aiFunction=${encodeURIComponent(aiFunction)}`,
    bearer,
  );

describe('models by function', () => {
  it('lists readable, priced models for every function id', async () => {
    for (const id of [...imageFunctions, ...videoFunctions, ...musicFunctions, DEFAULT_TASK_FUNCTION]) {
      const list = readModelList((await models(id)).data);
      // The id is passed as the message, so a failure inside the loop names the function.
      expect(list.length, id).toBeGreaterThan(0);
      for (const info of list) {
        expect(info.description && info.modelName, id).toBeTruthy();
        // Priced with no clarity or duration chosen, which must still give a cost above zero.
        expect(
          calculatePoint(list, id, info.model, undefined, undefined, () => undefined),
          id,
        ).toBeGreaterThan(0);
      }
    }
  });

  it('offers video models several clarities, durations and ratios', async () => {
    const list = readModelList((await models('first_last_frame')).data);
    // Gathers the price rows of all models, so the variety may come from several models together.
    const entries = list.flatMap((m) => m.pointList ?? []);
    expect(new Set(entries.map((e) => e.resolution)).size).toBeGreaterThan(1);
    expect(new Set(entries.map((e) => e.duration)).size).toBeGreaterThan(1);
    expect(new Set(entries.map((e) => e.aspectRatio)).size).toBeGreaterThan(1);
  });

  it('prices image_to_action per second', async () => {
    const list = readModelList((await models('image_to_action')).data);
    const model = list[0]?.model ?? '';
    const five = calculatePoint(list, 'image_to_action', model, '720p', 5, () => undefined);
    // Compares two prices instead of fixed numbers, so the rate can change while 10 seconds must
    // cost twice 5.
    expect(calculatePoint(list, 'image_to_action', model, '720p', 10, () => undefined)).toBe(five * 2);
  });

  it.each([
    ['an unknown id', '?aiFunction=paint_the_moon', 400],
    ['no id', '', 400],
  ])('refuses %s', async (_name, query, code) => {
    // This refusal is read from `code` in the reply body, whereas the missing sign-in below is
    // checked on the HTTP status.
    expect((await call(service, 'GET', `/api/ai/function/modelsByFunctionName${query}`, bearer)).code).toBe(code);
  });

  it('needs a signed-in caller', async () => {
    const res = await service.app.inject({
      method: 'GET',
      url: '/api/ai/function/modelsByFunctionName?aiFunction=music',
    });
    expect(res.statusCode).toBe(401);
  });
});
