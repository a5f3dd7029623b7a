/*
 * Pins which field names count as secret and how logged values are copied with those fields
 * replaced. The name test comes first because the copying relies on it; after it come whole
 * values, errors, cycles and depth, and finally log records, whose request and reply pass through
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { isSecretName, REDACTED, redactRecord, redactSecrets } from './redact.ts';

describe('secret names', () => {
  it.each([
    'authorization',
    'Authorization',
    'cookie',
    'set-cookie',
    'phone',
    'smsCode',
    'sms_code',
    'token',
    'refreshToken',
    'apiKey',
    'x-api-key',
    'OPENAI_API_KEY',
    'fieldKey',
    'clientSecret',
    'password',
    'clientCredential',
    'sessionId',
    'bearer',
    'signature',
  ])('%s is one', (name) => {
    expect(isSecretName(name)).toBe(true);
  });

  // 'code' must stay readable although 'smsCode' is secret; log lines depend on code, msg and
  // route.
  it.each(['code', 'msg', 'message', 'route', 'status', 'nickname', 'prompt', 'userId', 'stack', 'type', 'domain'])(
    '%s is not',
    (name) => {
      expect(isSecretName(name)).toBe(false);
    },
  );
});

/**
 * Its fields are own properties, so the copy holds them, but as a plain object without the class.
 */
class ProviderCall {
  constructor(
    readonly model: string,
    readonly apiKey: string,
  ) {}
}

describe('redactSecrets', () => {
  it.each([
    ['a nested field', { a: { b: { token: 's' } } }, { a: { b: { token: REDACTED } } }],
    ['fields in a list', [{ phone: 's', id: 1 }], [{ phone: REDACTED, id: 1 }]],
    ['a whole secret object', { credentials: { user: 'u' } }, { credentials: REDACTED }],
    ['a class instance', { call: new ProviderCall('m', 's') }, { call: { model: 'm', apiKey: REDACTED } }],
    ['a date, as it writes itself', { at: new Date(0) }, { at: new Date(0) }],
  ])('replaces %s', (_name, value, expected) => {
    expect(redactSecrets(value)).toEqual(expected);
  });

  // An Error's message and stack aren't enumerable, so a plain copy by keys would lose them.
  it('writes errors with their cause, inner errors and own fields, secrets replaced', () => {
    const inner = Object.assign(new Error('inner'), { password: 's' });
    const error = Object.assign(new AggregateError([inner], 'outer', { cause: new Error('root') }), { status: 502 });
    expect(redactSecrets(error)).toMatchObject({
      type: 'AggregateError',
      message: 'outer',
      stack: expect.stringMatching(/^AggregateError: outer\n/),
      status: 502,
      cause: { type: 'Error', message: 'root' },
      errors: [{ message: 'inner', password: REDACTED }],
    });
  });

  // The token lies 21 levels below the root, while objects deeper than 8 are cut, so it is never
  // reached.
  it('ends a cycle and a deep nest instead of following them', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    let deep: Record<string, unknown> = { token: 's' };
    for (let i = 0; i < 20; i++) deep = { deeper: deep };
    const written = JSON.stringify(redactSecrets({ loop, deep }));
    expect(written).toContain('"self":"[circular]"');
    expect(written).toContain('[too deep]');
    expect(written).not.toContain('"s"');
  });

  // Only ancestors of the current value count as a cycle; a sibling seen earlier is written again
  // in full.
  it('keeps a value seen twice, not in a cycle', () => {
    const shared = { id: 1 };
    expect(redactSecrets({ a: shared, b: shared })).toEqual({ a: { id: 1 }, b: { id: 1 } });
  });
});

describe('redactRecord', () => {
  it('leaves a request and a reply to their serializers, and replaces secret fields beside them', () => {
    const req = { headers: { authorization: 'kept for the serializer' } };
    const record = redactRecord({ req, token: 's', data: { phone: 's' } });
    // Checks identity, not equality: a copy would already have lost the authorization header that
    // the serializer is meant to handle.
    expect(record.req).toBe(req);
    expect(record).toMatchObject({ token: REDACTED, data: { phone: REDACTED } });
  });
});
