/*
 * Runs the logger and checks what comes out, mostly through a sink that collects levels or JSON
 * lines in an array. The last case gives no sink, so it swaps the process-wide stdout writer for
 * the length of one call.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, type LogLevel } from './logger.ts';

describe('logger', () => {
  it.each([
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['silent', []],
  ] as [LogLevel, string[]][])('at level %s writes %j', (level, written) => {
    const lines: string[] = [];
    const log = createLogger(level, (at) => lines.push(at));
    log.info('t', 'a');
    log.warn('t', 'b');
    log.error('t', 'c');
    expect(lines).toEqual(written);
  });

  it('writes one JSON line: the tag as the domain, the words as the message, objects and the error apart', () => {
    const lines: string[] = [];
    const log = createLogger('info', (_at, line) => lines.push(line));
    // The 3 is no object, so it joins the words as "GET 3"; the lone object becomes `data` itself,
    // not a list of one.
    log.error('http', 'GET', 3, { id: 3 }, new Error('boom'));
    expect(lines).toHaveLength(1);
    const record = JSON.parse(lines[0] ?? '') as Record<string, unknown>;
    expect(record).toMatchObject({
      level: 'error',
      domain: 'http',
      msg: 'GET 3',
      data: { id: 3 },
      err: { type: 'Error', message: 'boom' },
    });
    expect((record.err as { stack: string }).stack).toMatch(/^Error: boom\n\s+at /);
    expect(Date.parse(record.time as string)).not.toBeNaN();
  });

  it('takes an error alone as the message', () => {
    const lines: string[] = [];
    // With no words the logger passes an undefined message, and pino falls back to the message of
    // `err`.
    createLogger('info', (_at, line) => lines.push(line)).warn('shutdown', new TypeError('stuck'));
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({ msg: 'stuck', err: { type: 'TypeError' } });
  });

  it('writes to standard output when given no sink', () => {
    const written: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    // `push` returns the new length, so the comparison yields the true that `write` callers
    // expect.
    process.stdout.write = ((chunk: string) => written.push(chunk) > 0) as typeof process.stdout.write;
    try {
      createLogger('info').info('seed', 'demo content created');
    } finally {
      // Restored even when logging throws, or later output would keep landing in the array.
      process.stdout.write = write;
    }
    expect(written).toHaveLength(1);
    // The newline belongs here, while a sink gets its line without one.
    expect(written[0]).toMatch(/^\{.*"domain":"seed".*"msg":"demo content created"\}\n$/);
  });
});
