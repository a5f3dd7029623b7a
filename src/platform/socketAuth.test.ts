/*
 * Checks how an Authorization header becomes a pair of WebSocket subprotocols, first on the
 * encoder alone and then through the socket API with a fake opener. The expected strings are
 * written out and also decoded back, so a mistake in either direction shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { authorizationSubprotocols } from './socketAuth';
import { createWebSocketApi } from './web/socket';

/**
 * Restores the standard alphabet and the padding. 14 characters leave 2 over, so 2 "=" are added;
 * the outer % 4 turns 4 into 0 when nothing is missing.
 */
function decode(encoded: string): string {
  const b64 = encoded.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

describe('the Authorization subprotocol pair', () => {
  it.each([
    ['Bearer abc', 'QmVhcmVyIGFiYw'],
    ['Basic cXZsOnF2bFNlY3JldDE=', 'QmFzaWMgY1hac09uRjJiRk5sWTNKbGRERT0'],
    // Bytes that give "+" and "/" in the standard alphabet.
    ['Bearer >>>???', 'QmVhcmVyID4-Pj8_Pw'],
    ['Bearer 令牌', 'QmVhcmVyIOS7pOeJjA'],
  ])('encodes %j as base64url without padding', (value, encoded) => {
    const [name, pair] = authorizationSubprotocols({ Authorization: value });
    expect(name).toBe('authorization');
    expect(pair).toBe(`authorization.${encoded}`);
    // A subprotocol must be an HTTP token, where "/" and "=" are not allowed, and the browser
    // refuses to open a socket with such a name.
    expect(pair).toMatch(/^authorization\.[A-Za-z0-9_-]+$/);
    expect(decode(encoded)).toBe(value);
  });

  it.each([
    ['no Authorization', { 'X-Other': '1' }, []],
    ['an empty one', { Authorization: '' }, []],
    ['a lower-case name', { authorization: 'Bearer t' }, ['authorization', 'authorization.QmVhcmVyIHQ']],
  ])('gives the pair for %s', (_name, headers, expected) => {
    expect(authorizationSubprotocols(headers)).toEqual(expected);
  });

  it('opens the socket at the plain address with the pair as subprotocols', () => {
    const open = vi.fn(
      (_url: string, _protocols: string[]) => ({ readyState: 1, close: vi.fn() }) as unknown as WebSocket,
    );
    createWebSocketApi(open).connect({
      url: 'wss://app.example/api/ai/streamChatSocket',
      headers: { Authorization: 'Bearer secret' },
      connectTimeoutMs: 1000,
    });
    // The fallback to an empty array lets a missing call fail on the assertions below rather than
    // on destructuring.
    const [url, protocols] = open.mock.calls[0] ?? [];
    expect(url).toBe('wss://app.example/api/ai/streamChatSocket');
    expect(protocols).toEqual(['authorization', 'authorization.QmVhcmVyIHNlY3JldA']);
  });
});
