// Memberships (three levels × three periods), the member prepay call, and the simulated
// cashier's pay route, which settles points and member orders alike.
import type { Selectable } from 'kysely';
import type { ServerContext, ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { bodyOf, requiredInt, requiredText } from '../core/fields.ts';
import { createOrderBook, type OrderRow, type Provider } from '../core/paymentOrders.ts';
import { formatTime } from '../core/time.ts';
import type { MemberCasesTable } from '../db/schema.ts';
import { addUserNotice } from '../notices/module.ts';
import { fulfilPointsOrder, pointsOrderSubject, requirePayment } from './points.ts';

/**
 * Milliseconds in a day; expires_at and ctx.clock.now() are compared and added in the same unit.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Codes missing from this map or from periodNames do not fail: most callers fall back to the raw
 * code, while subjectOf leaves an unknown period out.
 */
export const levelNames: Record<string, string> = { GOLD: '黄金会员', PLATINUM: '铂金会员', MASTER: '大师级' };
const periodNames: Record<string, string> = { MONTH: '月卡', QUARTER: '季卡', YEAR: '年卡' };

type MemberCaseRow = Selectable<MemberCasesTable>;

/**
 * Prices are in fen. prices[i] and bonus[i] belong to periods[i], so the position carries the
 * meaning: GOLD with QUARTER costs 5490 (¥54.90) and brings 1000 points. Reordering periods
 * without reordering both arrays would mix up the offers.
 */
const levels = [
  { level: 'GOLD', prices: [1990, 5490, 19900], bonus: [300, 1000, 4000] },
  { level: 'PLATINUM', prices: [3990, 10990, 39900], bonus: [800, 2600, 10000] },
  { level: 'MASTER', prices: [7990, 21990, 79900], bonus: [2000, 6500, 25000] },
] as const;
const periods = [
  { type: 'MONTH', days: 30, months: 1, discount: '0' },
  { type: 'QUARTER', days: 90, months: 3, discount: '1' },
  { type: 'YEAR', days: 365, months: 12, discount: '3' },
] as const;

/** Benefits list only what paying actually gives: the points, the badge and the period. */
export function memberCaseSeed(): Omit<MemberCaseRow, 'id'>[] {
  // Crosses each level with each period, giving nine rows with GOLD first and MONTH before QUARTER
  // before YEAR.
  return levels.flatMap(({ level, prices, bonus }) =>
    periods.map((period, i) => {
      // A missing price or bonus silently becomes 0, so a new period needs an entry in both arrays
      // of each level.
      const salePrice = prices[i] ?? 0;
      const bonusPoints = bonus[i] ?? 0;
      const benefits = [
        `开通即赠送 ${bonusPoints} Quorvel值`,
        `${levelNames[level]}专属标识`,
        `会员有效期 ${period.days} 天`,
      ];
      // The struck-out price is the monthly price times the months plus a markup. GOLD: MONTH 1990
      // + 990 = 2980, QUARTER 1990 * 3 + 1000 = 6970, YEAR 1990 * 12 + 1000 = 24880. Only
      // sale_price is charged.
      return {
        member_level: level,
        member_type: period.type,
        sale_price: salePrice,
        original_price: (prices[0] ?? 0) * period.months + (period.months > 1 ? 1000 : 990),
        discount_type: period.discount,
        days: period.days,
        bonus_points: bonusPoints,
        rights_json: JSON.stringify({ benefits }),
      };
    }),
  );
}

/**
 * The row's days and bonus_points are not sent as fields; the app learns them only from the
 * benefit texts inside rightsJson, which goes out as the stored JSON string.
 */
function memberCase(row: MemberCaseRow) {
  return {
    id: row.id,
    memberLevel: row.member_level,
    memberLevelName: levelNames[row.member_level] ?? row.member_level,
    memberType: row.member_type,
    memberTypeName: periodNames[row.member_type] ?? row.member_type,
    salePrice: row.sale_price,
    originalPrice: row.original_price,
    discountType: row.discount_type,
    rightsJson: row.rights_json,
  };
}

/**
 * Relies on refuse throwing, so callers get a row without checking. During settlement that throw
 * also undoes the payment when the case no longer exists.
 */
function findCase(ctx: ServerContext, id: number): MemberCaseRow {
  const row = ctx.db.prepare('SELECT * FROM member_cases WHERE id = ?').get(id) as MemberCaseRow | undefined;
  if (!row) refuse('会员套餐不存在', 404);
  return row;
}

/** What a member order buys, as the cashier names it: "黄金会员月卡". */
function subjectOf(found: MemberCaseRow): string {
  return `${levelNames[found.member_level] ?? found.member_level}${periodNames[found.member_type] ?? ''}`;
}

/** A membership of the same level is extended; another level starts afresh from now. */
function fulfilMemberOrder(ctx: ServerContext, order: OrderRow): void {
  // The case is read again at settlement: days and bonus come from the table as it is now, while
  // the amount was fixed when the order was created.
  const found = findCase(ctx, order.case_id);
  const now = ctx.clock.now();
  const current = ctx.db
    .prepare('SELECT member_level, expires_at FROM memberships WHERE user_id = ?')
    .get(order.user_id) as { member_level: string; expires_at: number } | undefined;
  // Time left counts only for the same level and only while it is still running. With 10 days left
  // on GOLD, another 30 days end 40 days from now; after expiry, or on a switch to PLATINUM, the
  // 30 days count from now and any remainder is lost.
  const from =
    current && current.member_level === found.member_level && current.expires_at > now ? current.expires_at : now;
  // Relies on one membership row per user: the conflict on user_id turns a second purchase into an
  // update, so level and expiry are replaced together.
  ctx.db
    .prepare(
      `INSERT INTO memberships (user_id, member_level, expires_at, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET member_level = excluded.member_level, expires_at = excluded.expires_at,
         update_time = excluded.update_time`,
    )
    .run(order.user_id, found.member_level, from + found.days * DAY, now);
  // Each paid order earns its bonus, extensions included.
  if (found.bonus_points > 0) {
    const name = `${levelNames[found.member_level] ?? found.member_level}${periodNames[found.member_type] ?? ''}`;
    ctx.points.credit(order.user_id, found.bonus_points, `开通${name}赠送`, 'income');
  }
}

export const memberModule: ServerModule = {
  name: 'member',
  // The list, current and prepay routes exist in every payment mode; the cashier routes are added
  // only in simulated mode.
  register(app, ctx) {
    const orders = createOrderBook(ctx);

    app.get('/api/ai/memberCase/list', async (req) => {
      await ctx.auth.requireUser(req);
      const rows = ctx.db.prepare('SELECT * FROM member_cases ORDER BY id').all() as MemberCaseRow[];
      return ok(rows.map(memberCase));
    });

    app.get('/api/ai/member/current', async (req) => {
      const user = await ctx.auth.requireUser(req);
      // An expired membership keeps its row, so the time filter is what makes it count as none. At
      // the exact expiry instant it is already over.
      const row = ctx.db
        .prepare('SELECT member_level, expires_at FROM memberships WHERE user_id = ? AND expires_at > ?')
        .get(user.id, ctx.clock.now()) as { member_level: string; expires_at: number } | undefined;
      if (!row) return ok(null);
      return ok({
        memberLevel: row.member_level,
        memberLevelName: levelNames[row.member_level] ?? row.member_level,
        expireTime: formatTime(row.expires_at),
      });
    });

    app.post('/api/ai/memberOrder/prepay', async (req) => {
      const user = await ctx.auth.requireUser(req);
      // Outside simulated mode this answers 503 before the body is even looked at.
      requirePayment(ctx);
      const fields = bodyOf(req);
      const found = findCase(ctx, requiredInt(fields, 'memberCaseId', { min: 1 }));
      const method = requiredText(fields, 'paymentMethod', { max: 40 });
      const providers: Record<string, Provider> = { alipay_app: 'alipay', wx_app: 'wxpay' };
      const provider = providers[method];
      if (!provider) refuse('不支持的支付方式', 400);
      // The amount comes from the stored case, never from the request, so a client can choose a
      // package but not its price.
      return ok(orders.create(user.id, 'member', found.id, found.sale_price, subjectOf(found), provider));
    });

    // With any other payment setting the two routes below are not registered at all, so no order
    // can be settled through them.
    if (ctx.settings.payment !== 'simulated') return;
    // What the simulated cashier shows before the user confirms: the order as the service holds it.
    app.post('/api/pay/simulated/order', async (req) => {
      const user = await ctx.auth.requireUser(req);
      const fields = bodyOf(req);
      const order = orders.verify(fields.provider, fields.orderInfo);
      // A verified order may still belong to somebody else; only its owner may see it here or
      // confirm it below.
      if (order.user_id !== user.id) refuse('这不是你的订单', 403);
      // case_id points into points_cases or member_cases depending on kind, and the same number
      // can exist in both, so kind must be checked before the lookup.
      const subject =
        order.kind === 'points' ? pointsOrderSubject(ctx, order.case_id) : subjectOf(findCase(ctx, order.case_id));
      return ok({ orderId: order.id, subject, amount: order.amount, status: order.status });
    });

    // Called by the app's simulated cashier after the user confirms; only our signed orders pass.
    app.post('/api/pay/simulated/confirm', async (req) => {
      const user = await ctx.auth.requireUser(req);
      const fields = bodyOf(req);
      const order = orders.verify(fields.provider, fields.orderInfo);
      if (order.user_id !== user.id) refuse('这不是你的订单', 403);
      // Marking the order paid, granting what it buys and writing the notice succeed or fail as
      // one. If a fulfil function refuses, for instance a first-purchase offer already used, the
      // paid mark is rolled back too.
      const settle = ctx.db.transaction(() => {
        // This must come before any credit: a repeated confirm stops here and grants nothing
        // twice.
        if (order.status === 'PAID' || !orders.markPaid(order)) return false;
        if (order.kind === 'points') fulfilPointsOrder(ctx, order);
        else fulfilMemberOrder(ctx, order);
        // The amount is in fen, so 1990 reads as ¥19.90 in the notice.
        addUserNotice(
          ctx,
          order.user_id,
          'ORDER',
          '支付成功',
          `订单 ${order.id} 已支付 ¥${(order.amount / 100).toFixed(2)}，权益已到账。`,
        );
        return true;
      });
      // Expiry matters only for an unpaid order. Confirming a paid one after its deadline still
      // gets the normal answer, so a client may repeat a call whose reply was lost.
      if (order.status === 'UNPAID' && order.expires_at <= ctx.clock.now()) refuse('订单已过期，请重新下单', 500);
      const paidNow = settle();
      // alreadyPaid tells a repeat from the confirm that really settled the order.
      return ok({ orderId: order.id, kind: order.kind, status: 'PAID', alreadyPaid: !paidNow });
    });
  },
  seed(ctx) {
    // Seeds only an empty table, so later edits to memberCaseSeed do not reach a database that
    // already has rows.
    const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM member_cases').get() as { n: number }).n;
    if (count > 0) return;
    const insert = ctx.db.prepare(
      `INSERT INTO member_cases (member_level, member_type, sale_price, original_price, discount_type, days, bonus_points, rights_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction, because a partly filled table would pass the count check at the next start
    // and never be completed.
    ctx.db.transaction(() => {
      for (const c of memberCaseSeed()) {
        insert.run(
          c.member_level,
          c.member_type,
          c.sale_price,
          c.original_price,
          c.discount_type,
          c.days,
          c.bonus_points,
          c.rights_json,
        );
      }
    })();
  },
};
