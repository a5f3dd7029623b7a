// The stream-chat client: one prompt out, the rewritten text back in pieces until "[DONE]".
// A socket's events count only while it is the current one and its exchange is open, so a
// closed or replaced socket can never report late, and each exchange reports at most once.
import { socketBaseUrl } from '../config';
import { platform } from '../platform';
import type { SocketConnection } from '../platform';
import { createLogger } from './logger';
import { authorizationHeader, serviceBaseUrl } from './request';
import { readToken } from './router-interceptor';
import { isRecord } from './read';

const STREAM_CHAT_PATH = '/ai/streamChatSocket';
const SOCKET_TIMEOUT_MS = 60000;
/** The prompt box's limit, also the most a polished answer may hold (UTF-16 code units). */
export const PROMPT_MAX_LENGTH = 2500;
const DONE_FRAME = '[DONE]';

const log = createLogger();

/** The first `max` code units of `text`, one fewer where the cut would split a surrogate pair. */
export function limitText(text: string, max = PROMPT_MAX_LENGTH): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

type StreamErrorCode = 'TOKEN_MISSING' | 'SEND_FAILED' | 'SENSITIVE_WORD_ERROR' | 'WS_ERROR' | 'CONNECTION_CLOSED';

export interface StreamError {
  code?: StreamErrorCode;
  message: string;
  /** The error frame as received. */
  originalError?: Record<string, unknown>;
}

export interface StreamChunk {
  fullResponse: string;
  chatLogId?: string;
  sessionId?: string;
  thinkingProcess: string;
  isReasoning: boolean;
}

export interface StreamResult {
  fullResponse: string;
  chatLogId: string;
  sessionId: string;
  thinkingProcess: string;
}

interface StreamChatOptions {
  wsUrl: string;
  onChunk: (chunk: StreamChunk) => void;
  onComplete: (result: StreamResult) => void;
  onError: (error: StreamError) => void;
}

/** The socket address: the service's base address with ws/wss for http/https, plus the path. */
export function streamChatUrl(path = STREAM_CHAT_PATH, baseUrl = serviceBaseUrl()): string {
  return socketBaseUrl(baseUrl) + path;
}

type Frame = { kind: 'done' } | { kind: 'object'; value: Record<string, unknown> } | { kind: 'text'; text: string };

// Only a JSON object is a protocol frame; "4", "true", "null" or "[1]" are text of the answer.
function readFrame(text: string): Frame {
  if (text === DONE_FRAME) return { kind: 'done' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'text', text };
  }
  if (isRecord(value)) return { kind: 'object', value };
  return { kind: 'text', text };
}

function idOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

interface Exchange {
  /** Cleared by "[DONE]", the first failure or the owner's close: nothing counts after it. */
  open: boolean;
}

const noop = () => undefined;

export class StreamChat {
  readonly options: StreamChatOptions;
  fullResponse = '';
  isConnecting = false;
  isConnected = false;
  private socket: SocketConnection | undefined;
  private exchange: Exchange | undefined;
  private chatLogId = '';
  private sessionId = '';
  /** Set once the answer reached its limit: later pieces would not join up with it. */
  private full = false;

  constructor(options: Partial<StreamChatOptions> & { path?: string } = {}) {
    const { path, ...rest } = options;
    this.options = { wsUrl: streamChatUrl(path), onChunk: noop, onComplete: noop, onError: noop, ...rest };
  }

  send(prompt: string, oldLogId = '', sessionId = '', type = 'polishText', fileList: readonly unknown[] = []): void {
    this.fullResponse = '';
    this.full = false;
    this.chatLogId = '';
    this.sessionId = '';
    // The previous exchange ends first, also when this one is refused, so no answer mixes in.
    if (this.socket) this.close();
    if (readToken() === undefined) {
      log.error('StreamChat: token不存在或为空');
      this.options.onError({ code: 'TOKEN_MISSING', message: '认证失败：请先登录' });
      return;
    }

    const exchange: Exchange = { open: true };
    this.exchange = exchange;
    this.isConnecting = true;
    const live = () => this.exchange === exchange && exchange.open;
    let socket: SocketConnection;
    try {
      socket = platform.socket.connect({
        url: this.options.wsUrl,
        headers: { Authorization: authorizationHeader(), 'content-type': 'application/json' },
        connectTimeoutMs: SOCKET_TIMEOUT_MS,
      });
    } catch (error) {
      this.end(exchange);
      const reason = error instanceof Error && error.message ? error.message : '未知错误';
      this.options.onError({ message: `创建WebSocket连接失败: ${reason}` });
      return;
    }
    this.socket = socket;

    socket.onOpen(() => {
      if (!live()) return;
      this.isConnecting = false;
      this.isConnected = true;
      try {
        socket.send(JSON.stringify({ prompt, oldLogId, sessionId, type, fileList }));
      } catch {
        this.fail(exchange, { code: 'SEND_FAILED', message: '消息发送失败' });
      }
    });
    socket.onMessage((text) => {
      if (live()) this.onFrame(exchange, text);
    });
    socket.onError(() => {
      if (live()) this.fail(exchange, { code: 'WS_ERROR', message: '连接失败，请检查网络或认证状态' });
    });
    socket.onClose(() => {
      if (this.exchange === exchange) {
        this.isConnecting = false;
        this.isConnected = false;
      }
      // A close that nobody asked for and that came before "[DONE]" loses the answer,
      // also when some text had already arrived.
      if (live()) this.fail(exchange, { code: 'CONNECTION_CLOSED', message: '连接意外断开，请检查网络或稍后重试' });
    });
  }

  /** The owner's close: reports nothing. */
  close(): void {
    const socket = this.socket;
    if (this.exchange) this.exchange.open = false;
    this.socket = undefined;
    this.isConnecting = false;
    this.isConnected = false;
    socket?.close();
  }

  private onFrame(exchange: Exchange, text: string): void {
    const frame = readFrame(text);
    if (frame.kind === 'done') {
      const result: StreamResult = {
        fullResponse: this.fullResponse,
        chatLogId: this.chatLogId,
        sessionId: this.sessionId,
        thinkingProcess: '',
      };
      this.end(exchange);
      this.chatLogId = '';
      this.sessionId = '';
      this.options.onComplete(result);
      return;
    }
    if (frame.kind === 'text') {
      this.append(frame.text);
      this.options.onChunk({ fullResponse: this.fullResponse, thinkingProcess: '', isReasoning: false });
      return;
    }
    const { error, content } = frame.value;
    if (typeof error === 'string') {
      this.fail(exchange, { code: 'SENSITIVE_WORD_ERROR', message: error, originalError: frame.value });
      return;
    }
    const chatLogId = idOf(frame.value.chatLogId);
    const sessionId = idOf(frame.value.sessionId);
    if (chatLogId) this.chatLogId = chatLogId;
    if (sessionId) this.sessionId = sessionId;
    if (typeof content === 'string' && content !== '') this.append(content);
    this.options.onChunk({
      fullResponse: this.fullResponse,
      chatLogId: this.chatLogId,
      sessionId: this.sessionId,
      thinkingProcess: '',
      isReasoning: false,
    });
  }

  private append(text: string): void {
    if (this.full) return;
    const joined = this.fullResponse + text;
    this.full = joined.length >= PROMPT_MAX_LENGTH;
    this.fullResponse = limitText(joined);
  }

  /** Ends the exchange and closes its socket as the owner. */
  private end(exchange: Exchange): void {
    exchange.open = false;
    if (this.exchange !== exchange) return;
    this.isConnecting = false;
    this.isConnected = false;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  private fail(exchange: Exchange, error: StreamError): void {
    // An error frame leaves the socket open (the owner's next polish or close ends it);
    // every other failure has no use for it any more.
    if (error.code === 'SENSITIVE_WORD_ERROR') exchange.open = false;
    else this.end(exchange);
    this.options.onError(error);
  }
}
