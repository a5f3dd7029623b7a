/*
 * Drives the report routes of a running service from both sides: users publish, like and report
 * through the app's endpoints, and a reviewer answers through the console. Before each test a
 * fresh service gets two approved works and three reports, so a test may change anything without
 * disturbing the next. The checks then follow an answer through its effects, from the groups and
 * public lists to the author's notices, the review queue and the audit table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, type SignedIn, type TestService } from '../core/testing.ts';
import { call, finishTask, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { dueReviews, scheduleWaitingReviews } from '../works/store.ts';
import { ALREADY_ANSWERED } from './reportRoutes.ts';
import { consoleAs, type ConsoleClient } from './testKit.ts';

// Replies are read loosely: the tests check the fields the console and the app read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Publishing and liking send their id as a form body and need this header; the other calls pass
 * objects.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Filled anew before each test. The helpers below read these variables when called, so they work
 * only once the setup has assigned them.
 */
let service: TestService;
let reviewer: ConsoleClient;
let author: SignedIn;
let viewer: SignedIn;
let reported: number;
let other: number;

/**
 * Takes a work all the way to the public feed: generate, finish the task, publish, then let the
 * test hook decide its review. Publishing must follow finishing, and the check on APPROVED makes a
 * broken setup fail here instead of in a later assertion. The task id it returns is what the tests
 * use to name a work.
 */
async function approvedWork(prompt: string): Promise<number> {
  const reply = await call<number>(service, 'POST', '/api/ai/image/textToImage/v2', author.bearer, {
    count: 1,
    prompt,
    aiFunction: 'text_to_image',
    aspectRatio: '比例',
    model: 'quorvel-image-lite',
  });
  await finishTask(service, reply.data);
  await publish(reply.data);
  expect((await call<Loose>(service, 'POST', '/api/__test/review/decide', undefined, { id: reply.data })).data).toEqual(
    { auditStatus: 'APPROVED' },
  );
  return reply.data;
}

const publish = (taskId: number) =>
  call<Loose>(service, 'POST', '/api/ai/taskPublic/publish', author.bearer, `id=${taskId}`, form);
const report = (who: SignedIn, taskId: number, reason: string, content = '') =>
  call<Loose>(service, 'POST', '/api/ai/feedBack/save', who.bearer, { taskId, contentViolation: reason, content });
const groups = async (): Promise<Loose[]> => (await reviewer.get('/admin/api/reports')).json().data.records;
/**
 * Undefined once a work has no open reports, which is how the tests see that a group is gone.
 */
const groupOf = async (taskId: number): Promise<Loose> => (await groups()).find((group) => group.taskId === taskId);
/**
 * Reads the newest report id just before posting, so the take-down covers all reports open at that
 * moment. It needs an open group, since reading lastReportId of undefined throws. The extra fields
 * are spread last and may replace the defaults: passing a lastReportId of "abc" overrides the real
 * one.
 */
const takeDown = async (taskId: number, extra: object = {}): Promise<Loose> => {
  const { lastReportId } = await groupOf(taskId);
  return (
    await reviewer.post('/admin/api/reports/takeDown', { taskId, lastReportId, reason: '色情低俗', ...extra })
  ).json();
};
const taskIdsOf = (page: Loose): number[] => page.data.records.map((row: Loose) => row.taskId);
/**
 * Keeps only report and review actions, oldest first, so that rows written by other console
 * actions do not disturb the comparisons.
 */
const audits = async () =>
  (await service.ctx.data.db.selectFrom('admin_audit').selectAll().orderBy('id').execute()).filter(
    (row) => row.action.startsWith('report.') || row.action.startsWith('review.'),
  );

// The order of the reports matters. The first work gets the first and the third report, the other
// work the second, so a list sorted by newest report starts with the first work, with counts 2 and
// 1. The third comes from another user and carries markup as its text.
beforeEach(async () => {
  service = await startGenerationService({ REVIEW: 'auto' });
  reviewer = await consoleAs(service, 'reviewer');
  author = await userWithPoints(service, 20);
  viewer = await signIn(service.app);
  reported = await approvedWork('被举报的作品');
  other = await approvedWork('另一幅');
  await report(viewer, reported, '色情低俗', '画面不雅');
  await report(viewer, other, '广告引流');
  await report(await signIn(service.app), reported, '其他', '<img src=x onerror=alert(1)>');
});
afterEach(async () => {
  // The optional call matters when the setup fails before a service was assigned; the first error
  // then stays the one that is shown.
  await service?.close();
});

describe('reports', () => {
  it('groups the open reports by work, the newest report first, with media, author, reasons and texts', async () => {
    const page = (await reviewer.get('/admin/api/reports')).json().data;
    expect(page.total).toBe(2);
    expect(page.records.map((group: Loose) => [group.taskId, group.count])).toEqual([
      [reported, 2],
      [other, 1],
    ]);
    expect(page.records[0]).toMatchObject({
      prompt: '被举报的作品',
      auditStatus: 'APPROVED',
      resultType: 'img',
      resultUrl: expect.stringMatching(/^\/media\//),
      authorName: expect.any(String),
    });
    // Inside a group the newest report also comes first, and the markup comes back character for
    // character.
    expect(page.records[0].reports.map((r: Loose) => [r.reason, r.content])).toEqual([
      ['其他', '<img src=x onerror=alert(1)>'],
      ['色情低俗', '画面不雅'],
    ]);
  });

  it("takes a work down: gone from every public list, kept as rejected in the author's own, the author told why", async () => {
    // The like comes first so that the viewer's list of liked works has something to lose. Liking
    // takes the entry id of the publication, not the task id.
    await call(
      service,
      'POST',
      '/api/ai/taskPublic/like',
      viewer.bearer,
      `id=${(await groupOf(reported)).entryId}`,
      form,
    );
    const liked = async () => taskIdsOf(await call(service, 'GET', '/api/ai/taskPublic/myLike', viewer.bearer));
    expect(await liked()).toEqual([reported]);

    expect(await takeDown(reported, { note: '多人举报，核实属实' })).toMatchObject({ code: 200 });

    // The feed is read in its usual and its random order. Expecting exactly the other work shows
    // that the feed still answers, which an absence check alone would not.
    for (const url of ['/api/ai/taskPublic/page?size=50', '/api/ai/taskPublic/page?size=50&random=true']) {
      const page = await call(service, 'GET', url, viewer.bearer);
      expect(taskIdsOf(page)).toEqual([other]);
    }
    expect(await liked()).toEqual([]);
    // To someone else the work is now closed: neither its detail nor a new report on it succeeds.
    expect((await call(service, 'GET', `/api/ai/task/detail?id=${reported}`, viewer.bearer)).code).not.toBe(200);
    expect((await report(viewer, reported, '其他')).code).not.toBe(200);
    // The author still finds the work in their own list, now with the status REJECTED.
    const own = await call<Loose>(service, 'GET', '/api/ai/taskPublic/mypage?size=50', author.bearer);
    expect(own.data.records.find((row: Loose) => row.taskId === reported)).toMatchObject({ auditStatus: 'REJECTED' });

    // A page of one, so the notice of the take-down has to be the first in the list.
    const [notice] = (await call<Loose>(service, 'GET', '/api/ai/notice/userPage?current=1&size=1', author.bearer)).data
      .records;
    expect(notice).toMatchObject({ title: '作品已下架', type: 'system' });
    expect(notice.content).toContain('原因：色情低俗');
    expect(notice.content).toContain('说明：多人举报，核实属实');

    expect((await groups()).map((group) => group.taskId)).toEqual([other]);
    // The first row is already the take-down: the approval by the test hook during setup left no
    // review row before it.
    const [row] = await audits();
    expect(row).toMatchObject({ action: 'report.takeDown', operator_name: reviewer.name, target_id: String(reported) });
    expect(JSON.parse(row!.before_json!)).toEqual({ auditStatus: 'APPROVED' });
    expect(JSON.parse(row!.after_json!)).toMatchObject({ auditStatus: 'REJECTED', reports: 2 });
  });

  it('refuses a second answer to the same reports, and leaves reports made since as a new group', async () => {
    // Taken before the next report arrives, so that report lies beyond the id the reviewer
    // answers.
    const { lastReportId } = await groupOf(reported);
    await report(viewer, reported, '暴力血腥', '后来的举报');
    const body = { taskId: reported, lastReportId, reason: '色情低俗' };
    expect((await reviewer.post('/admin/api/reports/takeDown', body)).json().code).toBe(200);
    // The same body again finds no open report up to its id and gets 409, although a newer report
    // is open. Were the id ignored, this call would close a report the reviewer never saw.
    expect((await reviewer.post('/admin/api/reports/takeDown', body)).json()).toMatchObject({
      code: 409,
      msg: ALREADY_ANSWERED,
    });
    expect((await reviewer.post('/admin/api/reports/dismiss', body)).json().msg).toBe(ALREADY_ANSWERED);
    const later = await groupOf(reported);
    // Only the later report counts; the two already answered do not return with it. The work shows
    // that it has been taken down.
    expect(later).toMatchObject({ count: 1, auditStatus: 'REJECTED', held: 'takenDown' });
    expect(later.reports[0].content).toBe('后来的举报');
    expect((await audits()).map((row) => row.action)).toEqual(['report.takeDown']);
  });

  it('lets exactly one of a take-down and a dismissal at the same moment land', async () => {
    const { lastReportId } = await groupOf(reported);
    const second = await consoleAs(service, 'reviewer');
    // All three name the same lastReportId and are sent without waiting for each other, two of
    // them from a second reviewer's session. Which one wins is left open.
    const answers = await Promise.all([
      reviewer.post('/admin/api/reports/takeDown', { taskId: reported, lastReportId, reason: '其他' }),
      second.post('/admin/api/reports/dismiss', { taskId: reported, lastReportId }),
      second.post('/admin/api/reports/takeDown', { taskId: reported, lastReportId, reason: '其他' }),
    ]);
    // One success and one audit row together show that the losers left no trace.
    expect(answers.map((res) => res.json().code).filter((code) => code === 200)).toHaveLength(1);
    expect(await audits()).toHaveLength(1);
  });

  it('dismisses: the work stays public, and a later report opens a new group', async () => {
    const { lastReportId } = await groupOf(other);
    const res = await reviewer.post('/admin/api/reports/dismiss', { taskId: other, lastReportId });
    expect(res.json().code).toBe(200);
    // Its only report was answered, so the group disappears while the work stays in the feed.
    expect(await groupOf(other)).toBeUndefined();
    expect(taskIdsOf(await call(service, 'GET', '/api/ai/taskPublic/page?size=50', viewer.bearer))).toContain(other);
    await report(viewer, other, '虚假信息');
    // The count starts again at 1: the dismissed report is not part of the new group.
    expect(await groupOf(other)).toMatchObject({ count: 1, reports: [{ reason: '虚假信息' }] });
    expect((await audits()).map((row) => [row.action, row.target_id])).toEqual([['report.dismiss', String(other)]]);
  });

  // In the setup the same hook approved this work. After a take-down it leaves it PENDING, so the
  // difference comes from the earlier take-down and not from the mode.
  it('puts a work taken down back in the queue when it is published again, even under REVIEW=auto', async () => {
    await takeDown(reported);
    expect((await publish(reported)).code).toBe(200);
    // The timer and the prompt hook leave it to an operator.
    expect((await call<Loose>(service, 'POST', '/api/__test/review/decide', undefined, { id: reported })).data).toEqual(
      { auditStatus: 'PENDING' },
    );
    const entry = await service.ctx.data.db
      .selectFrom('gen_public')
      .select(['review_at', 'audit_status'])
      .where('task_id', '=', reported)
      .executeTakeFirstOrThrow();
    // Without a time in review_at the entry has no due moment at which the timer could pick it up.
    expect(entry).toEqual({ review_at: null, audit_status: 'PENDING' });
    const waiting = (await reviewer.get('/admin/api/review/queue')).json().data.records;
    // The other work is already approved, so the queue holds just this one.
    expect(waiting).toEqual([expect.objectContaining({ taskId: reported, held: 'takenDown' })]);
    expect(taskIdsOf(await call(service, 'GET', '/api/ai/taskPublic/page?size=50', viewer.bearer))).toEqual([other]);

    // The operator's approval is what brings the work back to the feed.
    await reviewer.post('/admin/api/review/approve', { entryId: waiting[0].entryId });
    expect(taskIdsOf(await call(service, 'GET', '/api/ai/taskPublic/page?size=50', viewer.bearer))).toContain(reported);
  });

  it("keeps a taken-down work out of the timer's reviews, whatever due times a run gives out", async () => {
    await takeDown(reported);
    await publish(reported);
    const { db } = service.ctx.data;
    const now = service.clock.now();
    // Runs the step that gives waiting entries their due times. Asking one unit after now would
    // find an entry made due at now, so the empty list means that this one was passed over.
    await scheduleWaitingReviews(db, now);
    expect(await dueReviews(db, now + 1, 10)).toEqual([]);
  });

  // Each case spoils one field of an otherwise valid take-down: a reason outside the list, then an
  // id that is not a number.
  it.each([
    [{ reason: '看不惯' }, '违规原因无效'],
    [{ lastReportId: 'abc' }, '举报ID'],
  ])('refuses a take-down %j and changes nothing', async (extra, msg) => {
    const res = await takeDown(reported, extra);
    expect(res.msg).toContain(msg);
    // Both reports are still open, so the refusal came before any of them was resolved.
    expect((await groupOf(reported)).count).toBe(2);
    expect(await audits()).toEqual([]);
  });

  it.each([
    ['without the CSRF token', { 'x-csrf-token': undefined }],
    ['from another origin', { origin: 'http://elsewhere.test' }],
  ])('refuses a take-down %s', async (_label, headers) => {
    const { lastReportId } = await groupOf(reported);
    const body = { taskId: reported, lastReportId, reason: '其他' };
    expect((await reviewer.post('/admin/api/reports/takeDown', body, headers)).json().code).toBe(403);
    // The group must still be open for this to be read at all, so the line checks the reports as
    // well as the status of the work.
    expect((await groupOf(reported)).auditStatus).toBe('APPROVED');
  });
});
