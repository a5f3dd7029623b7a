// What a generation request asks for, as one hash: a repeated Idempotency-Key with another
// request behind it is refused instead of answering the first task.
import crypto from 'node:crypto';

/** JSON with every object's keys in order, so the same fields in another order read the same. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a generation request asks for: its endpoint and its body, whatever the field order. */
export function requestHashOf(endpoint: string, body: Record<string, unknown>): string {
  return crypto.createHash('sha256').update(endpoint).update('\n').update(canonicalJson(body)).digest('hex');
}
