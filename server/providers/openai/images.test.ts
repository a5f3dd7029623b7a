/*
 * Checks the picture provider against a local double of the endpoint, from the request it sends to
 * the bytes or failure it returns. The helpers at the top build a provider, a job and a model
 * entry with defaults, and each test overrides just the fields it is about. The double is shared
 * and remembers its requests, so tests that look at them first note how many there were. The last
 * group covers fetching by address: redirects, the size cap and which network addresses are
 * allowed, partly by calling the fetching functions directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenAiUpstream } from '../../models/modelsFile.ts';
import { isPublicAddress } from '../netAddress.ts';
import { fetchResult } from '../resultFetch.ts';
import { readProviderSettings } from '../settings.ts';
import { ProviderFailure, type ProviderJob } from '../types.ts';
import { createOpenAiImages } from './images.ts';
import { doublePicture, startOpenAiDouble, type OpenAiDouble } from './testDouble.ts';

const KEY = 'sk-test-3f9a0c1d2e';
let double: OpenAiDouble;
beforeAll(async () => {
  double = await startOpenAiDouble({ apiKey: KEY });
});
afterAll(async () => {
  await double.close();
});

const upstream = (fields: Partial<OpenAiUpstream> = {}): OpenAiUpstream => ({
  model: 'gpt-image-1',
  sizes: { '9:16': '1024x1536' },
  responseFormat: 'b64_json',
  ...fields,
});

function provider(fields: Partial<OpenAiUpstream> = {}) {
  const settings = readProviderSettings({ OPENAI_BASE_URL: double.baseUrl, OPENAI_API_KEY: KEY });
  // A retry base of 5 ms keeps the tests that go through several attempts short.
  return createOpenAiImages({ settings, retryBaseMs: 5 }, upstream(fields));
}

function job(fields: Partial<ProviderJob> = {}): ProviderJob {
  return {
    taskId: 1,
    kind: 'image',
    aiFunction: 'text_to_image',
    prompt: '雨夜里的霓虹街道',
    inputs: [],
    aspectRatio: '9:16',
    width: 720,
    height: 1280,
    count: 1,
    duration: 5,
    sound: false,
    lyrics: '',
    seed: 1,
    signal: AbortSignal.timeout(5000),
    upstreamJob: undefined,
    // The job's callbacks do nothing here, as these tests look only at requests, results and
    // failures.
    keepUpstreamJob: async () => undefined,
    reportProgress: () => undefined,
    ...fields,
  };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined, which fails
 * the instance check, so a call that wrongly succeeds cannot pass as a failure.
 */
const failureOf = async (promise: Promise<unknown>): Promise<ProviderFailure> => {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ProviderFailure);
  return error as ProviderFailure;
};

const since = (from: number) => double.seen.slice(from);

describe('pictures from /images/generations', () => {
  it('sends model, prompt, n, the size of the ratio and the format, with the key, and reads Base64', async () => {
    const from = double.seen.length;
    const files = await provider().make(job({ count: 4 }));
    expect(files).toHaveLength(4);
    for (const file of files) expect(file).toEqual({ kind: 'image', bytes: double.picture });
    // Comparing the whole list also proves that four pictures came from a single request, not from
    // four.
    expect(since(from)).toEqual([
      expect.objectContaining({
        path: '/v1/images/generations',
        authorization: `Bearer ${KEY}`,
        json: {
          model: 'gpt-image-1',
          prompt: '雨夜里的霓虹街道',
          n: 4,
          size: '1024x1536',
          response_format: 'b64_json',
        },
      }),
    ]);
  });

  it('sends no size for a ratio the entry does not map, and no format unless asked', async () => {
    const from = double.seen.length;
    await provider({ responseFormat: undefined }).make(job({ aspectRatio: '21:9' }));
    // toEqual on the whole body is what shows that size and response_format are absent;
    // toMatchObject would let extra fields through.
    expect(since(from)[0]?.json).toEqual({ model: 'gpt-image-1', prompt: '雨夜里的霓虹街道', n: 1 });
  });

  it('fetches pictures answered by address from the provider’s own host', async () => {
    double.answer({ kind: 'url' });
    const files = await provider({ responseFormat: 'url' }).make(job({ count: 2 }));
    expect(files.map((f) => f.bytes)).toEqual([double.picture, double.picture]);
  });

  it('asks again for the rest when a model makes fewer pictures than asked', async () => {
    const from = double.seen.length;
    // The first answer holds one picture although three were asked for. The provider then asks for
    // 3 - 1 = 2, which gives the n values 3 and 2 checked below.
    double.answer({ kind: 'status', status: 200, body: { data: [{ b64_json: double.picture.toString('base64') }] } });
    const files = await provider().make(job({ count: 3 }));
    expect(files).toHaveLength(3);
    expect(since(from).map((r) => r.json?.n)).toEqual([3, 2]);
  });
});

describe('pictures from reference pictures', () => {
  it('posts /images/edits as multipart with both pictures under image[]', async () => {
    const from = double.seen.length;
    // Two pictures are needed to see the field name image[], since a single one is sent as image.
    // The different suffixes show that the type of each part follows its own picture.
    const inputs = [
      { role: 'reference', bytes: doublePicture([200, 0, 0]), suffix: 'png' },
      { role: 'reference', bytes: doublePicture([0, 0, 200]), suffix: 'jpg' },
    ];
    const files = await provider().make(job({ aiFunction: 'image_to_image', inputs, count: 2 }));
    expect(files).toHaveLength(2);
    const [seen] = since(from);
    expect(seen?.path).toBe('/v1/images/edits');
    expect(seen?.authorization).toBe(`Bearer ${KEY}`);
    // Multipart fields are text, so n is compared with '2' and not with the number 2.
    expect(seen?.fields).toMatchObject({ model: 'gpt-image-1', prompt: '雨夜里的霓虹街道', n: '2', size: '1024x1536' });
    expect(seen?.files.map((f) => [f.field, f.type])).toEqual([
      ['image[]', 'image/png'],
      ['image[]', 'image/jpeg'],
    ]);
  });
});

describe('busy and failing endpoints', () => {
  it('tries again after a 429 and then succeeds', async () => {
    const from = double.seen.length;
    double.answer({ kind: 'status', status: 429, body: { error: { message: 'Rate limit reached' } } });
    expect(await provider().make(job())).toHaveLength(1);
    expect(since(from)).toHaveLength(2);
  });

  it('gives up after three answers of 500', async () => {
    const from = double.seen.length;
    // Exactly as many error answers are set as attempts are expected, and the request count below
    // shows that the provider made three and then stopped.
    double.answer(...Array.from({ length: 3 }, () => ({ kind: 'status', status: 500 }) as const));
    const failure = await failureOf(provider().make(job()));
    expect(failure.reason).toBe('failed');
    expect(since(from)).toHaveLength(3);
  });

  // Both refusals and the bad size come with status 400, so the status alone cannot decide; the
  // code or the message has to. The single request checked at the end shows that these answers are
  // not retried.
  it.each([
    [
      'a content refusal',
      400,
      { error: { code: 'content_policy_violation', message: 'rejected by the safety system' } },
      'refused',
    ],
    [
      'a moderation block',
      400,
      { error: { code: 'moderation_blocked', message: 'Your request was rejected' } },
      'refused',
    ],
    ['a bad size', 400, { error: { code: 'invalid_value', message: "Invalid value: '7x7'" } }, 'failed'],
    ['a wrong key', 401, { error: { code: 'invalid_api_key', message: 'Incorrect API key provided' } }, 'failed'],
    ['a missing model', 404, { error: { message: 'The model does not exist' } }, 'failed'],
  ])('tells %s apart, without trying again', async (_name, status, body, reason) => {
    const from = double.seen.length;
    double.answer({ kind: 'status', status, body });
    expect((await failureOf(provider().make(job()))).reason).toBe(reason);
    expect(since(from)).toHaveLength(1);
  });

  it.each([
    ['no pictures', { kind: 'empty' } as const],
    ['an answer without data', { kind: 'status', status: 200, body: { created: 1 } } as const],
  ])('fails on %s', async (_name, answer) => {
    double.answer(answer);
    expect((await failureOf(provider().make(job()))).reason).toBe('failed');
  });

  it('stops at the time-out of a call that never answers', async () => {
    double.answer({ kind: 'hang' });
    // The 200 ms signal replaces the job's default of 5 seconds. Checking that it was aborted ties
    // the rejection to the time-out and not to some other error.
    const signal = AbortSignal.timeout(200);
    await expect(provider().make(job({ signal }))).rejects.toThrow();
    expect(signal.aborted).toBe(true);
  });

  it('never puts the key into a failure text, even when the endpoint echoes it', async () => {
    double.answer({ kind: 'status', status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } });
    const failure = await failureOf(provider().make(job()));
    expect(failure.message).not.toContain(KEY);
    // Finding the marker shows that the echoed message did reach the failure text and had the key
    // replaced. Without it, a failure that dropped the message would pass too.
    expect(failure.message).toContain('[redacted]');
  });
});

describe('fetching a result by address', () => {
  let other: http.Server;
  let otherPort = 0;
  beforeAll(async () => {
    // This second server really answers with a picture, so a redirect that was followed would make
    // the job succeed and the test fail.
    other = http.createServer((_req, res) => res.end(double.picture));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherPort = (other.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  // The locations are functions because otherPort is still 0 when the table is built; the port is
  // known only after beforeAll has run.
  it.each([
    ['a redirect to another loopback host', () => `http://localhost:${otherPort}/x.png`],
    ['a redirect to the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['a redirect to plain http elsewhere', () => 'http://images.example/x.png'],
  ])('refuses %s', async (_name, location) => {
    // A random part gives each case its own path, so a redirect set for one case does not carry
    // over to another.
    const path = `/redirect-${otherPort}-${Math.random().toString(16).slice(2)}`;
    double.redirect(path, location());
    double.answer({ kind: 'url', path });
    const failure = await failureOf(provider({ responseFormat: 'url' }).make(job()));
    expect(failure.message).toMatch(/refused/);
  });

  it('follows at most three redirects', async () => {
    const origin = new URL(double.baseUrl).origin;
    // Builds a chain in which hop-0 to hop-3 each point to the next and hop-4 points to the
    // picture. Starting at hop-2 takes three redirects (hop-3, hop-4, the file) and is allowed;
    // starting at hop-1 takes four and is turned down.
    for (let i = 0; i < 4; i++) double.redirect(`/hop-${i}`, `${origin}/hop-${i + 1}`);
    double.redirect('/hop-4', `${origin}/files/0.png`);
    const rules = { base: double.baseUrl, maxBytes: 1 << 20, signal: AbortSignal.timeout(5000) };
    await expect(fetchResult(`${origin}/hop-2`, rules)).resolves.toEqual(double.picture);
    await expect(fetchResult(`${origin}/hop-1`, rules)).rejects.toThrow(/too many redirects/);
  });

  it('refuses a result larger than the cap', async () => {
    const rules = { base: double.baseUrl, maxBytes: 100, signal: AbortSignal.timeout(5000) };
    await expect(fetchResult(`${new URL(double.baseUrl).origin}/files/0.png`, rules)).rejects.toThrow(/larger/);
  });

  // The addresses cover loopback, private, link-local and shared ranges in both families. The last
  // is an IPv4 address written as IPv6, which has to be unwrapped and judged as 127.0.0.1.
  it.each([
    ['127.0.0.1'],
    ['10.1.2.3'],
    ['192.168.1.20'],
    ['169.254.169.254'],
    ['100.64.0.1'],
    ['::1'],
    ['fe80::1'],
    ['fd00::5'],
    ['::ffff:127.0.0.1'],
  ])('refuses an https name that resolves to %s when the provider is public', async (address) => {
    const rules = {
      base: 'https://api.example/v1',
      maxBytes: 1 << 20,
      signal: AbortSignal.timeout(5000),
      // Stands in for DNS, so no real lookup is needed: the provider's host gets a public address
      // and any other name gets the address under test. The provider has to be public here,
      // because one on a private network may fetch from such addresses.
      resolve: async (host: string) => (host === 'api.example' ? ['93.184.216.34'] : [address]),
    };
    await expect(fetchResult('https://cdn.example/picture.png', rules)).rejects.toThrow(/not a public address/);
  });

  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['172.20.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
  ])('sorts %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
