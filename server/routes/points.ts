// Points packages, their prepay calls, and the points history.
import type { ServerContext, ServerModule } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { bodyOf, pageResult, pagingOf, queryOf, requiredInt, requiredText } from '../core/fields.ts';
import { createOrderBook, type OrderBook, type OrderRow, type Provider } from '../core/paymentOrders.ts';
import { formatTime } from '../core/time.ts';

/**
 * One points_cases row. amount is the price in fen, and the buyer receives total_points plus
 * bonus_points.
 */
interface PointsCaseRow {
  id: number;
  total_points: number;
  bonus_points: number;
  amount: number;
  discount_type: string;
}

/** Packages in fen; each badge kind appears. "2" is a first-purchase offer and is honoured as one. */
export const pointsCaseSeed: Omit<PointsCaseRow, 'id'>[] = [
  { total_points: 60, bonus_points: 0, amount: 600, discount_type: '0' },
  { total_points: 100, bonus_points: 20, amount: 1, discount_type: '2' },
  { total_points: 120, bonus_points: 12, amount: 1200, discount_type: '1' },
  { total_points: 300, bonus_points: 30, amount: 2990, discount_type: '3' },
  { total_points: 680, bonus_points: 80, amount: 6800, discount_type: '1' },
  { total_points: 1280, bonus_points: 200, amount: 12800, discount_type: '' },
  { total_points: 3280, bonus_points: 600, amount: 32800, discount_type: '0' },
];

/**
 * Compared with discount_type in both the package list and the purchase check. Other badge values
 * carry no rule in this module.
 */
export const FIRST_PURCHASE = '2';

function pointsCase(row: PointsCaseRow) {
  return {
    id: row.id,
    totalPoints: row.total_points,
    bonusPoints: row.bonus_points,
    amount: row.amount,
    discountType: row.discount_type,
  };
}

/**
 * Serves prepay, the cashier's subject and fulfilment alike; a case that is gone by settlement
 * makes the whole payment roll back.
 */
function findCase(ctx: ServerContext, id: number): PointsCaseRow {
  const row = ctx.db.prepare('SELECT * FROM points_cases WHERE id = ?').get(id) as PointsCaseRow | undefined;
  if (!row) refuse('充值套餐不存在', 404);
  return row;
}

/**
 * Shared with the member prepay route, so both kinds of order are refused with 503 under the same
 * condition.
 */
export function requirePayment(ctx: ServerContext): void {
  if (ctx.settings.payment !== 'simulated') refuse('在线支付暂未开放', 503);
}

/** The first-purchase offer is used up once any points order of the user is paid. */
function firstPurchaseUsed(ctx: ServerContext, userId: number, exceptOrder = ''): boolean {
  // Any paid points order counts, not just one for the offer itself; member orders and unpaid
  // orders do not. exceptOrder leaves one order out of the search, which settlement needs for the
  // order being paid.
  const paid = ctx.db
    .prepare("SELECT 1 FROM payment_orders WHERE user_id = ? AND kind = 'points' AND status = 'PAID' AND id <> ?")
    .get(userId, exceptOrder);
  return paid !== undefined;
}

/**
 * Runs at prepay and again at settlement. A user can open two offer orders while neither is paid;
 * both pass the first check, and the second one to be confirmed is refused here.
 */
function checkFirstPurchase(ctx: ServerContext, found: PointsCaseRow, userId: number, exceptOrder = ''): void {
  if (found.discount_type === FIRST_PURCHASE && firstPurchaseUsed(ctx, userId, exceptOrder))
    refuse('首充优惠仅限首次充值', 500);
}

/**
 * Both provider routes end here, so they share the checks. These come before orders.create, so a
 * refused request leaves no order behind.
 */
function prepay(ctx: ServerContext, orders: OrderBook, userId: number, caseId: number, provider: Provider) {
  requirePayment(ctx);
  const found = findCase(ctx, caseId);
  checkFirstPurchase(ctx, found, userId);
  return orders.create(userId, 'points', found.id, found.amount, subjectOf(found), provider);
}

/**
 * Names the full amount received: the package of 100 with a bonus of 20 is shown as "120
 * Quorvel值".
 */
const subjectOf = (found: PointsCaseRow): string => `${found.total_points + found.bonus_points} Quorvel值`;

/** What a points order buys, as the cashier names it. */
export function pointsOrderSubject(ctx: ServerContext, caseId: number): string {
  return subjectOf(findCase(ctx, caseId));
}

/** Credits a paid points order; runs inside the payment's transaction. */
export function fulfilPointsOrder(ctx: ServerContext, order: OrderRow): void {
  const found = findCase(ctx, order.case_id);
  // By now this order is already marked PAID within the same transaction. Without passing its id
  // it would find itself and refuse each first purchase.
  checkFirstPurchase(ctx, found, order.user_id, order.id);
  // Purchase and bonus are credited as one sum and so make a single credit call; only the
  // description keeps them apart.
  const points = found.total_points + found.bonus_points;
  // A package of 300 with a bonus of 30 credits 330 and reads "充值 300 Quorvel值，赠送 30"; with no
  // bonus the second part is left out.
  ctx.points.credit(
    order.user_id,
    points,
    `充值 ${found.total_points} Quorvel值${found.bonus_points > 0 ? `，赠送 ${found.bonus_points}` : ''}`,
    'income',
  );
}

/**
 * Just the columns the history query selects; create_time is formatted before it leaves.
 */
interface HistoryRow {
  id: number;
  points: number;
  type: string;
  description: string;
  create_time: number;
}

export const pointsModule: ServerModule = {
  name: 'points',
  register(app, ctx) {
    const orders = createOrderBook(ctx);

    app.get('/api/ai/pointsCase/list', async (req) => {
      const user = await ctx.auth.requireUser(req);
      // Cheapest first, with the id settling equal prices so the order stays the same between
      // calls.
      const rows = ctx.db.prepare('SELECT * FROM points_cases ORDER BY amount, id').all() as PointsCaseRow[];
      // A used first-purchase offer would only be refused at payment: it is not offered.
      const used = firstPurchaseUsed(ctx, user.id);
      return ok(rows.filter((row) => !used || row.discount_type !== FIRST_PURCHASE).map(pointsCase));
    });

    app.post('/api/ai/points/prepay', async (req) => {
      const user = await ctx.auth.requireUser(req);
      const fields = bodyOf(req);
      const caseId = requiredInt(fields, 'pointsCaseId', { min: 1 });
      // This route accepts one payment method only; WeChat orders go through wxAppPrepay, which
      // takes no method field.
      if (requiredText(fields, 'paymentMethod', { max: 40 }) !== 'alipay_app') refuse('不支持的支付方式', 400);
      return ok(prepay(ctx, orders, user.id, caseId, 'alipay'));
    });

    app.post('/api/ai/points/wxAppPrepay', async (req) => {
      const user = await ctx.auth.requireUser(req);
      const caseId = requiredInt(bodyOf(req), 'pointsCaseId', { min: 1 });
      return ok(prepay(ctx, orders, user.id, caseId, 'wxpay'));
    });

    app.get('/api/ai/points/history', async (req) => {
      const user = await ctx.auth.requireUser(req);
      const paging = pagingOf(queryOf(req), 20);
      // Counted over all of the user's entries, not just the page, so the app knows how far it can
      // scroll.
      const total = (
        ctx.db.prepare('SELECT COUNT(*) AS n FROM points_history WHERE user_id = ?').get(user.id) as { n: number }
      ).n;
      // Ordered by id rather than time: entries written in the same millisecond still have a fixed
      // order, newest first.
      const rows = ctx.db
        .prepare(
          'SELECT id, points, type, description, create_time FROM points_history WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        )
        .all(user.id, paging.size, paging.offset) as HistoryRow[];
      const records = rows.map((row) => ({
        id: row.id,
        description: row.description,
        createTime: formatTime(row.create_time),
        points: row.points,
        type: row.type,
      }));
      return ok(pageResult(records, total, paging));
    });
  },
  seed(ctx) {
    // Fills only an empty table; changed prices in pointsCaseSeed do not update existing rows.
    const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM points_cases').get() as { n: number }).n;
    if (count > 0) return;
    const insert = ctx.db.prepare(
      'INSERT INTO points_cases (total_points, bonus_points, amount, discount_type) VALUES (?, ?, ?, ?)',
    );
    // All packages or none, since a partial set would count as seeded at the next start.
    ctx.db.transaction(() => {
      for (const c of pointsCaseSeed) insert.run(c.total_points, c.bonus_points, c.amount, c.discount_type);
    })();
  },
};
