/*
 * Feeds plain request, response and text values to the cache rules and compares the verdict with
 * the one stated in each table row. Rows that may be kept sit beside near misses, so a loosened
 * rule fails on a named case. No worker or Cache Storage takes part, and the request cases share
 * only the origin and `req`.
 */
import { describe, expect, it } from 'vitest';
import {
  MEDIA_CACHE,
  PUBLIC_READS_CACHE,
  isCacheableMediaRequest,
  isCompleteAnswer,
  isOutdatedRuntimeCache,
  isUsableListAnswer,
  publicReadKind,
} from './cacheRules';

const ORIGIN = 'https://app.example';

/**
 * Builds just the three members the rules read. With no `authorization` the headers are empty, the
 * lookup gives null, and the request counts as carrying no bearer token.
 */
function req(path: string, authorization?: string, method = 'GET') {
  const headers = new Headers(authorization ? { Authorization: authorization } : {});
  return { method, url: `${ORIGIN}${path}`, headers };
}

describe('media requests', () => {
  // The prefix test runs on the parsed pathname: `/media/clips/2.mp4?t=3` loses its query and
  // passes, while `/api/media/a.png` starts with `/api/` and fails. A Basic credential does not
  // mark a user, so that row stays cacheable.
  it.each([
    ['a picture', req('/media/works/1.png'), true],
    ['a clip with a query', req('/media/clips/2.mp4?t=3'), true],
    ['anonymous client credential', req('/media/a.png', 'Basic abc'), true],
    ['with a user token', req('/media/a.png', 'Bearer t0k3n'), false],
    ['token in lower case', req('/media/a.png', 'bearer t0k3n'), false],
    ['not a GET', req('/media/a.png', undefined, 'POST'), false],
    ['an interface call', req('/api/ai/task/page'), false],
    ['media-like text elsewhere in the path', req('/api/media/a.png'), false],
  ])('%s', (_name, request, expected) => {
    expect(isCacheableMediaRequest(request)).toBe(expected);
  });

  // `new URL` throws on this text; the rule must turn that into a refusal, not let the error
  // escape.
  it('refuses an address that does not parse', () => {
    expect(isCacheableMediaRequest({ method: 'GET', url: 'not a url', headers: new Headers() })).toBe(false);
  });
});

describe('public list reads', () => {
  // Paths match by their ending, so the `/api` prefix is accepted, but `/mypage` does not end in
  // `/taskPublic/page` and gives undefined.
  it.each([
    [
      'the home and feed list, anonymous',
      req('/api/ai/taskPublic/page?current=1&size=10&random=true', 'Basic c'),
      'anonymous',
    ],
    ['the same list signed in', req('/api/ai/taskPublic/page?current=1', 'Bearer t'), 'signed-in'],
    ["the user's own published works", req('/api/ai/taskPublic/mypage?current=1', 'Bearer t'), undefined],
    ["the user's likes", req('/api/ai/taskPublic/myLike', 'Bearer t'), undefined],
    ["the user's tasks", req('/api/ai/task/page'), undefined],
    ['a like (POST)', req('/api/ai/taskPublic/page', undefined, 'POST'), undefined],
  ])('%s', (_name, request, expected) => {
    expect(publicReadKind(request)).toBe(expected);
  });
});

describe('answers worth keeping', () => {
  it.each([
    [{ status: 200, type: 'basic' }, true],
    [{ status: 200, type: 'cors' }, true],
    [{ status: 206, type: 'basic' }, false],
    [{ status: 0, type: 'opaque' }, false],
    [{ status: 304, type: 'basic' }, false],
    [{ status: 404, type: 'basic' }, false],
    [{ status: 500, type: 'basic' }, false],
  ])('%o → %s', (response, expected) => {
    expect(isCompleteAnswer(response)).toBe(expected);
  });

  // The code is compared strictly, so the string "200" fails; an array parses but has no `code`,
  // and the last two rows make `JSON.parse` throw.
  it.each([
    ['{"code":200,"msg":"ok","data":{"records":[]}}', true],
    ['{"code":401,"msg":"请登录"}', false],
    ['{"code":"200"}', false],
    ['[1,2]', false],
    ['null', false],
    ['<html>gateway</html>', false],
    ['{"code":200', false],
  ])('list answer %s → %s', (text, expected) => {
    expect(isUsableListAnswer(text)).toBe(expected);
  });
});

describe('cache names', () => {
  // The current names come from the constants, so raising their version keeps those two rows
  // valid.
  it.each([
    ['quorvel-media-v0', true],
    ['quorvel-public-reads-v0', true],
    [MEDIA_CACHE, false],
    [PUBLIC_READS_CACHE, false],
    ['quorvel-files-v1', false],
    ['workbox-precache-v2-https://app.example/', false],
  ])('%s outdated: %s', (name, expected) => {
    expect(isOutdatedRuntimeCache(name)).toBe(expected);
  });
});
