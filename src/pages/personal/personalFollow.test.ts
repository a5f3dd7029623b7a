/*
 * Drives the personal tab through changes of task state and checks when it asks for task details
 * and what its tiles then show. Each test opens the tab through `openWith`, which serves both the
 * works list and the details from the shared `tasks` map; a test can change that map, or set
 * `detail`, and then moves fake time on with `wait`. The polling is judged by `detailIds`, the ids
 * asked for so far, in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply } from '../../platform/memory';
import { TransportError } from '../../platform/errors';
import type { HttpResponse } from '../../platform';
import { held } from '../../testing/held';
import { personalScreen, startPersonal, type Account, type PersonalFlow } from './personalTestKit';

const owner: Account = { token: 'tok-owner', tag: 'O', user: { id: 1, nickname: '小林' }, point: 30 };

function record(id: string, status: string): Record<string, unknown> {
  return {
    id,
    description: `作品${id}`,
    taskStatus: status,
    fileList: status === 'SUCCEEDED' ? [{ type: 'result', suffix: 'png', sort: 1, path: `/media/${id}.png` }] : [],
  };
}

/** The service's present state of each task; the works page and the details read it. */
let tasks: Map<string, string>;
/** Answers a detail call in place of the state above; undefined keeps it. */
let detail: ((id: string) => HttpResponse | Promise<HttpResponse> | undefined) | undefined;
let flow: PersonalFlow;

beforeEach(() => {
  // Fakes only the timer functions, so promises and `Date` stay real. This must precede
  // `openWith`, or timers set by the page would be real ones that `wait` cannot move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  tasks = new Map();
  detail = undefined;
});
afterEach(() => {
  flow.stop();
  vi.useRealTimers();
});

async function openWith(states: Record<string, string>) {
  tasks = new Map(Object.entries(states));
  flow = await startPersonal((f) => {
    f.signIn(owner);
    f.service.override = (view) => {
      if (view.pathname.endsWith('/ai/task/page'))
        return ok({ records: [...tasks].map(([id, s]) => record(id, s)), current: 1, pages: 1 });
      if (view.pathname.endsWith('/ai/task/detail')) {
        const id = view.query.get('id') ?? '';
        // `detail` wins only when it returns something; otherwise the reply follows `tasks`, and
        // an id not in the map reads as FAILED.
        return detail?.(id) ?? ok(record(id, tasks.get(id) ?? 'FAILED'));
      }
      return undefined;
    };
  });
  await flow.showTab();
  return personalScreen(flow);
}

const detailIds = () => flow.service.calls('/ai/task/detail').map((v) => v.query.get('id'));

async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flow.settle();
}

describe('following unfinished tiles', () => {
  it('a running tile becomes its picture once the task has finished, then nothing more is asked', async () => {
    const screen = await openWith({ a: 'RUNNING', b: 'SUCCEEDED' });
    expect(screen.text()).toContain('作品生成中40%');
    await wait(4000);
    expect(detailIds()).toEqual([]);
    await wait(1000);
    // Five seconds after opening, only `a` is asked for: `b` was already finished in the list.
    expect(detailIds()).toEqual(['a']);
    expect(screen.text()).toContain('作品生成中40%');

    tasks.set('a', 'SUCCEEDED');
    await wait(5000);
    expect(detailIds()).toEqual(['a', 'a']);
    expect(screen.text()).not.toContain('作品生成中');
    expect(screen.tiles()[0]?.find('img').attributes('src')).toMatch(/^\/media\/a\.png(\?w=\d+)?$/);
    await wait(60_000);
    expect(detailIds()).toHaveLength(2);
  });

  it('asks one task at a time, the next round 5 s after the last reply', async () => {
    const gate = held<HttpResponse>();
    const screen = await openWith({ a: 'QUEUED', b: 'RUNNING' });
    detail = (id) => (id === 'a' ? gate.promise : undefined);
    await wait(5000);
    await wait(20_000);
    // The reply for `a` is still held after 25 s, so neither a second round nor the request for
    // `b` has begun.
    expect(detailIds()).toEqual(['a']);

    tasks.set('a', 'RENDERING');
    gate.release(ok(record('a', 'RENDERING')));
    await flow.settle();
    expect(detailIds()).toEqual(['a', 'b']);
    expect(screen.text()).toContain('作品渲染中60%');
    // The 5 s count from the reply for `b`, the last of the round: nothing at 4 s, both tasks
    // again at 5 s.
    await wait(4000);
    expect(detailIds()).toHaveLength(2);
    detail = undefined;
    await wait(1000);
    expect(detailIds()).toEqual(['a', 'b', 'a', 'b']);
  });

  it('stops while the tab is hidden and takes up again when it is shown', async () => {
    const screen = await openWith({ a: 'RUNNING' });
    await flow.leaveTab();
    tasks.set('a', 'SUCCEEDED');
    await wait(60_000);
    expect(detailIds()).toEqual([]);

    await flow.showTab();
    await wait(5000);
    expect(detailIds()).toEqual(['a']);
    expect(screen.text()).not.toContain('作品生成中');
  });

  it('spaces the rounds out after a network failure, and a refused task keeps its tile', async () => {
    const screen = await openWith({ a: 'RUNNING', b: 'RUNNING' });
    detail = (id) => {
      if (id === 'b') return reply({ code: 404, msg: '作品不存在', data: null });
      throw new TransportError('network');
    };
    await wait(5000);
    expect(detailIds()).toEqual(['a']);
    await wait(5000);
    // The failure at 5 s ended that round before `b` and doubled the gap: nothing at 10 s, and the
    // next round comes at 15 s.
    expect(detailIds()).toEqual(['a']);
    detail = (id) => (id === 'b' ? reply({ code: 404, msg: '作品不存在', data: null }) : undefined);
    await wait(5000);
    expect(detailIds()).toEqual(['a', 'a', 'b']);
    expect(screen.captions()).toEqual(['作品a', '作品b']);
    await wait(5000);
    // The round at 15 s got through, so the gap is back to 5 s; `b`, refused there, is not asked
    // for again though its tile stays.
    expect(detailIds()).toEqual(['a', 'a', 'b', 'a']);
  });

  it('follows nothing in a grid of finished works', async () => {
    await openWith({ a: 'SUCCEEDED', b: 'FAILED' });
    await wait(60_000);
    expect(detailIds()).toEqual([]);
  });
});
