/*
 * Drives the web socket wrapper against a hand-made socket, so no network is touched. The factory
 * given to createWebSocketApi stores each new fake in ws; a test connects first, then plays the
 * browser by calling the handlers the wrapper has put on that fake. Only setTimeout and
 * clearTimeout are faked, which lets the connect timeout be stepped by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSocketApi } from './socket';

class FakeWebSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: CloseEvent) => void) | null = null;
  sent: string[] = [];
  closed: [number | undefined, string | undefined] | undefined;
  send(text: string) {
    this.sent.push(text);
  }
  close(code?: number, reason?: string) {
    this.closed = [code, reason];
    this.readyState = 3;
  }
}

let ws: FakeWebSocket;
const api = createWebSocketApi(() => {
  ws = new FakeWebSocket();
  return ws as unknown as WebSocket;
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('web socket', () => {
  it('passes open, messages and close on to the listeners', () => {
    const log: string[] = [];
    const conn = api.connect({ url: 'ws://x/api/ai/streamChatSocket', headers: {}, connectTimeoutMs: 5000 });
    conn.onOpen(() => log.push('open'));
    conn.onMessage((text) => log.push(`message ${text}`));
    conn.onClose((code, reason) => log.push(`close ${code} ${reason}`));
    ws.readyState = 1;
    ws.onopen?.();
    conn.send('{"q":1}');
    ws.onmessage?.({ data: 'chunk' } as MessageEvent);
    ws.onclose?.({ code: 1000, reason: 'done' } as CloseEvent);
    expect(log).toEqual(['open', 'message chunk', 'close 1000 done']);
    expect(ws.sent).toEqual(['{"q":1}']);
    // Runs well past the 5000 ms limit: a socket that has opened must not be closed by the connect
    // timer.
    vi.advanceTimersByTime(10000);
    expect(ws.closed).toBeUndefined();
  });

  it('gives up a connection that does not open in time', () => {
    const errors: string[] = [];
    const conn = api.connect({ url: 'ws://x/s', headers: {}, connectTimeoutMs: 5000 });
    conn.onError((error) => errors.push(error.message));
    // One millisecond short of the limit nothing may be reported. readyState is still 0 here, so
    // the next millisecond reports the error and closes the fake.
    vi.advanceTimersByTime(4999);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toEqual(['socket connect timed out']);
    expect(ws.closed).toBeDefined();
  });
});
