/*
 * Publishes works as an author and decides on them as a reviewer, once with REVIEW=manual, where
 * only operators decide, and once with auto, where the timer decides too. Each test starts its own
 * service in the mode it needs, and the helpers all use that one. A work is followed by its task
 * id, while decisions take the entry id read from the queue. Feed, author's list, balance, notices
 * and audit rows then show what a decision did or, when refused, did not do.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SignedIn, TestService } from '../core/testing.ts';
import { call, finishTask, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { ALREADY_DECIDED } from './reviewRoutes.ts';
import { consoleAs, type ConsoleClient } from './testKit.ts';

// Replies are read loosely: the tests check the fields the console and the app read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Assigned by start and not by a hook, because the mode differs from test to test.
 */
let service: TestService;
afterEach(async () => {
  await service?.close();
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Given to the service as text in its settings and used here as a number to work out the expected
 * balance.
 */
const REWARD = 2;

/**
 * Has to come first in a test: it sets the shared service that the other helpers use, then signs a
 * reviewer in to it.
 */
async function start(review: 'auto' | 'manual'): Promise<ConsoleClient> {
  service = await startGenerationService({ REVIEW: review, PUBLISH_REWARD: String(REWARD) });
  return consoleAs(service, 'reviewer');
}

/**
 * Generates, finishes and publishes a work but leaves its review undecided, so that the test
 * itself chooses who decides. Returns the task id.
 */
async function publishedWork(author: SignedIn, prompt = '湖边的晨雾'): Promise<number> {
  const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', author.bearer, {
    count: 1,
    prompt,
    aiFunction: 'text_to_image',
    aspectRatio: '比例',
    model: 'quorvel-image-lite',
  });
  await finishTask(service, reply.data);
  const published = await call(service, 'POST', '/api/ai/taskPublic/publish', author.bearer, `id=${reply.data}`, form);
  expect(published.code).toBe(200);
  return reply.data;
}

const queue = async (reviewer: ConsoleClient): Promise<Loose> => (await reviewer.get('/admin/api/review/queue')).json();
/**
 * Finds the waiting entry of a task, or undefined when it is not in the queue. Tests that need the
 * entry id must ask before a decision, since a decided entry leaves the queue.
 */
const entryOf = async (reviewer: ConsoleClient, taskId: number): Promise<Loose> =>
  (await queue(reviewer)).data.records.find((row: Loose) => row.taskId === taskId);
/**
 * Read with the service's basic credentials and no user's token, so it shows the feed as seen
 * without signing in as a user.
 */
const feedTasks = async (): Promise<number[]> =>
  (await call<Loose>(service, 'GET', '/api/ai/taskPublic/page?size=50', service.basic)).data.records.map(
    (row: Loose) => row.taskId,
  );
/**
 * Undefined, not an error, when the author's list lacks the work.
 */
const ownStatus = async (author: SignedIn, taskId: number): Promise<string> =>
  (await call<Loose>(service, 'GET', '/api/ai/taskPublic/mypage?size=50', author.bearer)).data.records.find(
    (row: Loose) => row.taskId === taskId,
  )?.auditStatus;
const notices = async (author: SignedIn): Promise<Loose[]> =>
  (await call<Loose>(service, 'GET', '/api/ai/notice/userPage?current=1&size=5', author.bearer)).data.records;
const unread = async (author: SignedIn): Promise<number> =>
  (await call<number>(service, 'GET', '/api/ai/notice/unreadCount', author.bearer)).data;
const balance = (userId: number) => service.ctx.ledger.balance(service.ctx.data.db, userId);
/**
 * Leaves out session and operator actions, such as signing in, and keeps everything else, so an
 * unexpected decision row would show up in the comparisons.
 */
const audits = async () =>
  (await service.ctx.data.db.selectFrom('admin_audit').selectAll().orderBy('id').execute()).filter(
    (row) => !row.action.startsWith('session.') && !row.action.startsWith('operator.'),
  );
/**
 * Asks for the automatic decision at once instead of waiting for the timer.
 */
const decideHook = (taskId: number) =>
  call<Loose>(service, 'POST', '/api/__test/review/decide', undefined, { id: taskId });

describe('the review queue under REVIEW=manual', () => {
  it('lists waiting entries oldest first with media, prompt, author and function; the timer decides nothing', async () => {
    const reviewer = await start('manual');
    const author = await userWithPoints(service, 20);
    // Under auto this marker leads to a rejection, as a test further down shows; here it must have
    // no effect.
    const first = await publishedWork(author, '第一幅 [reject]');
    const second = await publishedWork(author, '第二幅');
    const page: Loose = await queue(reviewer);
    expect(page.data).toMatchObject({ total: 2, mode: 'manual' });
    // The work published first stands first, so nobody waits behind later arrivals.
    expect(page.data.records.map((row: Loose) => row.taskId)).toEqual([first, second]);
    expect(page.data.records[0]).toMatchObject({
      prompt: '第一幅 [reject]',
      aiFunction: 'text_to_image',
      authorName: expect.any(String),
      resultType: 'img',
      resultUrl: expect.stringMatching(/^\/media\//),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Neither the marker nor the hook decides: only an operator does.
    expect(await decideHook(first)).toMatchObject({ code: 409 });
    expect(await ownStatus(author, first)).toBe('PENDING');
    // Neither entry has a due time, so the timer has nothing to pick up in this mode.
    expect(
      (await service.ctx.data.db.selectFrom('gen_public').select('review_at').execute()).map((r) => r.review_at),
    ).toEqual([null, null]);
  });

  it('approves: the feed shows the work, the reward is paid once, a second decision is refused', async () => {
    const reviewer = await start('manual');
    const other = await consoleAs(service, 'reviewer');
    const author = await userWithPoints(service, 20);
    const taskId = await publishedWork(author);
    const entry = await entryOf(reviewer, taskId);
    // Read after publishing, so what the generation cost is already out of it. A balance of 15
    // here would have to become 17 after the approval.
    const before = await balance(author.id);

    expect((await reviewer.post('/admin/api/review/approve', { entryId: entry.entryId })).json().code).toBe(200);
    expect(await feedTasks()).toContain(taskId);
    expect(await balance(author.id)).toBe(before + REWARD);
    // Tries a repeat by the same reviewer and the opposite decision by another; both must meet the
    // refusal for an entry already decided.
    for (const [who, url, body] of [
      [reviewer, '/admin/api/review/approve', {}],
      [other, '/admin/api/review/reject', { reason: '其他' }],
    ] as const) {
      expect((await who.post(url, { entryId: entry.entryId, ...body })).json()).toMatchObject({
        code: 409,
        msg: ALREADY_DECIDED,
      });
    }
    expect(await ownStatus(author, taskId)).toBe('APPROVED');
    // Checked again after the two refused attempts: the second approval must not pay the reward
    // once more.
    expect(await balance(author.id)).toBe(before + REWARD);
    expect((await queue(reviewer)).data.total).toBe(0);
    const rows = await audits();
    // The exact list shows that refused decisions leave no audit row. Its target is the task id,
    // although the request named the entry.
    expect(rows.map((row) => [row.action, row.operator_name, row.target_id])).toEqual([
      ['review.approve', reviewer.name, String(taskId)],
    ]);
  });

  it('lets exactly one of two reviewers deciding at the same moment land', async () => {
    const reviewer = await start('manual');
    const other = await consoleAs(service, 'reviewer');
    const author = await userWithPoints(service, 20);
    const taskId = await publishedWork(author);
    const { entryId } = await entryOf(reviewer, taskId);
    // An approval, a rejection and a second approval of one entry run without waiting for each
    // other. The test does not fix the winner, only that there is one.
    const answers = await Promise.all([
      reviewer.post('/admin/api/review/approve', { entryId }),
      other.post('/admin/api/review/reject', { entryId, reason: '其他' }),
      reviewer.post('/admin/api/review/approve', { entryId }),
    ]);
    expect(answers.map((res) => res.json().code).filter((code) => code === 200)).toHaveLength(1);
    // A loser that had got as far as writing its audit row would make this 2.
    expect((await audits()).filter((row) => row.action.startsWith('review.'))).toHaveLength(1);
  });

  it('rejects with a reason and a note the author reads in the notice center, the bell counting it', async () => {
    const reviewer = await start('manual');
    const author = await userWithPoints(service, 20);
    const taskId = await publishedWork(author);
    const { entryId } = await entryOf(reviewer, taskId);
    // The bell is compared with its earlier value, so notices the author already had do not
    // matter.
    const unreadBefore = await unread(author);

    // The two line breaks in this note come out as a single space in the notice, which leaves the
    // hash sign in the middle of a line.
    const note = '画面含有\n\n# 不当内容';
    const res = await reviewer.post('/admin/api/review/reject', { entryId, reason: '暴力血腥', note });
    expect(res.json().code).toBe(200);
    expect(await unread(author)).toBe(unreadBefore + 1);
    const [notice] = await notices(author);
    expect(notice).toMatchObject({ title: '作品审核未通过', type: 'system' });
    expect(notice.content).toContain('原因：暴力血腥');
    // The note on one line: it cannot become a heading of the body.
    expect(notice.content).toContain('说明：画面含有 # 不当内容');
    // The reason must also appear in contentText, not only in the content checked above.
    expect(notice.contentText).toContain('暴力血腥');
    expect(await ownStatus(author, taskId)).toBe('REJECTED');
    expect(await feedTasks()).not.toContain(taskId);
    const [row] = await audits();
    expect(row).toMatchObject({ action: 'review.reject', target_type: 'work', target_id: String(taskId) });
    expect(JSON.parse(row!.after_json!)).toMatchObject({ auditStatus: 'REJECTED', reason: '暴力血腥' });
  });

  // A reason outside the list and a missing one get the same message. The third case has a valid
  // reason and a note of 201 characters, one over the limit of 200.
  it.each([
    [{ reason: '不喜欢' }, '违规原因无效'],
    [{}, '违规原因无效'],
    [{ reason: '其他', note: 'x'.repeat(201) }, '说明不能超过200个字符'],
  ])('refuses a rejection %j and changes nothing', async (body, msg) => {
    const reviewer = await start('manual');
    const author = await userWithPoints(service, 20);
    const taskId = await publishedWork(author);
    const { entryId } = await entryOf(reviewer, taskId);
    expect((await reviewer.post('/admin/api/review/reject', { entryId, ...body })).json()).toMatchObject({ msg });
    // Still PENDING and without an audit row, so the entry remains open for a valid decision.
    expect(await ownStatus(author, taskId)).toBe('PENDING');
    expect(await audits()).toEqual([]);
  });

  it('answers the reasons the app offers for a report', async () => {
    const reviewer = await start('manual');
    const app = await call<Loose>(service, 'GET', '/api/sys/param/getParamByValue?value=violation', service.basic);
    // The app gets its reasons as one string joined by commas. Splitting it must give the
    // console's list exactly, in the same order, so that authors and reporters read the same
    // wording.
    expect((await reviewer.get('/admin/api/review/reasons')).json().data).toEqual(app.data.label.split(','));
  });

  it('keeps a work an operator rejected for an operator when it is published again', async () => {
    const reviewer = await start('manual');
    const author = await userWithPoints(service, 20);
    const taskId = await publishedWork(author);
    const { entryId } = await entryOf(reviewer, taskId);
    await reviewer.post('/admin/api/review/reject', { entryId, reason: '其他' });
    await call(service, 'POST', '/api/ai/taskPublic/publish', author.bearer, `id=${taskId}`, form);
    // Publishing again brings back the same entry id, so the entry is reused and not created anew.
    // The held mark tells the reviewer that an operator rejected it before.
    expect(await entryOf(reviewer, taskId)).toMatchObject({ entryId, held: 'rejected' });
  });
});

describe('the review queue under REVIEW=auto', () => {
  it('refuses a decision the timer made first', async () => {
    const reviewer = await start('auto');
    const author = await userWithPoints(service, 20);
    const taskId = await publishedWork(author);
    // The reviewer picks up the entry while it still waits; the hook then decides it, which leaves
    // the reviewer with an outdated view.
    const { entryId } = await entryOf(reviewer, taskId);
    expect((await decideHook(taskId)).data.auditStatus).toBe('APPROVED');
    expect((await reviewer.post('/admin/api/review/reject', { entryId, reason: '其他' })).json()).toMatchObject({
      code: 409,
      msg: ALREADY_DECIDED,
    });
    // The refused rejection must not reach the author. Only this title is ruled out, because other
    // notices may be there.
    expect(await notices(author)).not.toContainEqual(expect.objectContaining({ title: '作品审核未通过' }));
  });

  it('still rejects a "[reject]" work by the timer', async () => {
    // No reviewer takes part here, so the client that start returns is not kept.
    await start('auto');
    const author = await userWithPoints(service, 20);
    const taskId = await publishedWork(author, '测试 [reject]');
    expect((await decideHook(taskId)).data.auditStatus).toBe('REJECTED');
  });

  // Each case changes one header of an otherwise valid approval, so the 403 can be traced to that
  // header.
  it.each([
    ['without the CSRF token', { 'x-csrf-token': undefined }],
    ['from another origin', { origin: 'http://elsewhere.test' }],
  ])('refuses an approval %s', async (_label, headers) => {
    const reviewer = await start('auto');
    const author = await userWithPoints(service, 20);
    const taskId = await publishedWork(author);
    const { entryId } = await entryOf(reviewer, taskId);
    const res = await reviewer.post('/admin/api/review/approve', { entryId }, headers);
    expect(res.json().code).toBe(403);
    // Nothing has called the hook, so the entry still waits; APPROVED here would mean that the
    // refused request had taken effect.
    expect(await ownStatus(author, taskId)).toBe('PENDING');
    expect(await audits()).toEqual([]);
  });

  it('refuses an entry that does not exist', async () => {
    const reviewer = await start('auto');
    // The id has a valid form but no entry behind it, which gives 404 and not the 409 of an entry
    // already decided.
    expect((await reviewer.post('/admin/api/review/approve', { entryId: 999_999 })).json()).toMatchObject({
      code: 404,
    });
  });
});
