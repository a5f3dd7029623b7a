// One small logger with a level and a tag. Callers never pass tokens, codes or phone numbers.
import type { Logger } from '../context.ts';

export type LogLevel = 'info' | 'warn' | 'error' | 'silent';

const rank: Record<LogLevel, number> = { info: 0, warn: 1, error: 2, silent: 3 };

export interface LogSink {
  (level: Exclude<LogLevel, 'silent'>, line: string): void;
}

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

function describe(part: unknown): string {
  if (part instanceof Error) return part.stack ?? part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function createLogger(level: LogLevel = 'info', sink: LogSink = consoleSink): Logger {
  const write = (at: Exclude<LogLevel, 'silent'>, tag: string, parts: unknown[]): void => {
    if (rank[at] < rank[level]) return;
    sink(at, `${new Date().toISOString()} ${at.toUpperCase()} [${tag}] ${parts.map(describe).join(' ')}`);
  };
  return {
    info: (tag, ...parts) => write('info', tag, parts),
    warn: (tag, ...parts) => write('warn', tag, parts),
    error: (tag, ...parts) => write('error', tag, parts),
  };
}

export function logLevelFrom(value: string | undefined): LogLevel {
  return value === 'warn' || value === 'error' || value === 'silent' || value === 'info' ? value : 'info';
}
