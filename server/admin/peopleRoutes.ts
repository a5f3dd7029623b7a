// People and points: find an account by its full number, see its points, works and orders, adjust its
// points with a reason, open its number (admins, audited) and deactivate it.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { sessionAuthOf } from '../auth/sessions.ts';
import { ok, refuse } from '../core/envelope.ts';
import { formatTime } from '../core/time.ts';
import { id, int, text } from '../http/inputs.ts';
import { ordersPage, runningMembership } from '../payments/forAdmin.ts';
import { adjustPoints } from '../points/forAdmin.ts';
import { historyPage } from '../points/store.ts';
import { worksOfUser } from '../works/forAdmin.ts';
import { accountById, accountByPhone, deactivateAccount, type AccountSummary } from '../users/forAdmin.ts';
import { callerOf, consoleAccess } from './access.ts';
import { recordAudit } from './audit.ts';
import { maskPhone } from './masking.ts';
import { orderRecord, packageTitles } from './orderRecords.ts';

/**
 * The bound for one request in either direction: 1,000,001 and -1,000,001 both fail the schema. It
 * does not limit the sum of several adjustments.
 */
export const MAX_ADJUSTMENT = 1_000_000;

const FindQuery = Type.Object({
  phone: text('phone', { message: '请输入完整的11位手机号' }),
});
const UserQuery = Type.Object({ userId: id('userId') });
const AdjustBody = Type.Object({
  userId: id('userId'),
  delta: int('delta', { label: '调整积分', min: -MAX_ADJUSTMENT, max: MAX_ADJUSTMENT }),
  reason: text('reason', { label: '调整原因', required: true, max: 100 }),
});
const DeactivateBody = Type.Object({
  userId: id('userId'),
  reason: text('reason', { label: '停用原因', required: true, max: 100 }),
});

/**
 * The account as the console sees it. The phone is masked here, so the full number leaves only
 * through /users/phone, and the time of deactivation is reduced to a yes or no.
 */
const accountRecord = (account: AccountSummary) => ({
  id: account.id,
  phone: maskPhone(account.phone),
  name: account.name,
  points: account.points,
  createTime: formatTime(account.createTime),
  deactivated: account.deactivatedAt !== null,
});

/**
 * Gives the account or ends the request with 404, so callers need no null check. A deactivated
 * account can come back too; a caller that minds must look at deactivatedAt, as /users/deactivate
 * does.
 */
async function accountOrRefuse(ctx: ServerContext, userId: number): Promise<AccountSummary> {
  const account = await accountById(ctx.data.db, userId);
  if (!account) refuse('用户不存在', 404);
  return account;
}

export function registerPeopleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const operatorReads = consoleAccess(ctx, { role: 'operator', write: false });
  const operatorWrites = consoleAccess(ctx, { role: 'operator', write: true });
  const adminReads = consoleAccess(ctx, { role: 'admin', write: false });

  routes.get('/users/find', { schema: { querystring: FindQuery }, ...operatorReads }, async (req) => {
    const phone = req.query.phone.trim();
    // Anchored at both ends: a 1 and exactly ten more digits. A fragment of a number is refused
    // before any lookup, so it cannot be used to search for people.
    if (!/^1\d{10}$/.test(phone)) refuse('请输入完整的11位手机号', 400);
    const account = await accountByPhone(ctx.data.db, phone);
    if (!account) refuse('未找到该手机号的用户', 404);
    return ok(await accountDetail(ctx, account));
  });

  routes.get('/users/phone', { schema: { querystring: UserQuery }, ...adminReads }, async (req) => {
    const caller = callerOf(req);
    // The lookup comes before the audit, so an unknown id ends in 404 and leaves no row about a
    // number that was never opened.
    const account = await accountOrRefuse(ctx, req.query.userId);
    // Opening a number is recorded like a write.
    await recordAudit(
      ctx.data.db,
      caller,
      { action: 'user.revealPhone', targetType: 'user', targetId: account.id },
      ctx.clock.now(),
    );
    // Reached only after the audit write was awaited: if that write fails, the number is not sent.
    return ok({ phone: account.phone });
  });

  routes.post('/users/points', { schema: { body: AdjustBody }, ...operatorWrites }, async (req) => {
    const caller = callerOf(req);
    const { userId, delta, reason } = req.body;
    // Zero lies inside the schema's range of minus to plus MAX_ADJUSTMENT, so it needs its own
    // refusal; otherwise an adjustment that changes nothing would be audited.
    if (delta === 0) refuse('调整积分不能为0', 400);
    await accountOrRefuse(ctx, userId);
    // The ledger and the audit get the same trimmed text, so the two records of one adjustment
    // agree on its reason.
    const trimmed = reason.trim();
    // The points and their audit row are written in one transaction, so neither stands without the
    // other. The before and after values come from the adjustment itself, not from the account
    // read above, whose balance may have changed since.
    const result = await ctx.transaction(async (trx) => {
      const change = await adjustPoints(trx, ctx.ledger, userId, delta, trimmed);
      await recordAudit(
        trx,
        caller,
        {
          action: 'user.adjustPoints',
          targetType: 'user',
          targetId: userId,
          before: { points: change.before },
          after: { points: change.after, delta, reason: trimmed },
        },
        ctx.clock.now(),
      );
      return change;
    });
    return ok({ points: result.after });
  });

  routes.post('/users/deactivate', { schema: { body: DeactivateBody }, ...operatorWrites }, async (req) => {
    const caller = callerOf(req);
    const { userId, reason } = req.body;
    const account = await accountOrRefuse(ctx, userId);
    // Repeating a finished deactivation stops here, which keeps the first time and reason as they
    // were recorded.
    if (account.deactivatedAt !== null) refuse('该用户已停用', 400);
    const now = ctx.clock.now();
    // Deactivation, the end of the user's sessions and the audit row succeed or fail together. If
    // revoking the tokens throws, the account is not left deactivated with its tokens still
    // working. All use the one instant read above where they need a time.
    await ctx.transaction(async (trx) => {
      await deactivateAccount(trx, userId, now);
      await sessionAuthOf(ctx).revokeAllTokens(trx, userId);
      await recordAudit(
        trx,
        caller,
        {
          action: 'user.deactivate',
          targetType: 'user',
          targetId: userId,
          before: { deactivated: false },
          after: { deactivated: true, reason: reason.trim() },
        },
        now,
      );
    });
    return ok(null);
  });
}

/**
 * Gathers the page for one person: up to 20 history rows, 10 orders and 20 works. Totals go along
 * for history and works but not for orders. The reads run one after another outside a transaction,
 * so they may reflect slightly different moments.
 */
async function accountDetail(ctx: ServerContext, account: AccountSummary) {
  const db = ctx.data.db;
  const now = ctx.clock.now();
  const history = await historyPage(db, account.id, 20, 0);
  // Only the user is given as a filter, so orders are not narrowed by state or time.
  const orders = await ordersPage(db, { userId: account.id }, now, 10, 0);
  const titles = await packageTitles(db);
  const membership = await runningMembership(db, account.id, now);
  const works = await worksOfUser(db, account.id, 20);
  // No running membership gives null rather than an empty object. Each order is rendered with a
  // map holding just this account, which spares a second lookup of an owner already at hand.
  return {
    account: accountRecord(account),
    membership: membership ? { level: membership.member_level, expiresAt: formatTime(membership.expires_at) } : null,
    history: history.rows.map((row) => ({
      id: row.id,
      points: row.points,
      type: row.type,
      description: row.description,
      createTime: formatTime(row.create_time),
    })),
    historyTotal: history.total,
    works: works.works.map((work) => ({ ...work, createTime: formatTime(work.createTime) })),
    worksTotal: works.total,
    orders: orders.rows.map((order) => orderRecord(order, titles, now, new Map([[account.id, account]]))),
  };
}
