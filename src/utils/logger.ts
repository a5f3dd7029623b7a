// One small logger: a level, an optional tag, and a redaction pass so that tokens,
// credentials, SMS codes and phone numbers never reach a log line.
import { config } from '../config';
import { platform } from '../platform';

export type LogLevel = 'debug' | 'log' | 'warn' | 'error' | 'silent';

const rank: Record<LogLevel, number> = { debug: 0, log: 1, warn: 2, error: 3, silent: 4 };
let threshold: LogLevel = import.meta.env.DEV ? 'debug' : 'log';

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

const REDACTED = '[redacted]';
const SECRET_KEY = /token|authorization|credential|secret|password|smscode|phone|mobile/i;
const PATTERNS: [RegExp, string][] = [
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, `$1 ${REDACTED}`],
  [/\b(smsCode|token|phone)=[^&\s"']+/gi, `$1=${REDACTED}`],
  // A mainland mobile number, also after +86.
  [/(?<!\d)(?:\+?86[- ]?)?1[3-9]\d{9}(?!\d)/g, REDACTED],
  // JSON Web Tokens.
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]+/g, REDACTED],
];

function knownSecrets(): string[] {
  const out = [config.CLIENT_CREDENTIAL];
  try {
    const token = platform.storage.get<unknown>('token');
    if (typeof token === 'string') out.push(token);
  } catch {
    // No platform yet: only the patterns apply.
  }
  return out.filter((s) => s.length >= 6);
}

function redactText(text: string, secrets: string[] = knownSecrets()): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(REDACTED);
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** A copy safe to print: secret-looking fields blanked, texts scrubbed, errors reduced to name and message. */
export function redact(value: unknown, secrets: string[] = knownSecrets(), depth = 0): unknown {
  if (typeof value === 'string') return redactText(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 4) return '[…]';
  if (value instanceof Error) {
    const fields: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value))
      fields[key] = SECRET_KEY.test(key) ? REDACTED : redact(v, secrets, depth + 1);
    const head = redactText(`${value.name}: ${value.message}`, secrets);
    return Object.keys(fields).length > 0 ? { error: head, ...fields } : head;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, secrets, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value))
    out[key] = SECRET_KEY.test(key) ? REDACTED : redact(v, secrets, depth + 1);
  return out;
}

export interface Logger {
  debug(...parts: unknown[]): void;
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A logger whose lines start with "[tag]"; without a tag the message parts print as they are. */
export function createLogger(tag?: string): Logger {
  const write = (level: Exclude<LogLevel, 'silent'>, parts: unknown[]) => {
    if (rank[level] < rank[threshold]) return;
    const secrets = knownSecrets();
    const line = parts.map((p) => redact(p, secrets));
    const sink =
      level === 'debug'
        ? console.debug
        : level === 'log'
          ? console.log
          : level === 'warn'
            ? console.warn
            : console.error;
    if (tag) sink(`[${tag}]`, ...line);
    else sink(...line);
  };
  return {
    debug: (...parts) => write('debug', parts),
    log: (...parts) => write('log', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
  };
}

/** Shorthand used as `const log = logger('Tag')`. */
export const logger = createLogger;
