// Shared set-up of the generation tests: a whole service on its own data directory with
// signed-in users who have points to spend.
import { signIn, startTestService, type SignedIn, type TestService } from '../core/testing.ts';
import type { Logger } from '../context.ts';
import type { Env } from '../settings.ts';
import { generationModules } from '../generationModules.ts';
import { serviceModules } from '../modules.ts';

/** The whole service, whether or not the module list already holds the generation side. */
export const allModules = [...serviceModules, ...generationModules.filter((m) => !serviceModules.includes(m))];

export function startGenerationService(env: Env = {}, log?: Logger): Promise<TestService> {
  return startTestService(allModules, { WRITES_PER_MINUTE: '10000', SEED_WORKS: '0', ...env }, undefined, log);
}

/** A signed-in user whose balance is exactly `points`. */
export async function userWithPoints(service: TestService, points: number): Promise<SignedIn> {
  const user = await signIn(service.app);
  const { ledger } = service.ctx;
  await service.ctx.transaction(async (trx) => {
    const balance = await ledger.balance(trx, user.id);
    if (points > balance) await ledger.credit(trx, user.id, points - balance, 'test top-up', 'gift');
    if (points < balance) await ledger.spend(trx, user.id, balance - points, 'test drain');
  });
  return user;
}

export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export async function call<T = unknown>(
  service: TestService,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  auth: string | undefined,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply<T>> {
  const res = await service.app.inject({
    method,
    url,
    headers: { ...(auth ? { authorization: auth } : {}), ...headers },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });
  return res.json() as Reply<T>;
}

/** Drives a task through its steps with the test hook until it has finished. */
export async function finishTask(service: TestService, id: number): Promise<string> {
  let status = '';
  for (let step = 0; step < 5; step++) {
    const res = await call<{ taskStatus: string }>(service, 'POST', '/api/__test/task/advance', undefined, { id });
    status = res.data.taskStatus;
    if (!['QUEUED', 'RUNNING', 'RENDERING'].includes(status)) break;
  }
  return status;
}
