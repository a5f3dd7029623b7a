// Fetches a result a provider names by address. Only https, or the provider's own host; never a
// private, loopback or link-local address unless the provider itself is on one; at most three
// redirects, each checked again; a size cap; the job's time-out. The connection goes to exactly
// the address that was checked, so a name that resolves differently the second time gains nothing.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import net from 'node:net';
import { bareHost, isPublicAddress, resolveHost, type Resolve } from './netAddress.ts';
import { ProviderFailure } from './types.ts';

export const MAX_REDIRECTS = 3;

export interface FetchRules {
  /** The provider's base address: its own host may be plain http. */
  base: string;
  maxBytes: number;
  signal: AbortSignal;
  resolve?: Resolve;
}

const refused = (why: string) => new ProviderFailure('failed', `result address refused: ${why}`);

async function allowedAddresses(url: URL, rules: FetchRules, privateAllowed: () => Promise<boolean>) {
  const resolve = rules.resolve ?? resolveHost;
  let addresses: string[];
  try {
    addresses = await resolve(bareHost(url));
  } catch {
    throw new ProviderFailure('failed', 'result host not found');
  }
  if (addresses.length === 0) throw new ProviderFailure('failed', 'result host not found');
  if (addresses.some((a) => !isPublicAddress(a)) && !(await privateAllowed())) {
    throw refused('not a public address');
  }
  return addresses;
}

function checkedUrl(address: string, from: URL | undefined, base: URL): URL {
  let url: URL;
  try {
    url = from ? new URL(address, from) : new URL(address);
  } catch {
    throw refused('not an address');
  }
  if (url.username || url.password) throw refused('carries credentials');
  const ownHost = url.host === base.host && (url.protocol === 'http:' || url.protocol === 'https:');
  if (url.protocol !== 'https:' && !ownHost) throw refused('neither https nor the provider’s own host');
  return url;
}

interface Hop {
  status: number;
  location: string | undefined;
  body: Buffer | undefined;
}

function request(url: URL, address: string, rules: FetchRules): Promise<Hop> {
  // Pinned to the checked address; the name still goes out for TLS and the Host header.
  const lookup: LookupFunction = (_host, options, callback) => {
    const family = net.isIP(address);
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { lookup, signal: rules.signal, headers: { accept: '*/*' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        resolve({ status, location: res.headers.location, body: undefined });
        return;
      }
      if (status !== 200) {
        res.resume();
        resolve({ status, location: undefined, body: undefined });
        return;
      }
      const declared = Number(res.headers['content-length'] ?? 0);
      if (declared > rules.maxBytes) {
        res.destroy();
        reject(new ProviderFailure('failed', 'result larger than allowed'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > rules.maxBytes) {
          res.destroy();
          reject(new ProviderFailure('failed', 'result larger than allowed'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ status, location: undefined, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

export async function fetchResult(address: string, rules: FetchRules): Promise<Buffer> {
  const base = new URL(rules.base);
  let baseIsPrivate: Promise<boolean> | undefined;
  const privateAllowed = () => {
    baseIsPrivate ??= (rules.resolve ?? resolveHost)(bareHost(base)).then(
      (list) => list.some((a) => !isPublicAddress(a)),
      () => false,
    );
    return baseIsPrivate;
  };
  let url = checkedUrl(address, undefined, base);
  for (let hop = 0; ; hop++) {
    const [first] = await allowedAddresses(url, rules, privateAllowed);
    const answer = await request(url, first ?? '', rules);
    if (answer.body) return answer.body;
    if (answer.status < 300 || answer.status >= 400) {
      throw new ProviderFailure('failed', `result fetch answered HTTP ${answer.status}`);
    }
    if (!answer.location) throw new ProviderFailure('failed', 'redirect without a location');
    if (hop >= MAX_REDIRECTS) throw new ProviderFailure('failed', 'too many redirects');
    url = checkedUrl(answer.location, url, base);
  }
}
