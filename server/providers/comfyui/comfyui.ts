// A self-hosted ComfyUI: input pictures uploaded with /upload/image, the filled workflow queued
// with /prompt, followed through its websocket (progress, and word that it ended) with /history/{id}
// read to learn the outcome, outputs fetched with /view. Without the socket the history is polled.
// The prompt id is kept with the task as soon as it is queued, so a restart follows the same job
// instead of queueing it again.
import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { detectImageKind } from '../../media/images/cleanImage.ts';
import type { ComfyUiUpstream } from '../../models/modelsFile.ts';
import { detectContainer, MAX_CLIP_BYTES, MAX_PICTURE_BYTES } from '../keepResults.ts';
import { callWithRetry, readErrorBody, readJson, scrub } from '../providerHttp.ts';
import { fetchResult } from '../resultFetch.ts';
import {
  ProviderFailure,
  type Provider,
  type ProviderJob,
  type ProviderNet,
  type ResultFile,
  type ResultKind,
} from '../types.ts';
import { eventsAddress, openJobEvents, type JobEvents } from './events.ts';
import { fillWorkflow, placeholdersOf, type WorkflowValues } from './workflow.ts';

export interface ComfyUiNet extends ProviderNet {
  /** Between two looks at a queued job's history when no websocket carries its events. */
  pollMs?: number;
  /** How long the websocket may take to open. */
  socketConnectMs?: number;
}

/** Between two looks at the history while the websocket is open, in case a word of it was lost. */
const WATCHED_POLL_MS = 30_000;

interface OutputFile {
  filename: string;
  subfolder: string;
  type: string;
}

interface HistoryEntry {
  status?: { status_str?: string; completed?: boolean; messages?: unknown[] };
  outputs?: Record<string, Record<string, unknown>>;
}

const KIND_OF_TASK: Record<ProviderJob['kind'], ResultKind> = { image: 'image', video: 'video', music: 'audio' };

/** Whether an output is of the kind the task asked for; a GIF counts as a picture or as a clip. */
function isOfKind(bytes: Buffer, wanted: ResultKind): boolean {
  if (wanted === 'image') return detectImageKind(bytes) !== undefined;
  const container = detectContainer(bytes);
  if (wanted === 'video') return container === 'mp4' || container === 'webm' || container === 'gif';
  return container === 'mp3' || container === 'wav' || container === 'flac' || container === 'ogg';
}

function outputFiles(entry: HistoryEntry): OutputFile[] {
  const files: OutputFile[] = [];
  for (const node of Object.values(entry.outputs ?? {})) {
    for (const list of Object.values(node ?? {})) {
      if (!Array.isArray(list)) continue;
      for (const item of list as Partial<OutputFile>[]) {
        // Previews are kept by ComfyUI as "temp"; only saved outputs are results.
        if (typeof item?.filename === 'string' && item.type !== 'temp') {
          files.push({ filename: item.filename, subfolder: item.subfolder ?? '', type: item.type ?? 'output' });
        }
      }
    }
  }
  return files;
}

interface NodeError {
  class_type?: unknown;
  errors?: { message?: unknown }[];
}

/** The reason of a refused /prompt: its node errors when it names them. */
function queueRefusal(status: number, body: string): string {
  try {
    const answer = JSON.parse(body) as { error?: { message?: unknown }; node_errors?: Record<string, NodeError> };
    const nodes = Object.entries(answer.node_errors ?? {}).map(([id, node]) => {
      const messages = (node.errors ?? []).map((e) => String(e.message ?? '')).join('; ');
      return `${id} ${String(node.class_type ?? '')}: ${messages}`;
    });
    if (nodes.length > 0) return `node errors ${nodes.join(' | ')}`;
    return `queue HTTP ${status} ${String(answer.error?.message ?? body)}`;
  } catch {
    return `queue HTTP ${status} ${body}`;
  }
}

function executionError(entry: HistoryEntry): string {
  for (const message of entry.status?.messages ?? []) {
    if (Array.isArray(message) && message[0] === 'execution_error') {
      const data = (message[1] ?? {}) as { node_type?: unknown; exception_message?: unknown };
      return `execution error in ${String(data.node_type ?? 'a node')}: ${String(data.exception_message ?? '')}`;
    }
  }
  return 'execution error';
}

export function createComfyUiProvider(net: ComfyUiNet, upstream: ComfyUiUpstream): Provider {
  const base = net.settings.comfyuiUrl ?? '';
  const secrets: string[] = [];
  const pollMs = net.pollMs ?? 1000;
  const placeholders = placeholdersOf(upstream.workflow);
  const call = (build: () => Request, signal: AbortSignal) =>
    callWithRetry(build, { signal, retryBaseMs: net.retryBaseMs, secrets });

  const upload = async (bytes: Buffer, suffix: string, signal: AbortSignal): Promise<string> => {
    const res = await call(() => {
      const form = new FormData();
      form.append(
        'image',
        new Blob([new Uint8Array(bytes)]),
        `quorvel-${crypto.randomBytes(8).toString('hex')}.${suffix}`,
      );
      form.set('type', 'input');
      form.set('overwrite', 'true');
      return new Request(`${base}/upload/image`, { method: 'POST', body: form });
    }, signal);
    if (!res.ok)
      throw new ProviderFailure('failed', scrub(`upload HTTP ${res.status} ${await readErrorBody(res)}`, secrets));
    const answer = (await readJson(res, secrets)) as { name?: unknown; subfolder?: unknown };
    if (typeof answer.name !== 'string') throw new ProviderFailure('failed', 'upload answered no name');
    return typeof answer.subfolder === 'string' && answer.subfolder !== ''
      ? `${answer.subfolder}/${answer.name}`
      : answer.name;
  };

  const valuesFor = async (job: ProviderJob): Promise<WorkflowValues> => {
    const values: WorkflowValues = {
      prompt: job.prompt,
      negative_prompt: upstream.negativePrompt,
      width: job.width,
      height: job.height,
      seed: job.seed,
      count: job.count,
      duration: job.duration,
      fps: upstream.fps,
      frames: Math.max(1, Math.round(job.duration * upstream.fps)),
      lyrics: job.lyrics || job.prompt,
    };
    const wanted = (name: string) => placeholders.has(name);
    const first = job.inputs.find((i) => i.role === 'first') ?? job.inputs[0];
    const last = job.inputs.find((i) => i.role === 'last');
    for (const [name, input] of [
      ['image', job.inputs[0]],
      ['first_frame', first],
      ['last_frame', last],
      ...job.inputs.map((input, i) => [`reference_${i + 1}`, input] as const),
    ] as const) {
      if (input && wanted(name)) {
        values[name] = await upload(input.bytes, input.suffix, job.signal);
      }
    }
    return values;
  };

  const queue = async (job: ProviderJob): Promise<string> => {
    let graph;
    try {
      graph = fillWorkflow(upstream.workflow, await valuesFor(job));
    } catch (error) {
      if (error instanceof ProviderFailure || job.signal.aborted) throw error;
      throw new ProviderFailure(
        'failed',
        `workflow ${upstream.workflowName}: ${error instanceof Error ? error.message : error}`,
      );
    }
    const body = JSON.stringify({ prompt: graph, client_id: clientIdOf(job) });
    const res = await call(
      () => new Request(`${base}/prompt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
      job.signal,
    );
    if (!res.ok)
      throw new ProviderFailure('failed', scrub(queueRefusal(res.status, await readErrorBody(res)), secrets));
    const answer = (await readJson(res, secrets)) as { prompt_id?: unknown; node_errors?: unknown };
    if (answer.node_errors && typeof answer.node_errors === 'object' && Object.keys(answer.node_errors).length > 0) {
      throw new ProviderFailure('failed', scrub(`node errors ${JSON.stringify(answer.node_errors)}`, secrets));
    }
    if (typeof answer.prompt_id !== 'string' || answer.prompt_id === '') {
      throw new ProviderFailure('failed', 'queue answered no prompt_id');
    }
    return answer.prompt_id;
  };

  const getJson = async (path: string, signal: AbortSignal): Promise<unknown> => {
    const res = await call(() => new Request(`${base}${path}`), signal);
    if (!res.ok) throw new ProviderFailure('failed', `${path.split('/')[1]} HTTP ${res.status}`);
    return readJson(res, secrets);
  };

  const isQueued = async (promptId: string, signal: AbortSignal): Promise<boolean> => {
    const queueState = (await getJson('/queue', signal)) as { queue_running?: unknown[]; queue_pending?: unknown[] };
    const items = [...(queueState.queue_running ?? []), ...(queueState.queue_pending ?? [])];
    // Queue items are [number, prompt_id, prompt, extra, outputs].
    return items.some((item) => Array.isArray(item) && item[1] === promptId);
  };

  const follow = async (promptId: string, signal: AbortSignal, events?: JobEvents): Promise<HistoryEntry> => {
    const path = `/history/${encodeURIComponent(promptId)}`;
    for (;;) {
      const history = (await getJson(path, signal)) as Record<string, HistoryEntry>;
      const entry = history[promptId];
      if (entry?.status?.status_str === 'error')
        throw new ProviderFailure('failed', scrub(executionError(entry), secrets));
      if (entry && (entry.status?.completed ?? true)) return entry;
      if (!entry && !(await isQueued(promptId, signal))) {
        // Done between the two looks, or lost with a restart of ComfyUI.
        const again = ((await getJson(path, signal)) as Record<string, HistoryEntry>)[promptId];
        if (again) continue;
        throw new ProviderFailure('failed', 'job is neither queued nor in the history');
      }
      // Once the job has ended its history may lag a moment behind: that is polled.
      if (events?.live && !events.ended(promptId)) await events.next(WATCHED_POLL_MS, signal);
      else await sleep(pollMs, undefined, { signal });
    }
  };

  const outputsOf = async (job: ProviderJob, entry: HistoryEntry): Promise<ResultFile[]> => {
    const wanted = KIND_OF_TASK[job.kind];
    const maxBytes = wanted === 'image' ? MAX_PICTURE_BYTES : MAX_CLIP_BYTES;
    const results: ResultFile[] = [];
    for (const file of outputFiles(entry)) {
      const query = new URLSearchParams({ filename: file.filename, subfolder: file.subfolder, type: file.type });
      const bytes = await fetchResult(`${base}/view?${query}`, {
        base,
        maxBytes,
        signal: job.signal,
        resolve: net.resolve,
      });
      if (isOfKind(bytes, wanted)) results.push({ kind: wanted, bytes });
    }
    if (results.length === 0) throw new ProviderFailure('failed', `no ${wanted} among the outputs`);
    return wanted === 'image' ? results.slice(0, job.count) : results;
  };

  // Opened before the prompt is queued: ComfyUI sends a job's events only to a socket open then.
  const watch = (job: ProviderJob, promptOf: () => string | undefined) =>
    openJobEvents(eventsAddress(base, clientIdOf(job)), {
      connectMs: net.socketConnectMs ?? 5000,
      signal: job.signal,
      onProgress: (promptId, value, max) => {
        const ours = promptOf();
        if (ours && (promptId === undefined || promptId === ours)) job.reportProgress(Math.min(1, value / max));
      },
    });

  return {
    async make(job) {
      let promptId = job.upstreamJob;
      const events = await watch(job, () => promptId);
      try {
        if (!promptId) {
          promptId = await queue(job);
          await job.keepUpstreamJob(promptId);
        }
        return await outputsOf(job, await follow(promptId, job.signal, events));
      } finally {
        events?.close();
      }
    },
  };
}

/** One client id per task, the same after a restart, so a followed job's events reach it again. */
function clientIdOf(job: ProviderJob): string {
  return `quorvel-${job.taskId}`;
}
