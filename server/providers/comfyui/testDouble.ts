// A small stand-in for a ComfyUI server, written from its public HTTP API: POST /upload/image
// (multipart), POST /prompt (answers prompt_id, or 400 with node_errors), GET /queue,
// GET /history/{prompt_id} (empty while the job runs), GET /view?filename&subfolder&type.
// What a job outputs follows its save node: SaveImage pictures, SaveVideo an MP4, SaveAudio a WAV.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { doublePicture } from '../openai/testDouble.ts';

interface Node {
  class_type: string;
  inputs: Record<string, unknown>;
}

interface Job {
  id: string;
  graph: Record<string, Node>;
  running: boolean;
}

export interface ComfyUiDouble {
  baseUrl: string;
  picture: Buffer;
  /** Every graph queued with /prompt, in order. */
  queued: Record<string, Node>[];
  uploads: { name: string; size: number }[];
  /** While held, queued jobs stay running. */
  hold(held: boolean): void;
  close(): Promise<void>;
}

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

/** One second of a quiet tone as 16-bit mono WAV. */
function tinyWav(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) samples.writeInt16LE(Math.round(Math.sin(i / 5) * 4000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

function outputsOf(job: Job, files: Map<string, Buffer>, media: { picture: Buffer; clip: Buffer; song: Buffer }) {
  const outputs: Record<string, Record<string, unknown>> = {};
  const save = (name: string, bytes: Buffer, type = 'output') => {
    files.set(`${type}/${name}`, bytes);
    return { filename: name, subfolder: '', type };
  };
  for (const [id, node] of Object.entries(job.graph)) {
    if (node.class_type === 'SaveImage') {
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
      outputs[id] = { images: [save(`${job.id}_preview.png`, media.picture, 'temp')] };
    }
  }
  return outputs;
}

export async function startComfyUiDouble(): Promise<ComfyUiDouble> {
  const media = { picture: doublePicture([240, 120, 20]), clip: tinyClip(), song: tinyWav() };
  const jobs = new Map<string, Job>();
  const files = new Map<string, Buffer>();
  const queued: Record<string, Node>[] = [];
  const uploads: ComfyUiDouble['uploads'] = [];
  let held = false;
  let number = 0;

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
        const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
        const image = form.get('image');
        if (!image || typeof image === 'string') return json(res, 400, { error: 'no image' });
        const name = image.name;
        files.set(`input/${name}`, Buffer.from(await image.arrayBuffer()));
        uploads.push({ name, size: image.size });
        return json(res, 200, { name, subfolder: '', type: 'input' });
      }
      if (req.method === 'POST' && url.pathname === '/prompt') {
        const { prompt } = JSON.parse(body.toString('utf8')) as { prompt: Record<string, Node> };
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
        jobs.set(id, { id, graph: prompt, running: true });
        return json(res, 200, { prompt_id: id, number: number++, node_errors: {} });
      }
      if (req.method === 'GET' && url.pathname === '/queue') {
        const running = [...jobs.values()].filter((j) => j.running).map((j, i) => [i, j.id, j.graph, {}, []]);
        return json(res, 200, { queue_running: running, queue_pending: [] });
      }
      if (req.method === 'GET' && url.pathname.startsWith('/history/')) {
        const id = decodeURIComponent(url.pathname.slice('/history/'.length));
        const job = jobs.get(id);
        if (!job) return json(res, 200, {});
        if (job.running && held) return json(res, 200, {});
        job.running = false;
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    picture: media.picture,
    queued,
    uploads,
    hold: (value) => {
      held = value;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
