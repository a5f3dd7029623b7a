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

  it('writes the tag and every part, errors with their stack', () => {
    const lines: string[] = [];
    const log = createLogger('info', (_at, line) => lines.push(line));
    log.error('http', 'GET', { id: 3 }, new Error('boom'));
    expect(lines[0]).toMatch(/ERROR \[http\] GET \{"id":3\} Error: boom\n\s+at /);
  });
});
