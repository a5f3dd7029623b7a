// Starts the whole service from environment settings; used by main.ts and the browser-test starter.
import { createServer, type Service } from '../app.ts';
import { serviceModules } from '../modules.ts';
import { readSettings, settingWarnings, type Env } from '../settings.ts';
import { seedOnce, startModules } from './lifecycle.ts';
import { createLogger, logLevelFrom } from './logger.ts';
import { emptyWorkRoot } from '../media/workDir.ts';

export interface RunningService extends Service {
  url: string;
  /** Stops accepting, closes sockets (1001), runs every module's close work, checkpoints the WAL. */
  stop(signal: string): Promise<void>;
}

export async function runService(env: Env, onStopped: () => void = () => {}): Promise<RunningService> {
  const settings = readSettings(env);
  const log = createLogger(logLevelFrom(env.LOG_LEVEL));
  for (const warning of settingWarnings(settings, env)) log.warn('settings', warning);

  const service = await createServer(settings, serviceModules, { log });
  // Only now that this process holds the data folder: scratch left by a killed run goes.
  emptyWorkRoot(settings.tmpDir);
  if (await seedOnce(service.ctx, serviceModules)) log.info('seed', 'demo content created');
  await service.app.listen({ port: settings.port, host: settings.host });
  startModules(service.ctx, serviceModules);

  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const openHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${openHost.includes(':') ? `[${openHost}]` : openHost}:${port}/`;

  let stopping: Promise<void> | undefined;
  const stop = (signal: string): Promise<void> => {
    stopping ??= (async () => {
      log.info('shutdown', `${signal}: stopping`);
      await service.app.close();
      onStopped();
    })();
    return stopping;
  };
  return { ...service, url, stop };
}

/** Stops the service on SIGTERM and SIGINT, then ends the process. */
export function stopOnSignals(service: RunningService): void {
  const handle = (signal: string): void => {
    // A connection that never finishes must not keep a stopping service alive.
    setTimeout(() => process.exit(1), 10_000).unref();
    service.stop(signal).then(
      () => process.exit(0),
      (error: unknown) => {
        service.ctx.log.error('shutdown', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => handle('SIGTERM'));
  process.once('SIGINT', () => handle('SIGINT'));
}
