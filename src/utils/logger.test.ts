/*
 * Checks what reaches the console: secrets are hidden, useful details stay, and the level decides
 * which methods write. The console methods are replaced by spies that collect their arguments, so
 * the tests look at the final output and not at the logger's inner steps. The memory platform
 * supplies the stored token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { memory } from '../testing/memoryPlatform';
import { createLogger, redact, setLogLevel } from './logger';

const TOKEN = 'a1b2c3d4e5f6g7h8';

// The level outlives a test. Left at silent by the last row of the level table, it would swallow
// the warning that the final test waits for.
afterEach(() => {
  setLogLevel('debug');
  vi.restoreAllMocks();
});

/**
 * Gives back the arguments of console.error as one JSON text, so a secret deep inside a record is
 * found by a plain text search. It writes at error level, which the afterEach leaves switched on.
 */
function printed(...parts: unknown[]): string {
  const lines: unknown[][] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args));
  createLogger('Home').error(...parts);
  return JSON.stringify(lines);
}

describe('log redaction', () => {
  // Each row gives a name, a function that builds the logged value, and the secret that must not
  // appear in the output.
  it.each([
    ['the stored token in a text', () => `reply for ${TOKEN}`, TOKEN],
    ['a Bearer header', () => 'Authorization: Bearer xyz.abc-123', 'xyz.abc-123'],
    ['the client credential', () => ({ note: `Basic ${config.CLIENT_CREDENTIAL}` }), config.CLIENT_CREDENTIAL],
    ['a phone number', () => '手机号 13800138000 未注册', '13800138000'],
    ['a phone number after +86', () => 'call +8613912345678', '13912345678'],
    ['a phone field', () => ({ user: { phone: '13800138000', id: 7 } }), '13800138000'],
    ['an SMS code field', () => ({ smsCode: '482913' }), '482913'],
    ['a code in a query text', () => '/auth/token?smsCode=482913&x=1', '482913'],
    ['a token field of a record', () => ({ userinfo: { token: 'zzzzzz-token' } }), 'zzzzzz-token'],
    ['an error whose message holds the token', () => new Error(`failed with ${TOKEN}`), TOKEN],
  ])('hides %s', (_name, make, secret) => {
    // Stored for every row, because some of them log the token with no label beside it.
    memory().storage.api.set('token', TOKEN);
    expect(printed('[x]', make())).not.toContain(secret);
  });

  it('keeps what a reader needs: the tag, the message, ids, paths and envelope codes', () => {
    // Guards against hiding too much: a plain code field stays although smsCode is hidden, and an
    // id of 13 digits must not pass for a phone number.
    const out = printed('加载失败:', { path: '/ai/task/page', code: 500, id: 1234567890123 });
    expect(out).toContain('[Home]');
    expect(out).toContain('加载失败:');
    expect(out).toContain('/ai/task/page');
    expect(out).toContain('500');
    expect(out).toContain('1234567890123');
  });

  it('survives records that point at themselves', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    loop.self = loop;
    // Calls redact directly: a walk that followed the loop without end would overflow the stack
    // and throw.
    expect(() => redact(loop)).not.toThrow();
  });
});

describe('log levels', () => {
  it.each([
    ['debug', ['debug', 'log', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['silent', []],
  ] as const)('at %s writes %j', (level, expected) => {
    const seen: string[] = [];
    // Each spy notes only its own name, so seen shows which methods wrote and in what order.
    for (const sink of ['debug', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, sink).mockImplementation(() => void seen.push(sink));
    }
    setLogLevel(level);
    const log = createLogger();
    log.debug('d');
    log.log('l');
    log.warn('w');
    log.error('e');
    expect(seen).toEqual(expected);
  });

  // With no tag, nothing is put before the message, and the parts stay separate arguments.
  it('prints untagged message parts exactly as given', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    createLogger().warn('路由跳转失败（已忽略，避免递归）:', 'x');
    expect(spy).toHaveBeenCalledWith('路由跳转失败（已忽略，避免递归）:', 'x');
  });
});
