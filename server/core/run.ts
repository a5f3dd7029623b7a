// Starts the whole service from environment settings; used by main.ts and the browser-test starter.
import { createServer, type Service } from '../app.ts';
import { serviceModules } from '../modules.ts';
import { readSettings, settingWarnings, type Env } from '../settings.ts';
import { acquireDataLock } from './dataLock.ts';
import { seedOnce, startModules } from './lifecycle.ts';
import { createLogger, logLevelFrom } from './logger.ts';
import { emptyWorkRoot } from '../media/tools/workDir.ts';
import { holdPresence, type Presence } from '../db/presence.ts';

export interface RunningService extends Service {
  url: string;
  /** Stops the task runner and accepting, gives open requests the grace, closes sockets (1001),
   * runs every module's close work and checkpoints the WAL. */
  stop(signal: string): Promise<void>;
}

// Close work that hangs (a stuck disk) must not keep a stopping process alive for good.
const CLOSE_WORK_LIMIT_MS = 10_000;

export async function runService(env: Env, onStopped: () => void = () => {}): Promise<RunningService> {
  const settings = readSettings(env);
  const log = createLogger(logLevelFrom(env.LOG_LEVEL));
  for (const warning of settingWarnings(settings, env)) log.warn('settings', warning);

  const lock = acquireDataLock(settings.dataDir);
  let service: Service;
  let presence: Presence | undefined;
  try {
    // Before anything reads the database: a reset under way finishes first, and none starts now.
    if (settings.databaseUrl) {
      presence = await holdPresence(settings.databaseUrl, {
        onWait: () => log.warn('presence', 'a reset of the database is under way: starting once it ends'),
        onLost: (error) =>
          log.warn(
            'presence',
            'lost the connection that shows this process running; making it again:',
            error instanceof Error ? error.message : String(error),
          ),
      });
    }
    service = await createServer(settings, serviceModules, { log });
    // Only now that this process holds the data folder: scratch left by a killed run goes.
    emptyWorkRoot(settings.tmpDir);
    if (await seedOnce(service.ctx, serviceModules)) log.info('seed', 'demo content created');
    await service.app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await presence?.release();
    lock.release();
    throw error;
  }
  startModules(service.ctx, serviceModules);

  const { app } = service;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const openHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${openHost.includes(':') ? `[${openHost}]` : openHost}:${port}/`;

  let stopping: Promise<void> | undefined;
  const stop = (signal: string): Promise<void> => {
    stopping ??= (async () => {
      log.info('shutdown', `${signal}: stopping`);
      const closed = app.close();
      // A request still open after the grace (a body sent slowly, a stalled download) loses its
      // connection, so that the close work always runs.
      const grace = setTimeout(() => {
        log.warn('shutdown', `closing the connections still open after ${settings.shutdownGraceMs} ms`);
        app.server.closeAllConnections();
        for (const client of app.websocketServer.clients) client.terminate();
      }, settings.shutdownGraceMs);
      try {
        await closed;
      } finally {
        clearTimeout(grace);
        await presence?.release();
        lock.release();
      }
      onStopped();
    })();
    return stopping;
  };
  return { ...service, url, stop };
}

/** Stops the service on SIGTERM and SIGINT, then ends the process. */
export function stopOnSignals(service: RunningService): void {
  let stopping = false;
  const handle = (signal: string): void => {
    // A second Ctrl-C must not cut the close work short.
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      service.ctx.log.error('shutdown', 'close work did not finish: exiting without it');
      process.exit(1);
    }, service.ctx.settings.shutdownGraceMs + CLOSE_WORK_LIMIT_MS).unref();
    service.stop(signal).then(
      () => process.exit(0),
      (error: unknown) => {
        service.ctx.log.error('shutdown', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => handle('SIGTERM'));
  process.on('SIGINT', () => handle('SIGINT'));
}
