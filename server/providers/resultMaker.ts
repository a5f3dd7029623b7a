// The one step of a task that makes its results: the model's provider makes them within the
// provider's time-out and concurrency, then they are checked and stored as ours.
import { buffer } from 'node:stream/consumers';
import type { Logger, MediaStore } from '../context.ts';
import { createLimiter } from '../core/limiter.ts';
import type { FfmpegRunner } from '../media/tools/ffmpeg.ts';
import type { ModelCatalog, ModelEntry } from '../models/modelsFile.ts';
import type { TaskKind } from '../tasks/lifecycle.ts';
import { taskFiles, type TaskRow } from '../tasks/taskRecord.ts';
import type { UpstreamJobs } from '../tasks/upstreamJob.ts';
import { createComfyUiProvider } from './comfyui/comfyui.ts';
import { createDemoProvider } from './demo.ts';
import { keepResults, type Produced } from './keepResults.ts';
import { scrub } from './providerHttp.ts';
import { createOpenAiImages } from './openai/images.ts';
import { describeTask } from './taskJob.ts';
import {
  ProviderFailure,
  type InputPicture,
  type Provider,
  type ProviderName,
  type ProviderSettings,
} from './types.ts';

export interface ResultMakerDeps {
  settings: ProviderSettings;
  catalog: ModelCatalog;
  media: MediaStore;
  ffmpeg: FfmpegRunner;
  randomSeed: number;
  upstreamJobs: UpstreamJobs;
  log: Logger;
  /** Where clips, songs and conversions are worked on before they are stored. */
  workRoot: string;
  /** Waits between retries of a busy provider; shorter in tests. */
  retryBaseMs?: number;
}

export interface ResultMaker {
  /** Throws ProviderFailure when the task is to fail with its refund; other errors are the service's own. */
  make(row: TaskRow, media: MediaStore): Promise<Produced>;
  /** Cuts every provider call short; the tasks stay as they are and carry on after a restart. */
  close(): void;
}

/** A clip or a song gets the whole time-out, a picture a tenth of it. */
export function timeoutFor(kind: TaskKind, settings: ProviderSettings): number {
  return kind === 'image' ? Math.ceil(settings.timeoutMs / 10) : settings.timeoutMs;
}

const TAG = '[providers]';

/** The task record has no field for a provider's progress: the operator sees it, in tenths. */
function progressLog(taskId: number, log: Logger): (fraction: number) => void {
  let shown = 0;
  return (fraction) => {
    const tenth = Math.floor(Math.min(1, Math.max(0, fraction)) * 10);
    if (tenth <= shown) return;
    shown = tenth;
    log.info(TAG, `task ${taskId} at ${tenth * 10}%`);
  };
}

export function createResultMaker(deps: ResultMakerDeps): ResultMaker {
  const closing = new AbortController();
  const limits = new Map<ProviderName, ReturnType<typeof createLimiter>>();
  const providers = new Map<ModelEntry, Provider>();
  const demo = createDemoProvider({ ffmpeg: deps.ffmpeg, workRoot: deps.workRoot });
  const net = { settings: deps.settings, retryBaseMs: deps.retryBaseMs };

  const providerOf = (entry: ModelEntry): Provider => {
    if (entry.provider === 'demo') return demo;
    let provider = providers.get(entry);
    if (!provider) {
      provider =
        entry.provider === 'openai'
          ? createOpenAiImages(net, entry.upstream)
          : createComfyUiProvider(net, entry.upstream);
      providers.set(entry, provider);
    }
    return provider;
  };
  const limitOf = (name: ProviderName) => {
    let limit = limits.get(name);
    if (!limit) {
      limit = createLimiter(deps.settings.concurrency);
      limits.set(name, limit);
    }
    return limit;
  };

  const readInputs = (row: TaskRow): Promise<InputPicture[]> =>
    Promise.all(
      taskFiles({ inputs: row.inputs, outputs: '[]' }).map(async (file) => {
        const stored = await deps.media.open(file.path);
        if (!stored) throw new ProviderFailure('failed', 'an input picture is gone');
        return { role: file.type, bytes: await buffer(stored.read()), suffix: file.suffix };
      }),
    );

  return {
    async make(row, media) {
      const entry = deps.catalog.entryFor(row.ai_function, row.model);
      if (!entry) throw new ProviderFailure('failed', `model "${row.model}" is not in the models file`);
      const timeout = timeoutFor(row.kind, deps.settings);
      const files = await limitOf(entry.provider)(async () => {
        if (closing.signal.aborted) throw closing.signal.reason;
        // The time-out counts from the start of the job, not from the wait for a free place.
        const signal = AbortSignal.any([closing.signal, AbortSignal.timeout(timeout)]);
        try {
          return await providerOf(entry).make({
            ...describeTask(row, deps.randomSeed),
            inputs: await readInputs(row),
            signal,
            upstreamJob: await deps.upstreamJobs.get(row.id),
            keepUpstreamJob: (job) => deps.upstreamJobs.keep(row.id, job),
            reportProgress: progressLog(row.id, deps.log),
          });
        } catch (error) {
          if (closing.signal.aborted || error instanceof ProviderFailure) throw error;
          if (signal.aborted) throw new ProviderFailure('failed', `no result within ${timeout} ms`);
          // The demo's own faults are the service's; anything from a model service fails the task.
          if (entry.provider === 'demo') throw error;
          const detail = error instanceof Error ? error.message : String(error);
          throw new ProviderFailure('failed', scrub(detail, [deps.settings.openaiApiKey]));
        }
      });
      return keepResults(row.kind, files, { media, ffmpeg: deps.ffmpeg, workRoot: deps.workRoot });
    },
    close() {
      closing.abort(new Error('service stopping'));
    },
  };
}
