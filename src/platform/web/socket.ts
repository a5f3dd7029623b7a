// WebSocket connections. Headers other than Authorization cannot travel from a browser.
import { authorizationSubprotocols } from '../socketAuth';
import type { SocketApi, SocketConnection } from '../types';

/**
 * The readyState of a socket that has not opened yet, as the WebSocket standard numbers it.
 */
const CONNECTING = 0;

type WebSocketFactory = (url: string, protocols: string[]) => WebSocket;

export function createWebSocketApi(open: WebSocketFactory): SocketApi {
  return {
    connect(opts): SocketConnection {
      const ws = open(opts.url, authorizationSubprotocols(opts.headers));
      const openFns: (() => void)[] = [];
      const messageFns: ((text: string) => void)[] = [];
      const closeFns: ((code: number, reason: string) => void)[] = [];
      const errorFns: ((error: Error) => void)[] = [];
      const reportError = (error: Error) => errorFns.forEach((fn) => fn(error));

      // Bounds the wait for the open. The readyState check leaves alone a socket that has
      // meanwhile opened or begun to close. Error listeners hear of the timeout before close()
      // runs; the browser's own close event then follows, so close listeners hear of it too.
      const connectTimer = setTimeout(() => {
        if (ws.readyState === CONNECTING) {
          reportError(new Error('socket connect timed out'));
          ws.close();
        }
      }, opts.connectTimeoutMs);

      ws.onopen = () => {
        clearTimeout(connectTimer);
        openFns.forEach((fn) => fn());
      };
      ws.onmessage = (event: MessageEvent) => {
        const text = typeof event.data === 'string' ? event.data : String(event.data);
        messageFns.forEach((fn) => fn(text));
      };
      ws.onerror = () => reportError(new Error('socket error'));
      ws.onclose = (event: CloseEvent) => {
        clearTimeout(connectTimer);
        closeFns.forEach((fn) => fn(event.code, event.reason));
      };

      return {
        send(text) {
          ws.send(text);
        },
        close(code, reason) {
          // The caller has given up, so the timer is stopped at once instead of at the later close
          // event.
          clearTimeout(connectTimer);
          ws.close(code, reason);
        },
        // Listeners run in the order they were added. One added after its event has fired is not
        // called for it, so register them right after connect, in the same turn.
        onOpen: (fn) => void openFns.push(fn),
        onMessage: (fn) => void messageFns.push(fn),
        onClose: (fn) => void closeFns.push(fn),
        onError: (fn) => void errorFns.push(fn),
      };
    },
  };
}
