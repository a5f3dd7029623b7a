// Refusals are HTTP 200 envelopes, so a flood of them is invisible in status counts. The service
// counts them by envelope code and writes one info line per period, never one per request.
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../context.ts';

export const REFUSAL_REPORT_MS = 60_000;

function envelopeCode(payload: unknown): number | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const code = (payload as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

export function reportRefusals(app: FastifyInstance, log: Logger, everyMs = REFUSAL_REPORT_MS): void {
  const counts = new Map<number, number>();

  const flush = (): void => {
    if (counts.size === 0) return;
    const parts = [...counts].sort(([a], [b]) => a - b).map(([code, n]) => `${code}=${n}`);
    counts.clear();
    log.info('refusals', `by code in the last ${everyMs / 1000} s: ${parts.join(' ')}`);
  };

  app.addHook('preSerialization', (_req, _reply, payload, done) => {
    const code = envelopeCode(payload);
    if (code !== undefined && code !== 200) counts.set(code, (counts.get(code) ?? 0) + 1);
    done(null, payload);
  });
  const timer = setInterval(flush, everyMs);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    flush();
    done();
  });
}
