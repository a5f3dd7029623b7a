// A reply as its endpoint read it: the value, or the service's refusal.
import type { ApiResponse } from './request';

/** The service's refusal of a call: the envelope's code and texts, as sent. */
export interface Refusal {
  ok: false;
  code: number;
  msg: string;
  message?: string;
}

/** A reply as its endpoint read it: the value (and the envelope's `msg`), or the refusal. */
export type Outcome<T> = { ok: true; value: T; msg: string } | Refusal;

/** Reads a reply: `code` 200 gives `read(data)`, any other code the refusal. */
export function outcomeOf<T>(res: ApiResponse<unknown>, read: (data: unknown) => T): Outcome<T> {
  if (res.code === 200) return { ok: true, value: read(res.data), msg: res.msg };
  const refusal: Refusal = { ok: false, code: res.code, msg: res.msg };
  if (res.message !== undefined) refusal.message = res.message;
  return refusal;
}
