/*
 * Checks how a user's works are listed for the console and how the state of each is worked out.
 * The first suite seeds tasks on every engine, brings them to different stages by finishing,
 * publishing and judging them, then reads them back through worksOfUser. The second calls
 * userWorkState directly with a task status, an audit status and a hold, and needs no database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestLayer, type TestLayer } from '../db/testing/engines.ts';
import { addSeedTasks, finishSeedTask } from '../tasks/forWorks.ts';
import { userWorkState, worksOfUser } from './forAdmin.ts';
import { publishEntry, setVerdict } from './store.ts';

const NOW = Date.UTC(2026, 5, 1, 8);
const RESULT = JSON.stringify([{ type: 'result', suffix: 'png', path: '/media/00/a.png', fileType: 'image' }]);

describe.each(engines)('a user’s works for the console on %s', (engine) => {
  let layer: TestLayer;
  beforeEach(async () => {
    layer = await openTestLayer(engine);
  });
  afterEach(async () => {
    await layer?.drop();
  });

  const addUser = async (phone: string) =>
    (
      await layer.db
        .insertInto('users')
        .values({ phone, name: phone, create_time: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Every task is given the same time, so the order expected below, last added first, cannot come
  // from the times.
  const task = async (userId: number, prompt: string) => {
    const [row] = await addSeedTasks(layer.db, [
      {
        userId,
        kind: 'image',
        aiFunction: 'text_to_image',
        model: 'quorvel-image-pro',
        description: '文生图',
        prompt,
        title: '',
        param: '{}',
        time: NOW,
      },
    ]);
    return row!.id;
  };

  it('lists every work of the user only, newest first, each in its state with its media', async () => {
    const mine = await addUser('13800000001');
    const other = await addUser('13800000002');
    // Never finished, so it must read as 'making'; the next one is finished but has no entry,
    // which makes it 'private'.
    const making = await task(mine, '还在生成');
    const kept = await task(mine, '自己留着');
    await finishSeedTask(layer.db, kept, { outputs: RESULT, responseData: '[]', finishedAt: NOW });
    // The awaits run one after another, so these tasks are created in this order and the list must
    // return them reversed.
    const [waiting, shown, refused] = [
      await task(mine, '审核中'),
      await task(mine, '已公开'),
      await task(mine, '未通过'),
    ];
    for (const id of [waiting, shown, refused]) {
      await finishSeedTask(layer.db, id, { outputs: RESULT, responseData: '[]', finishedAt: NOW });
      const entry = await publishEntry(layer.db, { taskId: id, userId: mine, reviewAt: null, now: NOW });
      if (id === shown) await setVerdict(layer.db, entry, 'APPROVED');
      if (id === refused) await setVerdict(layer.db, entry, 'REJECTED');
    }
    // Added last, so if the filter by user were lost it would head the list and raise the total to
    // 6.
    await task(other, '别人的');

    // A limit of 3 cuts the list but not the total, which still counts all 5.
    const { total, works } = await worksOfUser(layer.db, mine, 3);
    expect(total).toBe(5);
    expect(works.map((work) => [work.prompt, work.state])).toEqual([
      ['未通过', 'rejected'],
      ['已公开', 'public'],
      ['审核中', 'reviewing'],
    ]);
    expect(works[0]).toMatchObject({ resultUrl: '/media/00/a.png', resultType: 'img', likeCount: 0 });
    const rest = (await worksOfUser(layer.db, mine, 10)).works.slice(3);
    expect(rest.map((work) => [work.taskId, work.state])).toEqual([
      [kept, 'private'],
      [making, 'making'],
    ]);
  });
});

describe('the state of a work', () => {
  // takeDownEntry writes REJECTED along with the hold 'takenDown', so the audit status cannot tell
  // a taken-down work from a refused one. The hold has to be looked at first.
  it('is taken down whatever its review says once an operator took it down', () => {
    expect(userWorkState('SUCCEEDED', 'REJECTED', 'takenDown')).toBe('takenDown');
    expect(userWorkState('SUCCEEDED', 'REJECTED', 'rejected')).toBe('rejected');
  });

  // RENDER_FAILED with APPROVED shows that a failed task outweighs its verdict. An audit status
  // the code does not know falls back to 'private', so it never shows a work as public.
  it.each([
    ['QUEUED', null, 'making'],
    ['RENDERING', null, 'making'],
    ['FAILED', null, 'failed'],
    ['RENDER_FAILED', 'APPROVED', 'failed'],
    ['SUCCEEDED', null, 'private'],
    ['SUCCEEDED', 'PENDING', 'reviewing'],
    ['SUCCEEDED', 'APPROVED', 'public'],
    ['SUCCEEDED', 'REJECTED', 'rejected'],
    ['SUCCEEDED', 'SOMETHING_NEW', 'private'],
  ] as const)('%s with entry %s is %s', (taskStatus, auditStatus, state) => {
    expect(userWorkState(taskStatus, auditStatus, null)).toBe(state);
  });
});
