// A small stand-in for a ComfyUI server, written from its public HTTP API: POST /upload/image
// (multipart), POST /prompt (answers prompt_id, or 400 with node_errors), GET /queue,
// GET /history/{prompt_id} (empty while the job runs), GET /view?filename&subfolder&type, and the
// websocket /ws?clientId=… that carries a job queued with that client_id: "execution_start",
// "executing" per node, "progress" (value of max steps), "executed", "executing" with node null
// and "execution_success". A job queued without an open socket is done when its history is read.
// What a job outputs follows its save node: SaveImage pictures, SaveVideo an MP4, SaveAudio a WAV.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { WebSocketServer, type WebSocket } from 'ws';
import { wav } from '../../media/makers/synth.ts';
import { doublePicture } from '../openai/testDouble.ts';

/**
 * One entry of a queued graph; `inputs` holds plain values or links to other nodes, so readers
 * check a value's type before using it.
 */
interface Node {
  class_type: string;
  inputs: Record<string, unknown>;
}

/**
 * A job stays in the map after it ends, so its history can be read again. `running` turns false in
 * `run` when a socket carries the job, otherwise on the first history read that finds it neither
 * held nor watched.
 */
interface Job {
  id: string;
  graph: Record<string, Node>;
  running: boolean;
  /** Run through its client's socket: its history stays empty until the socket has told it ended. */
  watched: WebSocket | undefined;
}

/** "open": the socket carries jobs; "refused": its upgrade is answered 404; "silent": its upgrade
 * is never answered; "drops": it is cut mid-job. */
export type SocketMode = 'open' | 'refused' | 'silent' | 'drops';

/** Steps of the sampling node, each reported as a "progress" message. */
export const SAMPLER_STEPS = 4;

export interface ComfyUiDouble {
  baseUrl: string;
  picture: Buffer;
  /** Every graph queued with /prompt, in order. */
  queued: Record<string, Node>[];
  /**
   * One entry per accepted upload, so the same name sent twice is listed twice although its stored
   * bytes are replaced.
   */
  uploads: { name: string; size: number }[];
  /** While held, queued jobs stay running. */
  hold(held: boolean): void;
  sockets(mode: SocketMode): void;
  /** Client ids of the sockets opened, in order. */
  socketClients: string[];
  close(): Promise<void>;
}

/**
 * Encodes one second at 8 frames a second. The temporary folder is removed in `finally`, so a
 * failing ffmpeg leaves nothing behind.
 */
function tinyClip(): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-comfy-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    execFileSync(ffmpegInstaller.path, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=orange:s=64x112:d=1:r=8'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
    ]);
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `seconds` of a quiet tone as 16-bit mono WAV at 8 kHz. */
export function toneWav(seconds: number): Buffer {
  // Zero seconds gives no samples at all and 0.1 gives 800. The peak of 4000 is about an eighth of
  // the 16-bit range.
  const samples = Int16Array.from({ length: Math.round(8000 * seconds) }, (_, i) => Math.round(Math.sin(i / 5) * 4000));
  return wav(samples, 8000);
}

/**
 * Builds the history's `outputs` and registers the bytes under "type/name", the key /view looks
 * up. File names come from the job id, so reading a history twice overwrites the same entries
 * instead of adding more.
 */
function outputsOf(job: Job, files: Map<string, Buffer>, media: { picture: Buffer; clip: Buffer; song: Buffer }) {
  const outputs: Record<string, Record<string, unknown>> = {};
  const save = (name: string, bytes: Buffer, type = 'output') => {
    files.set(`${type}/${name}`, bytes);
    return { filename: name, subfolder: '', type };
  };
  for (const [id, node] of Object.entries(job.graph)) {
    if (node.class_type === 'SaveImage') {
      // The picture count is the first numeric `batch_size` or `amount` in the graph, wherever
      // that node stands. A linked input is an array and is passed over. A batch of 3 gives files
      // ending in _0, _1 and _2; with no number there is one picture.
      const batch = Object.values(job.graph)
        .map((n) => n.inputs.batch_size ?? n.inputs.amount)
        .find((v) => typeof v === 'number');
      const images = Array.from({ length: Number(batch ?? 1) }, (_, i) => save(`${job.id}_${i}.png`, media.picture));
      outputs[id] = { images };
    } else if (node.class_type === 'SaveVideo') {
      outputs[id] = { images: [save(`${job.id}.mp4`, media.clip)], animated: [true] };
    } else if (node.class_type === 'SaveAudio') {
      outputs[id] = { audio: [save(`${job.id}.wav`, media.song)] };
    } else if (node.class_type === 'PreviewImage') {
      // Stored under "temp/", so /view finds it only when asked with type=temp; the default type
      // is "output".
      outputs[id] = { images: [save(`${job.id}_preview.png`, media.picture, 'temp')] };
    }
  }
  return outputs;
}

/**
 * The request handler, the upgrade handler and the returned controls share the state below. The
 * media are made once here, so requests never wait for an encoder. The caller has to call `close`,
 * or the server keeps listening.
 */
export async function startComfyUiDouble(): Promise<ComfyUiDouble> {
  const media = { picture: doublePicture([240, 120, 20]), clip: tinyClip(), song: toneWav(1) };
  const jobs = new Map<string, Job>();
  const files = new Map<string, Buffer>();
  const queued: Record<string, Node>[] = [];
  const uploads: ComfyUiDouble['uploads'] = [];
  let held = false;
  let number = 0;
  let mode: SocketMode = 'open';
  const socketClients: string[] = [];
  // The latest socket of each client id; /prompt looks here to decide whether a job is told
  // through a socket.
  const clients = new Map<string, WebSocket>();
  // With `noServer` the upgrade handler below decides about each socket first, which is what makes
  // refusing or ignoring one possible.
  const wss = new WebSocketServer({ noServer: true });
  // Sockets left without an answer in "silent" mode. Once upgraded they are no longer covered by
  // `closeAllConnections`, so they are kept here for `close` to destroy.
  const unanswered = new Set<Duplex>();

  const send = (socket: WebSocket, type: string, data: Record<string, unknown>) =>
    socket.send(JSON.stringify({ type, data }));
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
  // The job as ComfyUI reports it to the socket of its client while it runs.
  const run = async (job: Job, socket: WebSocket) => {
    const prompt_id = job.id;
    send(socket, 'execution_start', { prompt_id });
    send(socket, 'executing', { node: '5', display_node: '5', prompt_id });
    for (let value = 1; value <= SAMPLER_STEPS; value++) {
      await pause();
      send(socket, 'progress', { value, max: SAMPLER_STEPS, prompt_id, node: '5' });
      // The mode is read after every step, so a switch to "drops" also cuts a job already under
      // way. The job keeps `running` but loses its watcher, so a later history read can still
      // finish it.
      if (mode === 'drops') {
        socket.terminate();
        job.watched = undefined;
        return;
      }
    }
    // Both fields change before the closing messages go out, so a client that reads the history as
    // soon as it hears the end finds it filled.
    job.running = false;
    job.watched = undefined;
    send(socket, 'executed', { node: '9', display_node: '9', output: {}, prompt_id });
    send(socket, 'executing', { node: null, prompt_id });
    send(socket, 'execution_success', { prompt_id, timestamp: Date.now() });
  };

  const json = (res: http.ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://double');
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      if (req.method === 'POST' && url.pathname === '/upload/image') {
        const type = req.headers['content-type'] ?? '';
        // `Response` does the multipart parsing; the request's own content type must be passed on
        // because it carries the boundary.
        const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
        const image = form.get('image');
        // A plain form field arrives as a string, and only a file part has a name and bytes.
        if (!image || typeof image === 'string') return json(res, 400, { error: 'no image' });
        const name = image.name;
        files.set(`input/${name}`, Buffer.from(await image.arrayBuffer()));
        uploads.push({ name, size: image.size });
        return json(res, 200, { name, subfolder: '', type: 'input' });
      }
      if (req.method === 'POST' && url.pathname === '/prompt') {
        const { prompt, client_id } = JSON.parse(body.toString('utf8')) as {
          prompt: Record<string, Node>;
          client_id?: string;
        };
        // Checked before anything is recorded, so a rejected graph gets no id and does not appear
        // in `queued`.
        const unknown = Object.entries(prompt).find(([, node]) => node.class_type === 'MissingNode');
        if (unknown) {
          return json(res, 400, {
            error: {
              type: 'prompt_outputs_failed_validation',
              message: 'Prompt outputs failed validation',
              details: '',
            },
            node_errors: {
              [unknown[0]]: {
                errors: [
                  { type: 'invalid_prompt', message: 'Cannot execute because node MissingNode does not exist.' },
                ],
                dependent_outputs: [],
                class_type: 'MissingNode',
              },
            },
          });
        }
        const id = crypto.randomUUID();
        queued.push(prompt);
        const socket = clients.get(client_id ?? '');
        const job: Job = { id, graph: prompt, running: true, watched: socket };
        jobs.set(id, job);
        // The id is answered before the run starts. A held job is only recorded here, and
        // releasing the hold starts it.
        json(res, 200, { prompt_id: id, number: number++, node_errors: {} });
        if (socket && !held) await run(job, socket);
        return;
      }
      if (req.method === 'GET' && url.pathname === '/queue') {
        const running = [...jobs.values()].filter((j) => j.running).map((j, i) => [i, j.id, j.graph, {}, []]);
        return json(res, 200, { queue_running: running, queue_pending: [] });
      }
      if (req.method === 'GET' && url.pathname.startsWith('/history/')) {
        const id = decodeURIComponent(url.pathname.slice('/history/'.length));
        const job = jobs.get(id);
        if (!job) return json(res, 200, {});
        // A held or watched job looks unfinished. For any other, this read is what ends it,
        // including a job whose socket was dropped or closed.
        if (job.running && (held || job.watched)) return json(res, 200, {});
        job.running = false;
        // A failure is still a 200 answer: the client has to see it in `status`, where the reason
        // is in the "execution_error" message.
        const failing = Object.values(job.graph).find((n) => n.class_type === 'FailingNode');
        if (failing) {
          return json(res, 200, {
            [id]: {
              prompt: [0, id, job.graph, {}, []],
              outputs: {},
              status: {
                status_str: 'error',
                completed: false,
                messages: [
                  ['execution_start', { prompt_id: id }],
                  ['execution_error', { prompt_id: id, node_type: 'FailingNode', exception_message: 'out of memory' }],
                ],
              },
            },
          });
        }
        // The files of a job come into being here, so /view answers 404 for them until its history
        // has been read.
        return json(res, 200, {
          [id]: {
            prompt: [0, id, job.graph, {}, []],
            outputs: outputsOf(job, files, media),
            status: { status_str: 'success', completed: true, messages: [] },
          },
        });
      }
      if (req.method === 'GET' && url.pathname === '/view') {
        const key = `${url.searchParams.get('type') ?? 'output'}/${url.searchParams.get('filename') ?? ''}`;
        const bytes = files.get(key);
        if (!bytes) return json(res, 404, {});
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
        return res.end(bytes);
      }
      return json(res, 404, {});
    })().catch(() => res.destroy());
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://double');
    // Tested before the path, so in this mode no upgrade gets an answer, whatever its address.
    if (mode === 'silent') {
      unanswered.add(socket);
      return;
    }
    if (url.pathname !== '/ws' || mode === 'refused') {
      // An upgrade comes with a bare socket and no response object, so the 404 is written out by
      // hand.
      socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const sid = url.searchParams.get('clientId') ?? crypto.randomUUID();
      socketClients.push(sid);
      clients.set(sid, ws);
      ws.on('close', () => {
        // A client that reconnected under the same id has already replaced this entry; without the
        // comparison the old socket's late close would remove the new one.
        if (clients.get(sid) === ws) clients.delete(sid);
        // Otherwise a job whose client went away would look unfinished in its history forever.
        for (const job of jobs.values()) if (job.watched === ws) job.watched = undefined;
      });
      send(ws, 'status', { status: { exec_info: { queue_remaining: 0 } }, sid });
    });
  });
  // Port 0 lets the system choose a free port, so several doubles can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    picture: media.picture,
    queued,
    uploads,
    hold: (value) => {
      // Holding does not pause a job already being reported. On release, watched jobs start their
      // run; those without a socket need nothing, as their next history read ends them.
      held = value;
      if (held) return;
      for (const job of jobs.values()) if (job.running && job.watched) void run(job, job.watched);
    },
    sockets: (value) => {
      mode = value;
    },
    socketClients,
    close: async () => {
      // Every kind of connection is cut before waiting, because `server.close` calls back only
      // once all of them have ended.
      for (const ws of wss.clients) ws.terminate();
      for (const socket of unanswered) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
