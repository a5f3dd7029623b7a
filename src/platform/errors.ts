// Failures of a transfer that got no (complete) HTTP response. Callers tell them
// apart by `reason`; the message never holds headers or bodies.
export type TransportFailure = 'network' | 'timeout' | 'aborted';

export class TransportError extends Error {
  readonly reason: TransportFailure;

  constructor(reason: TransportFailure, message?: string) {
    super(message ?? `transfer failed: ${reason}`);
    this.name = 'TransportError';
    this.reason = reason;
  }
}

/** A capability whose device side is not built on this platform yet. */
export function unavailable(capability: string): Error {
  return new Error(`${capability} is not available on this device yet`);
}
