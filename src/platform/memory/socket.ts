// Socket fakes: each connect gives a connection the test drives from the server side.
import type { SocketApi, SocketConnection, SocketOptions } from '../types';

/**
 * Simulates connections as a small state machine that moves from connecting to open to closed and
 * never back. Each connect creates its own listener lists and state, shared by two objects: the
 * connection returned to the app and the fake kept for the test. Nothing opens by itself, so the
 * app can register its listeners before the test calls `open`.
 */
export interface FakeSocket {
  opts: SocketOptions;
  /** Texts the app sent. */
  sent: string[];
  /** Set when the app closed the connection. */
  closedByApp: { code: number | undefined; reason: string | undefined } | undefined;
  open(): void;
  receive(text: string): void;
  /** The server (or the network) closes the connection. */
  close(code?: number, reason?: string): void;
  fail(error?: Error): void;
}

export interface MemorySockets {
  api: SocketApi;
  /**
   * In connect order; closed connections stay in the list.
   */
  connections: FakeSocket[];
  last(): FakeSocket | undefined;
}

export function createMemorySockets(): MemorySockets {
  const connections: FakeSocket[] = [];

  const api: SocketApi = {
    connect(opts): SocketConnection {
      const openFns: (() => void)[] = [];
      const messageFns: ((text: string) => void)[] = [];
      const closeFns: ((code: number, reason: string) => void)[] = [];
      const errorFns: ((error: Error) => void)[] = [];
      let state: 'connecting' | 'open' | 'closed' = 'connecting';

      const closeWith = (code: number, reason: string) => {
        if (state === 'closed') return;
        // Set before the listeners run, so a listener that closes again returns at the check above
        // and close is reported once, with the first code.
        state = 'closed';
        closeFns.forEach((fn) => fn(code, reason));
      };

      const fake: FakeSocket = {
        opts,
        sent: [],
        closedByApp: undefined,
        open() {
          if (state !== 'connecting') return;
          state = 'open';
          openFns.forEach((fn) => fn());
        },
        receive(text) {
          // Text arriving before open or after close is dropped silently.
          if (state === 'open') messageFns.forEach((fn) => fn(text));
        },
        close(code = 1000, reason = '') {
          closeWith(code, reason);
        },
        fail(error = new Error('socket error')) {
          if (state === 'closed') return;
          errorFns.forEach((fn) => fn(error));
          // Close follows the error listeners. If one of them already closed the connection with
          // 1000, this call does nothing and 1006 is not reported.
          closeWith(1006, '');
        },
      };
      connections.push(fake);

      return {
        send(text) {
          if (state !== 'open') throw new Error('socket is not open');
          fake.sent.push(text);
        },
        close(code, reason) {
          // Keeps the raw arguments: a bare `close()` records undefined twice, while close
          // listeners get 1000 and an empty reason.
          fake.closedByApp = { code, reason };
          closeWith(code ?? 1000, reason ?? '');
        },
        // Listeners are not replayed: one added after `open` has run is not called for it.
        onOpen: (fn) => void openFns.push(fn),
        onMessage: (fn) => void messageFns.push(fn),
        onClose: (fn) => void closeFns.push(fn),
        onError: (fn) => void errorFns.push(fn),
      };
    },
  };

  return { api, connections, last: () => connections[connections.length - 1] };
}
