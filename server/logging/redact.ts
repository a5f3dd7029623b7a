// Secrets never reach a log line: any field whose name says it holds one is replaced, at any
// depth of a logged object or error. Names are matched loosely; a harmless field hidden by a
// look-alike name costs less than a key written out.
export const REDACTED = '[redacted]';

const SECRET_NAME =
  /authorization|bearer|cookie|session|phone|smscode|token|jwt|secret|password|passwd|credential|signature|key/;
const MAX_DEPTH = 8;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name.toLowerCase().replace(/[-_]/g, ''));
}

/** Values that write themselves (dates, buffers, addresses) are written as they say. */
function writesItself(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** An error as a record: its kind, message and stack, its own fields, its cause and inner errors. */
function errorFields(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    type: error.constructor.name || error.name,
    message: error.message,
    stack: error.stack,
  };
  for (const [name, value] of Object.entries(error)) if (!(name in fields)) fields[name] = value;
  if (error.cause !== undefined) fields.cause = error.cause;
  if (error instanceof AggregateError) fields.errors = error.errors;
  return fields;
}

function walk(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  if (depth > MAX_DEPTH) return '[too deep]';
  const error = value instanceof Error;
  if (!error && writesItself(value)) return value;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen));
    const fields = error ? errorFields(value) : (value as Record<string, unknown>);
    const copy: Record<string, unknown> = {};
    for (const name of Object.keys(fields)) {
      copy[name] = isSecretName(name) ? REDACTED : walk(fields[name], depth + 1, seen);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/** A copy of a logged value with every secret field replaced; errors in their standard form. */
export function redactSecrets(value: unknown): unknown {
  return walk(value, 0, new WeakSet());
}

// Fastify logs its request and reply under these; their serializers keep only harmless fields.
const SERIALIZED = new Set(['req', 'res']);

/** The same for the fields of a log record. */
export function redactRecord(record: Record<string, unknown>): Record<string, unknown> {
  const seen = new WeakSet<object>();
  const copy: Record<string, unknown> = {};
  for (const name of Object.keys(record)) {
    const value = record[name];
    if (isSecretName(name)) copy[name] = REDACTED;
    else copy[name] = SERIALIZED.has(name) ? value : walk(value, 1, seen);
  }
  return copy;
}
