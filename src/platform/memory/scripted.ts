// Device kinds without a real side in tests: every call is recorded, and a test puts in
// the answer it needs; an unscripted call fails loudly instead of pretending to work.
import { createMemoryAudio } from '../audio/memory';
import type { AppPackageApi, MediaApi, PaymentApi } from '../types';

/**
 * Wraps sets of default functions so that each call is logged and can be overridden. A call
 * through `api` is first added to `calls`, then goes to the member in `script` if there is one,
 * otherwise to the default. The factories at the end differ only in their defaults: some reject
 * until scripted, others give a quiet fixed answer.
 */
export interface Call {
  method: string;
  args: unknown[];
}

export interface Scripted<T> {
  api: T;
  calls: Call[];
  /** Replacement implementations, member by member. */
  script: Partial<T>;
  callsOf(method: keyof T): unknown[][];
}

/**
 * A member that is not a function becomes `never`, so no usable default can be given for it.
 */
type Members<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? T[K] : never };

function scripted<T extends object>(defaults: Members<T>): Scripted<T> {
  const calls: Call[] = [];
  const script: Partial<T> = {};
  const api = {} as T;
  // Only keys present in `defaults` get a wrapper; scripting another name has no effect on `api`.
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    (api as Record<string, unknown>)[key] = (...args: unknown[]) => {
      // Logged before the implementation runs, so a call that throws or rejects is recorded too.
      calls.push({ method: key, args });
      // Looked up on every call, so a script set after the app took hold of `api` still applies,
      // and removing it brings the default back.
      const impl = (script[key] ?? defaults[key]) as (...a: unknown[]) => unknown;
      return impl(...args);
    };
  }
  return { api, calls, script, callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args) };
}

function notScripted(what: string): () => Promise<never> {
  // Fails through a rejected promise rather than a synchronous throw, and the error names the
  // member to script.
  return () => Promise.reject(new Error(`${what} is not scripted in this test`));
}

export function createMemoryMedia(): Scripted<MediaApi> {
  return scripted<MediaApi>({
    pickImages: notScripted('pickImages'),
    imageInfo: notScripted('imageInfo'),
    exportCanvas: notScripted('exportCanvas'),
    saveToAlbum: notScripted('saveToAlbum'),
    saveDocument: notScripted('saveDocument'),
    persistFile: notScripted('persistFile'),
    persistedFile: () => Promise.resolve(undefined),
    openDocument: notScripted('openDocument'),
    createAudio: () => createMemoryAudio(),
    preloadVideo: () => undefined,
  });
}

export function createMemoryPayment(): Scripted<PaymentApi> {
  return scripted<PaymentApi>({ pay: notScripted('pay') });
}

export function createMemoryAppPackage(): Scripted<AppPackageApi> {
  // Only `install` rejects until scripted; the others answer quietly.
  return scripted<AppPackageApi>({
    versionCode: () => 10001,
    resourceVersion: () => '1.0.1',
    canInstall: () => false,
    install: notScripted('install'),
    restart: () => undefined,
    clearCache: () => Promise.resolve(),
  });
}
