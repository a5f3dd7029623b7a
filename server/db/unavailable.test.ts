import { describe, expect, it } from 'vitest';
import { DatabaseUnavailable, databaseFailure } from './unavailable.ts';

const URL_WITH_SECRET = 'postgres://quorvel:p%40ss-hunter2@db.example:6432/quorvel';

const failure = (fields: { code?: string; message: string }): Error => Object.assign(new Error(fields.message), fields);

describe('telling why PostgreSQL could not be used', () => {
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, /\(db\.example:6432\) refused the connection/],
    [{ code: '28P01', message: 'password authentication failed for user "quorvel"' }, /user name or password/],
    [{ message: `cannot parse ${URL_WITH_SECRET}` }, /could not be used: cannot parse …$/],
    [{ message: 'startup failed for p@ss-hunter2\nsecond line' }, /could not be used: startup failed for …$/],
  ])('tells %o in one line without the address or password', (fields, told) => {
    const result = databaseFailure(failure(fields), URL_WITH_SECRET, true);
    expect(result).toBeInstanceOf(DatabaseUnavailable);
    const { message } = result as DatabaseUnavailable;
    expect(message).toMatch(told);
    expect(message).not.toMatch(/hunter2|\n/);
  });

  it('lets an unknown fault of a schema step pass with its stack', () => {
    const fault = failure({ code: '42P07', message: 'relation "users" already exists' });
    expect(databaseFailure(fault, URL_WITH_SECRET, false)).toBe(fault);
  });
});
