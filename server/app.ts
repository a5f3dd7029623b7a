// Builds the service: storage, the shared context, the envelope rules and every module's routes.
// Used by main.ts and by tests (PORT=0 and their own DATA_DIR).
import fs from 'node:fs';
import { Type } from 'typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { Logger, ServerContext, ServerModule, ServerSettings } from './context.ts';
import { createAuth } from './auth/sessions.ts';
import { createClock, type ShiftableClock } from './core/clock.ts';
import { inTransaction } from './db/engine.ts';
import { openServiceData } from './db/serviceData.ts';
import { failure, Refusal, Unauthorized } from './core/envelope.ts';
import { createLogger } from './core/logger.ts';
import { installRequestLogging, RequestLogController, requestIdOf } from './logging/requestLog.ts';
import { createMediaService } from './media/module.ts';
import { createLedger } from './points/ledger.ts';
import { keepPrivateRepliesUncached } from './core/privateReplies.ts';
import { reportRefusals } from './core/refusalTally.ts';
import { addTestHook } from './core/testHooks.ts';
import { UPLOAD_FILE_LIMIT, UPLOAD_MAX_BYTES } from './core/uploadLimits.ts';
import { createMinuteCounter, createWriteBudget, userBudgetKey } from './core/writeBudget.ts';
import { number } from './http/inputs.ts';
import { installDeclaredInputs } from './http/readInputs.ts';
import { createIndexPage } from './shell/serveIndex.ts';

/**
 * 64 KiB, applied alike to JSON bodies, forms and single websocket messages; uploads have their
 * own limits.
 */
export const BODY_LIMIT = 64 * 1024;

export interface Service {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: ShiftableClock;
}

export interface ServiceOptions {
  log?: Logger;
  /** How often the count of refusals by code is written to the log. */
  refusalReportMs?: number;
}

const clientErrorTexts: Record<number, string> = {
  400: '请求参数格式错误',
  404: '接口不存在',
  405: '请求方法不支持',
  406: '请求格式不支持',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '操作太频繁，请稍后再试',
};

/**
 * Upload and JSON errors are told apart by error.code first, since their status alone would give a
 * vaguer text: a file that is too large carries 413, which otherwise reads as a generic oversized
 * body.
 */
function clientErrorText(error: FastifyError, status: number): string {
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return '图片不能超过10MB';
  if (error.code === 'FST_FILES_LIMIT') return `一次最多上传${UPLOAD_FILE_LIMIT}张图片`;
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return '请求内容不是有效的JSON';
  }
  // A status without an entry, such as 409, gets the general text.
  return clientErrorTexts[status] ?? '请求有误';
}

/**
 * Reads skip the write budget, so a GET route that changes data would not be counted.
 */
const isRead = (req: FastifyRequest): boolean =>
  req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS';

type PageHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

function installEnvelopeRules(app: FastifyInstance, indexPage: PageHandler | undefined): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    // The only branch here whose failure shows in the HTTP status; the others answer 200 and put
    // the code in the body.
    if (error instanceof Unauthorized) return reply.code(401).send(failure(401, error.msg));
    if (error instanceof Refusal) return reply.code(200).send(failure(error.code, error.msg));
    // An error without a statusCode counts as 500, so unexpected exceptions are logged and get the
    // neutral text below.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(200).send(failure(status, clientErrorText(error, status)));
    // The one line with the stack; the request's own line follows with code 500.
    req.log.error({ err: error, route: req.routeOptions.url ?? null }, 'request failed');
    return reply.code(200).send(failure(500, '服务繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((req, reply) => {
    // The query is cut off first, so a dot in it cannot make a page address look like a file.
    const path = req.url.split('?')[0] ?? '';
    // Matching "/api/" or exactly "/api" leaves an address such as /apiary to the page rules.
    if (path.startsWith('/api/') || path === '/api') return reply.code(200).send(failure(404, '接口不存在'));
    if (path.startsWith('/admin/api/') || path === '/admin/api')
      return reply.code(200).send(failure(404, '接口不存在'));
    // The console routes by the hash, on /admin alone: its assets resolve from there.
    if (req.method === 'GET' && path.startsWith('/admin/')) return reply.redirect('/admin');
    // Page addresses of the app all live in index.html (the app routes by the hash).
    if (req.method === 'GET' && !path.startsWith('/media/') && !/\.[a-z0-9]+$/i.test(path)) {
      if (indexPage) return indexPage(req, reply);
      return reply
        .type('text/plain; charset=utf-8')
        .send('QuorvelAI service is running. Build the app (npm run build) to serve it here.');
    }
    // Reached by missing media, addresses with a file extension and methods other than GET.
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}

export async function createServer(
  settings: ServerSettings,
  modules: ServerModule[],
  options: ServiceOptions = {},
): Promise<Service> {
  const log = options.log ?? createLogger();
  const clock = createClock();
  if (settings.mediaStore === 'fs') fs.mkdirSync(settings.mediaDir, { recursive: true });
  // A bucket it cannot use stops the start before anything else is opened.
  const media = await createMediaService(settings, log);
  // Media is already running at this point, so it must be stopped if the data cannot be opened; no
  // app exists yet whose close would do it.
  const stored = await openServiceData(settings).catch((error: unknown) => {
    media.stop();
    throw error;
  });
  const { data } = stored;

  // Filled by modules through ctx while they register, and read at shutdown and when a user is
  // purged.
  const closers: (() => void | Promise<void>)[] = [];
  const purgers: Parameters<ServerContext['onPurgeUser']>[0][] = [];
  // One budget object serves both ctx.writes and the rate limiter's store below.
  const writes = createWriteBudget(createMinuteCounter(data.db, clock, log), settings.limits.writesPerMinute);
  const auth = createAuth(data.db, clock, settings.clientCredential, {
    ttlDays: settings.limits.tokenTtlDays,
    idleDays: settings.limits.tokenIdleDays,
  });
  const ctx: ServerContext = {
    settings,
    data,
    clock,
    auth,
    ledger: createLedger(clock),
    transaction: (work) => inTransaction(data, work),
    media: media.store,
    log,
    writes,
    onClose: (fn) => {
      closers.push(fn);
    },
    onPurgeUser: (fn) => {
      purgers.push(fn);
    },
    // Runs the purgers one after another on the same q, in order of registration, and gathers the
    // files they name. A purger may return nothing; one that throws stops the rest. The files are
    // only returned, so dealing with them is the caller's part.
    purgeUserData: async (q, userId) => {
      const files: string[] = [];
      for (const purge of purgers) files.push(...((await purge(q, userId)) ?? []));
      return files;
    },
  };

  // With trustProxy off, req.ip is the connecting peer and forwarded headers are ignored, so a
  // client cannot choose its own rate-limit key.
  const app = Fastify({
    loggerInstance: log.base,
    logController: new RequestLogController(),
    genReqId: requestIdOf,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    return503OnClosing: true,
  });
  const distDir = settings.distDir;
  installDeclaredInputs(app);
  installRequestLogging(app, log);
  const indexPage = distDir ? createIndexPage(app, distDir, settings.clientCredential) : undefined;
  installEnvelopeRules(app, indexPage);
  keepPrivateRepliesUncached(app);
  reportRefusals(app, log, options.refusalReportMs);

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // The parts limit is the sum of the file and field limits, so a form that fills both still
  // passes.
  await app.register(multipart, {
    limits: {
      fileSize: UPLOAD_MAX_BYTES,
      files: UPLOAD_FILE_LIMIT,
      fields: 20,
      fieldSize: 1024,
      parts: UPLOAD_FILE_LIMIT + 20,
    },
  });
  // A route using another method, such as PUT, must be added here before an allowed origin can
  // call it.
  await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST', 'DELETE'] });
  // The limiter attaches to routes as they are added, so it has to be registered before the
  // modules' routes; the same holds for the websocket plugin.
  await app.register(rateLimit, {
    max: settings.limits.writesPerMinute,
    timeWindow: 60_000,
    store: writes.store,
    allowList: isRead,
    // Per user where there is one, so people behind one address do not share a budget and one
    // person's many sessions do not multiply it; a forged token counts against its address.
    keyGenerator: async (req) => {
      // Reads are let through anyway; they need no lookup for a key.
      if (isRead(req)) return 'reads';
      const user = await auth.bearerUser(req);
      // The "a:" prefix marks a key made from an address.
      return user ? userBudgetKey(user.id) : `a:${req.ip}`;
    },
  });
  await app.register(websocket, {
    options: { maxPayload: BODY_LIMIT },
    // Going away (1001): clients know the service is stopping rather than failing.
    preClose(done) {
      // Sockets left open would hold up the shutdown, so each is closed before done lets it go on.
      for (const client of this.websocketServer.clients) client.close(1001, 'service stopping');
      done();
    },
  });

  media.register(app);
  // Answers at /api/__test/clock. It moves the clock that auth, the ledger and the write counter
  // were given, so they see the jump together.
  addTestHook(
    app,
    settings,
    'POST',
    '/clock',
    (req) => {
      clock.shift(req.body.shiftMs);
      return { code: 200, msg: '操作成功', data: { now: clock.now() } };
    },
    Type.Object({ shiftMs: number({ message: 'shiftMs 必须是数字' }) }),
  );

  // Modules register one at a time, and their order also sets the order of purging and, reversed,
  // of closing.
  for (const mod of modules) await mod.register(app, ctx);

  if (distDir && indexPage) {
    // These exact routes win over the static wildcard, so the index goes through indexPage instead
    // of being sent as the raw file.
    app.get('/', indexPage);
    app.get('/index.html', indexPage);
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      setHeaders(reply, file) {
        // HTML is checked again on each load, so a new build shows at once; other files may be
        // reused for an hour.
        reply.header('Cache-Control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
      },
    });
    app.get('/admin', { config: { rateLimit: false } }, (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').header('X-Frame-Options', 'DENY').sendFile('admin.html'),
    );
  }

  app.addHook('onClose', async () => {
    media.stop();
    // Last registered, first closed: closers added as a, b, c run as c, b, a, so a later module
    // stops before those it may build on.
    for (const fn of closers.reverse()) {
      try {
        await fn();
      } catch (error) {
        // A failing closer is logged and passed over, so the remaining ones and the data still get
        // closed.
        log.error('shutdown', error);
      }
    }
    // The data closes last because the closers above may still need it.
    await stored.close();
  });

  return { app, ctx, clock };
}
