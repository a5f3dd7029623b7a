// For service tests: a module with one write route, counting its writes in a table of its own
// through the data layer, so that the same test holds on either engine.
import type { ServerContext, ServerModule } from '../context.ts';

type ProbeTables = {
  probe: { v: string };
};

const probeDb = (ctx: Pick<ServerContext, 'data'>) => ctx.data.db.$extendTables<ProbeTables>();

export const WRITE_PROBE_URL = '/api/probe/write';

export const writeProbe: ServerModule = {
  name: 'write-probe',
  async register(app, ctx) {
    await probeDb(ctx)
      .schema.createTable('probe')
      .ifNotExists()
      .addColumn('v', 'text', (column) => column.notNull())
      .execute();
    app.post(WRITE_PROBE_URL, async () => {
      await probeDb(ctx).insertInto('probe').values({ v: 'x' }).execute();
      return { code: 200, msg: '', data: null };
    });
  },
};

/** How many writes the probe has stored. */
export async function probeWrites(ctx: Pick<ServerContext, 'data'>): Promise<number> {
  return (await probeDb(ctx).selectFrom('probe').select('v').execute()).length;
}
