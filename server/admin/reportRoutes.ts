// Reports grouped by work, the newest report first: take the work down (out of every public
// list, its author told why) or dismiss the reports. Either answers the group's reports up to the
// newest one the operator saw; reports made later open a new group.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { formatTime } from '../core/time.ts';
import { choice, id, text } from '../http/inputs.ts';
import { pageResult, pageWindow, pagingQuery } from '../http/paging.ts';
import { sendNotice } from '../notices/forAdmin.ts';
import { accountById } from '../users/forAdmin.ts';
import { entryStateOfTask, reportGroups, resolveReports, takeDownEntry, type ReportGroup } from '../works/forAdmin.ts';
import { callerOf, consoleAccess } from './access.ts';
import { recordAudit } from './audit.ts';
import { NOTE_MAX, takeDownNotice, violationReasons } from './verdictNotices.ts';
import { workRecord } from './workRecords.ts';

/**
 * The answer of both writes when no open report is left up to the id the operator sent; exported
 * so that the tests compare with the same text.
 */
export const ALREADY_ANSWERED = '这些举报已处理，请刷新列表';

const GroupsQuery = Type.Object(pagingQuery(10, 20));
/**
 * The caller sends back the lastReportId it got in the group record, so the server need not
 * remember what each operator's list showed.
 */
const DismissBody = Type.Object({ taskId: id('作品ID'), lastReportId: id('举报ID') });
/**
 * The permitted reasons are read once, when this module loads, and stay fixed in the schema from
 * then on.
 */
const TakeDownBody = Type.Object({
  taskId: id('作品ID'),
  lastReportId: id('举报ID'),
  reason: choice(violationReasons(), '违规原因'),
  note: Type.Optional(text('note', { label: '说明', max: NOTE_MAX })),
});

/**
 * The ids stay as they are, so the console can send them back; the times become display text.
 */
const groupRecord = (group: ReportGroup) => ({
  ...workRecord(group),
  count: group.count,
  lastReportId: group.lastReportId,
  lastReportTime: formatTime(group.lastReportTime),
  reports: group.reports.map((report) => ({
    id: report.id,
    reason: report.reason,
    content: report.content,
    createTime: formatTime(report.createTime),
  })),
});

export function registerReportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const reviewerReads = consoleAccess(ctx, { role: 'reviewer', write: false });
  const reviewerWrites = consoleAccess(ctx, { role: 'reviewer', write: true });

  routes.get('/reports', { schema: { querystring: GroupsQuery }, ...reviewerReads }, async (req) => {
    const paging = pageWindow(req.query);
    const { total, groups } = await reportGroups(ctx.data.db, paging.size, paging.offset);
    // The total counts groups, not reports: two reports on one work and one on another give 2.
    return ok(pageResult(groups.map(groupRecord), total, paging));
  });

  routes.post('/reports/dismiss', { schema: { body: DismissBody }, ...reviewerWrites }, async (req) => {
    const caller = callerOf(req);
    const { taskId, lastReportId } = req.body;
    const now = ctx.clock.now();
    await ctx.transaction(async (trx) => {
      // Resolves the open reports up to and including lastReportId and tells how many that were.
      // With open reports 7, 9 and 12 and an id of 9, the answer is 2 and report 12 stays open.
      const answered = await resolveReports(trx, { taskId, upTo: lastReportId, resolution: 'dismissed', now });
      // Refusing inside the transaction leaves it by an exception, so no audit row is written for
      // an answer that closed nothing.
      if (answered === 0) refuse(ALREADY_ANSWERED, 409);
      await recordAudit(
        trx,
        caller,
        { action: 'report.dismiss', targetType: 'work', targetId: taskId, after: { reports: answered } },
        now,
      );
    });
    return ok(true);
  });

  routes.post('/reports/takeDown', { schema: { body: TakeDownBody }, ...reviewerWrites }, async (req) => {
    const caller = callerOf(req);
    const { taskId, lastReportId, reason } = req.body;
    // A missing note and one of only blanks both become an empty string.
    const note = req.body.note?.trim() ?? '';
    const now = ctx.clock.now();
    await ctx.transaction(async (trx) => {
      // Read before anything changes, because the audit below needs the status the work had until
      // now. Without an entry there is nothing to take down; dismissing has no such check and
      // stays possible.
      const entry = await entryStateOfTask(trx, taskId);
      if (!entry) refuse('该作品未发布，无需下架，可忽略举报', 409);
      // This count decides who goes on when two operators answer at once: the one who gets 0 stops
      // before the entry is touched or the author is told.
      const answered = await resolveReports(trx, { taskId, upTo: lastReportId, resolution: 'takenDown', now });
      if (answered === 0) refuse(ALREADY_ANSWERED, 409);
      await takeDownEntry(trx, entry.id);
      const author = await accountById(trx, entry.userId);
      // A missing author does not stop the take-down: no notice is sent, and the audit row carries
      // a null noticeId.
      const noticeId = author
        ? await sendNotice(trx, takeDownNotice(entry.publishedAt, reason, note, now), author.id)
        : null;
      await recordAudit(
        trx,
        caller,
        {
          action: 'report.takeDown',
          targetType: 'work',
          targetId: taskId,
          before: { auditStatus: entry.auditStatus },
          after: { auditStatus: 'REJECTED', held: 'takenDown', reason, note, reports: answered, noticeId },
        },
        now,
      );
    });
    return ok(true);
  });
}
