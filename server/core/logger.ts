// The service's log: Fastify's own logger (pino), one JSON line per record on standard output.
// Modules log through tagged calls; a tag is a child logger with the tag as its `domain`, and a
// call made while a request is answered also carries that request's id. Secret fields are
// replaced before a line is written.
import type { FastifyBaseLogger } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { Logger } from '../context.ts';
import { redactRecord, redactSecrets } from '../logging/redact.ts';
import { requestLogFor } from '../logging/requestScope.ts';

export const LOG_LEVELS = ['info', 'warn', 'error', 'silent'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

type WrittenLevel = Exclude<LogLevel, 'silent'>;

/** Receives every record as written: its level and its JSON line, without the line's end. */
export interface LogSink {
  (level: WrittenLevel, line: string): void;
}

// Looked up at each write, so that a replaced process.stdout.write (a test's capture) sees it.
// Writes to a file or a pipe are synchronous on Linux: a dying process loses no finished line.
const standardOutput: DestinationStream = {
  write: (line) => {
    process.stdout.write(line);
  },
};

function sinkStream(sink: LogSink): DestinationStream {
  return {
    write: (line) => {
      const { level } = JSON.parse(line) as { level: WrittenLevel };
      sink(level, line.endsWith('\n') ? line.slice(0, -1) : line);
    },
  };
}

/** A request in a line: what it asked, never its query (a query may carry a token). */
function requestSummary(req: { method?: string; url?: string }): { method?: string; path?: string } {
  return { method: req.method, path: req.url?.split('?')[0] };
}

function createBase(level: LogLevel, stream: DestinationStream): pino.Logger {
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }), log: redactRecord },
      // Errors reach the serializer already in their redacted record form.
      serializers: { err: redactSecrets, req: requestSummary },
    },
    stream,
  );
}

/** A tagged call's parts: the first error as `err`, other objects as `data`, the rest as the message. */
function recordOf(parts: unknown[]): { record: Record<string, unknown>; message: string | undefined } {
  const words: string[] = [];
  const data: unknown[] = [];
  let err: Error | undefined;
  for (const part of parts) {
    if (part instanceof Error && !err) err = part;
    else if (typeof part === 'object' && part !== null) data.push(part);
    else words.push(String(part));
  }
  const record: Record<string, unknown> = {};
  if (err) record.err = err;
  if (data.length > 0) record.data = data.length === 1 ? data[0] : data;
  return { record, message: words.length > 0 ? words.join(' ') : undefined };
}

export function createLogger(level: LogLevel = 'info', sink?: LogSink): Logger {
  const base = createBase(level, sink ? sinkStream(sink) : standardOutput);
  const byTag = new Map<string, FastifyBaseLogger>();
  const loggerFor = (tag: string): FastifyBaseLogger => {
    const inRequest = requestLogFor(base, tag);
    if (inRequest) return inRequest;
    let child = byTag.get(tag);
    if (!child) {
      child = base.child({ domain: tag });
      byTag.set(tag, child);
    }
    return child;
  };
  const write = (at: WrittenLevel, tag: string, parts: unknown[]): void => {
    if (!base.isLevelEnabled(at)) return;
    const { record, message } = recordOf(parts);
    loggerFor(tag)[at](record, message);
  };
  return {
    base,
    info: (tag, ...parts) => write('info', tag, parts),
    warn: (tag, ...parts) => write('warn', tag, parts),
    error: (tag, ...parts) => write('error', tag, parts),
  };
}

/** LOG_LEVEL as given, or info when it is unset or not a level (the start warns of that). */
export function logLevelFrom(value: string | undefined): LogLevel {
  return LOG_LEVELS.find((level) => level === value) ?? 'info';
}
