import type { ServerContext } from '../context.ts';
import { refuse } from '../core/envelope.ts';

/** Orders are taken only while the simulated cashier is on. */
export function requirePayment(ctx: ServerContext): void {
  if (ctx.settings.payment !== 'simulated') refuse('在线支付暂未开放', 503);
}
