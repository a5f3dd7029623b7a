// The review queue: public entries waiting for a verdict, oldest first; approve, or reject with
// one of the violation reasons and a note, which the author reads in the notice center.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import type { Querier } from '../db/engine.ts';
import { choice, id, text } from '../http/inputs.ts';
import { pageResult, pageWindow, pagingQuery } from '../http/paging.ts';
import { sendNotice } from '../notices/forAdmin.ts';
import { accountById } from '../users/forAdmin.ts';
import { decideEntry, entryState, reviewQueue, type EntryState } from '../works/forAdmin.ts';
import { callerOf, consoleAccess } from './access.ts';
import { recordAudit } from './audit.ts';
import { NOTE_MAX, rejectionNotice, violationReasons } from './verdictNotices.ts';
import { workRecord } from './workRecords.ts';

/**
 * Shared by the early check in pendingEntry and by both verdict routes, so a reviewer who comes
 * second reads the same message whichever check notices it.
 */
export const ALREADY_DECIDED = '该作品已审核，请刷新列表';

const QueueQuery = Type.Object(pagingQuery(10, 20));
const ApproveBody = Type.Object({ entryId: id('作品ID') });
const RejectBody = Type.Object({
  entryId: id('作品ID'),
  reason: choice(violationReasons(), '违规原因'),
  note: Type.Optional(text('note', { label: '说明', max: NOTE_MAX })),
});

/** The entry, refused when it is gone or no longer waiting. */
async function pendingEntry(q: Querier, entryId: number): Promise<EntryState> {
  const entry = await entryState(q, entryId);
  // refuse does not return, so from here on the entry is known to exist.
  if (!entry) refuse('作品不存在或已删除', 404);
  // A missing entry answers 404, an entry that already has a verdict 409, so the page can tell a
  // vanished work from an outdated list.
  if (entry.auditStatus !== 'PENDING') refuse(ALREADY_DECIDED, 409);
  return entry;
}

export function registerReviewRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Reviewer is the lowest of the roles; the two guards differ only in whether the route writes.
  const reviewerReads = consoleAccess(ctx, { role: 'reviewer', write: false });
  const reviewerWrites = consoleAccess(ctx, { role: 'reviewer', write: true });

  routes.get('/review/queue', { schema: { querystring: QueueQuery }, ...reviewerReads }, async (req) => {
    const paging = pageWindow(req.query);
    const { total, rows } = await reviewQueue(ctx.data.db, paging.size, paging.offset);
    // The review setting goes out with each page of the queue, beside the paging fields.
    return ok({ ...pageResult(rows.map(workRecord), total, paging), mode: ctx.settings.review });
  });

  routes.get('/review/reasons', reviewerReads, async () => ok(violationReasons()));

  routes.post('/review/approve', { schema: { body: ApproveBody }, ...reviewerWrites }, async (req) => {
    const caller = callerOf(req);
    const now = ctx.clock.now();
    await ctx.transaction(async (trx) => {
      // Read through trx, so the check, the verdict and the audit record belong to one
      // transaction.
      const entry = await pendingEntry(trx, req.body.entryId);
      // The entry was still pending a moment ago, but decideEntry can yet report that it decided
      // nothing. Refusing here leaves the callback before an audit record is written for a verdict
      // that did not happen.
      if (!(await decideEntry(ctx, trx, entry, 'APPROVED'))) refuse(ALREADY_DECIDED, 409);
      await recordAudit(
        trx,
        caller,
        {
          action: 'review.approve',
          targetType: 'work',
          targetId: entry.taskId,
          before: { auditStatus: 'PENDING' },
          after: { auditStatus: 'APPROVED' },
        },
        now,
      );
    });
    return ok(true);
  });

  routes.post('/review/reject', { schema: { body: RejectBody }, ...reviewerWrites }, async (req) => {
    const caller = callerOf(req);
    const { reason } = req.body;
    // A missing note and one of blanks alone both become the empty string, and '  too dark '
    // becomes 'too dark'. The notice and the audit record get this same trimmed text.
    const note = req.body.note?.trim() ?? '';
    // Read once, so the notice and the audit record carry the same time.
    const now = ctx.clock.now();
    await ctx.transaction(async (trx) => {
      const entry = await pendingEntry(trx, req.body.entryId);
      if (!(await decideEntry(ctx, trx, entry, 'REJECTED'))) refuse(ALREADY_DECIDED, 409);
      // A demo author has no account to be told.
      const author = await accountById(trx, entry.userId);
      // Sent through trx, so the notice stands or falls with the verdict. Its id is kept for the
      // audit record, where null means that nobody was told.
      const noticeId = author
        ? await sendNotice(trx, rejectionNotice(entry.publishedAt, reason, note, now), author.id)
        : null;
      await recordAudit(
        trx,
        caller,
        {
          action: 'review.reject',
          targetType: 'work',
          targetId: entry.taskId,
          before: { auditStatus: 'PENDING' },
          after: { auditStatus: 'REJECTED', reason, note, noticeId },
        },
        now,
      );
    });
    return ok(true);
  });
}
