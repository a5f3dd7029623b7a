// ComfyUI's websocket for one client id: the progress of its jobs, and word that one ended so
// that its history is read then instead of on every poll. Anything wrong with the socket only
// means the job is followed by polling /history.
import WebSocket from 'ws';

export interface JobEvents {
  /** Whether the socket still carries the jobs' events. */
  readonly live: boolean;
  /** Whether word came that this job ended (done, failed or interrupted). */
  ended(promptId: string): boolean;
  /** Waits for the next word that a job ended, the socket dropping, or `ms`. */
  next(ms: number, signal: AbortSignal): Promise<void>;
  close(): void;
}

export interface EventOptions {
  /** How long the socket may take to open before the job is polled instead. */
  connectMs: number;
  signal: AbortSignal;
  /** Progress of a sampling node of `promptId`: steps done of all its steps. */
  onProgress(promptId: string | undefined, value: number, max: number): void;
}

interface Message {
  type?: unknown;
  data?: { prompt_id?: unknown; node?: unknown; value?: unknown; max?: unknown };
}

const MAX_FRAME_BYTES = 8 * 1024 * 1024;
const ENDING = new Set(['execution_success', 'execution_error', 'execution_interrupted']);

export function eventsAddress(base: string, clientId: string): string {
  const url = new URL(`${base.replace(/\/+$/, '')}/ws`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('clientId', clientId);
  return url.toString();
}

/** Opens the socket; answers undefined when it does not open in time. */
export function openJobEvents(address: string, options: EventOptions): Promise<JobEvents | undefined> {
  const endedJobs = new Set<string>();
  const wakers = new Set<() => void>();
  const wake = () => {
    for (const waker of [...wakers]) waker();
  };
  let live = false;

  return new Promise((resolve) => {
    if (options.signal.aborted) return resolve(undefined);
    // Previews of pictures come as binary frames; one past the cap closes the socket, and the job is polled.
    const socket = new WebSocket(address, {
      handshakeTimeout: options.connectMs,
      followRedirects: false,
      maxPayload: MAX_FRAME_BYTES,
    });
    const close = () => {
      live = false;
      socket.removeAllListeners('message');
      socket.terminate();
      wake();
    };
    const events: JobEvents = {
      get live() {
        return live;
      },
      ended: (promptId) => endedJobs.has(promptId),
      next: (ms, signal) =>
        new Promise<void>((done, fail) => {
          if (!live) return done();
          const finish = () => {
            clearTimeout(timer);
            wakers.delete(finish);
            signal.removeEventListener('abort', stop);
            done();
          };
          const stop = () => {
            finish();
            fail(signal.reason);
          };
          const timer = setTimeout(finish, ms);
          wakers.add(finish);
          signal.addEventListener('abort', stop, { once: true });
        }),
      close,
    };
    options.signal.addEventListener('abort', close, { once: true });
    socket.on('open', () => {
      live = true;
      resolve(events);
    });
    socket.on('message', (raw, isBinary) => {
      // Binary frames are previews of pictures being made.
      if (isBinary) return;
      let message: Message;
      try {
        message = JSON.parse(raw.toString()) as Message;
      } catch {
        return;
      }
      const data = message.data ?? {};
      const promptId = typeof data.prompt_id === 'string' ? data.prompt_id : undefined;
      if (message.type === 'progress' && typeof data.value === 'number' && typeof data.max === 'number') {
        if (data.max > 0) options.onProgress(promptId, data.value, data.max);
      } else if (
        promptId &&
        (ENDING.has(String(message.type)) || (message.type === 'executing' && data.node === null))
      ) {
        endedJobs.add(promptId);
        wake();
      }
    });
    socket.on('error', () => {
      if (!live) resolve(undefined);
      close();
    });
    socket.on('close', () => {
      resolve(undefined);
      close();
    });
  });
}
