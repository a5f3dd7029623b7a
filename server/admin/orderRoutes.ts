// Orders by state and time, with package, amount and user; one order with its history.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ServerContext } from '../context.ts';
import { ok, refuse } from '../core/envelope.ts';
import { choice, int, text } from '../http/inputs.ts';
import { pageResult, pageWindow, pagingQuery } from '../http/paging.ts';
import { orderById, ordersPage, type OrderFilter } from '../payments/forAdmin.ts';
import { accountByPhone, accountsByIds } from '../users/forAdmin.ts';
import { consoleAccess } from './access.ts';
import { orderRecord, packageTitles } from './orderRecords.ts';

const ListQuery = Type.Object({
  ...pagingQuery(20),
  state: Type.Optional(choice(['UNPAID', 'PAID', 'EXPIRED'] as const, '订单状态')),
  phone: Type.Optional(text('phone', { message: '请输入完整的11位手机号' })),
  from: Type.Optional(int('from', { label: '开始时间', min: 0 })),
  to: Type.Optional(int('to', { label: '结束时间', min: 0 })),
});
const DetailQuery = Type.Object({ id: text('id', { label: '订单号', required: true, max: 64 }) });

export function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // Both routes spread this one object into their options, so the list and the detail ask for the
  // same role and neither can drift from the other.
  const adminReads = consoleAccess(ctx, { role: 'admin', write: false });

  routes.get('/orders', { schema: { querystring: ListQuery }, ...adminReads }, async (req) => {
    const db = ctx.data.db;
    // One reading of the clock serves the query and every record built from its rows, so a state
    // that depends on time is judged at the same instant in both.
    const now = ctx.clock.now();
    const paging = pageWindow(req.query);
    const filter: OrderFilter = { state: req.query.state, from: req.query.from, to: req.query.to };
    // A phone made only of blanks trims to an empty string and counts as no filter.
    const phone = req.query.phone?.trim() ?? '';
    if (phone !== '') {
      const account = await accountByPhone(db, phone);
      // An unknown number ends here with an empty page. Going on without a userId would list
      // everyone's orders as if they matched.
      if (!account) return ok(pageResult([], 0, paging));
      filter.userId = account.id;
    }
    const { total, rows } = await ordersPage(db, filter, now, paging.size, paging.offset);
    // One call loads the owners of the whole page instead of one lookup per row; the ids repeat
    // when a user has several orders on it.
    const accounts = await accountsByIds(
      db,
      rows.map((row) => row.user_id),
    );
    const titles = await packageTitles(db);
    return ok(
      pageResult(
        rows.map((row) => orderRecord(row, titles, now, accounts)),
        total,
        paging,
      ),
    );
  });

  routes.get('/orders/detail', { schema: { querystring: DetailQuery }, ...adminReads }, async (req) => {
    const db = ctx.data.db;
    const order = await orderById(db, req.query.id);
    // refuse does not return, which is why order can be used below without another null check.
    if (!order) refuse('订单不存在', 404);
    const accounts = await accountsByIds(db, [order.user_id]);
    return ok(orderRecord(order, await packageTitles(db), ctx.clock.now(), accounts));
  });
}
