// The service's running settings, for admins, read only: secrets are answered as set or not.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { ok } from '../core/envelope.ts';
import { describeSettings } from '../settings.ts';
import { consoleAccess } from './access.ts';

export function registerSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const adminReads = consoleAccess(ctx, { role: 'admin', write: false });
  app.get('/settings', adminReads, async () => ok(describeSettings(ctx.settings)));
}
