/*
 * Checks how healthOf turns an unknown answer into a complete Health, without any call to the
 * service. The cases go from a whole answer, through answers of the wrong shape, to a single model
 * with broken fields. Together they fix the rule the page can build on: both windows and every
 * list exist whatever arrives, and an unusable duration is null rather than 0.
 */
import { describe, expect, it } from 'vitest';
import { healthOf } from './health';

describe('healthOf', () => {
  it('reads a whole answer', () => {
    // The day comes before the hour on purpose of the lookup: windows are found by `span`, not by
    // position.
    const health = healthOf({
      now: 5,
      states: [{ status: 'QUEUED', count: 2 }],
      windows: [
        { span: 'day', sampled: true, models: [] },
        {
          span: 'hour',
          sampled: false,
          models: [
            {
              model: 'm',
              modelName: '模型',
              provider: 'demo',
              submitted: 3,
              finished: 2,
              failed: 1,
              refundedPoints: 6,
              p50Ms: 1200,
              p95Ms: null,
              failures: [{ text: '超时', count: 1 }],
            },
          ],
        },
      ],
      queue: { stepMs: 300000, points: [{ time: 1, label: '10:00', depth: 4 }] },
    });
    expect(health.windows.day).toEqual({ span: 'day', sampled: true, models: [] });
    expect(health.windows.hour.models[0]).toMatchObject({
      p50Ms: 1200,
      p95Ms: null,
      failures: [{ text: '超时', count: 1 }],
    });
    // The points are lifted out of the `queue` object, and `stepMs` is not carried over.
    expect(health.queue).toEqual([{ time: 1, label: '10:00', depth: 4 }]);
  });

  // Covers a wrong type at the top and, in the last row, one level down: a string, an object and a
  // number where lists are expected.
  it.each([null, 'text', [], { windows: 'x', states: {}, queue: { points: 3 } }])(
    'reads %j as an empty health, never throwing',
    (data) => {
      const health = healthOf(data);
      expect(health.states).toEqual([]);
      expect(health.windows.hour.models).toEqual([]);
      expect(health.windows.day.models).toEqual([]);
      expect(health.queue).toEqual([]);
    },
  );

  it('keeps a model with broken fields as zeros and no time', () => {
    const health = healthOf({
      windows: [{ span: 'hour', models: [{ model: 7, submitted: '3', p50Ms: Number.NaN, failures: [null] }] }],
    });
    // The number 7 becomes text, the text '3' counts as 0, and NaN gives null. The null failure
    // reads as a group with empty text and is filtered out.
    expect(health.windows.hour.models[0]).toMatchObject({
      model: '7',
      submitted: 0,
      p50Ms: null,
      failures: [],
    });
  });
});
