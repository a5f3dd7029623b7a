// What every route module of the service is given, and what it gives back.
// Modules talk to each other only through this context, never by importing each other's routes.
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { DataLayer, Querier } from './db/engine.ts';
import type { Database as Tables } from './db/schema.ts';
import type { S3Settings } from './media/store/s3Settings.ts';
import type { Ledger } from './points/ledger.ts';
import type { ProviderSettings } from './providers/types.ts';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL's address; without it the data lives in the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Where media files live: 'fs' under mediaDir (which several processes may share), or 's3'. */
  mediaStore: 'fs' | 's3';
  mediaDir: string;
  /** The bucket of the 's3' store; absent for 'fs'. */
  s3: S3Settings | undefined;
  /** Scratch folders of media work, emptied when the service starts. */
  tmpDir: string;
  fieldKey: string;
  clientCredential: string;
  /** 'normal' | 'fast' | 'manual' (manual: tasks move only through the test hooks). */
  taskSpeed: 'normal' | 'fast' | 'manual';
  /** 'auto': published works are decided by the timer; 'manual': they wait for an operator. */
  review: 'auto' | 'manual';
  /** Whether this process runs task steps; off, it serves requests only. */
  worker: boolean;
  /** Names this process in the task leases it holds. */
  instanceId: string;
  /** How long a claimed task step stays this process's without a renewal. */
  taskLeaseMs: number;
  smsSender: 'console' | 'none';
  testHooks: boolean;
  randomSeed: number;
  seedWorks: number;
  /** Points credited once per work when its public entry is first approved; 0 gives none. */
  publishReward: number;
  corsOrigins: string[];
  /**
   * The address people reach the service at (PUBLIC_ORIGIN), e.g. "https://quorvel.example";
   * console writes must come from it and an https one makes the console's cookie Secure.
   * Unset: the Host the request names, over http.
   */
  publicOrigin: string | undefined;
  payment: 'simulated' | 'off';
  /** Built app served at "/"; absent when not built. */
  distDir: string | undefined;
  /** How long a stop waits for open requests before it closes their connections. */
  shutdownGraceMs: number;
  limits: ServiceLimits;
  providers: ProviderSettings;
}

export interface ServiceLimits {
  smsPerNumberPerMinute: number;
  smsPerNumberPerHour: number;
  smsPerAddressPerHour: number;
  /** Wrong codes one client address may try for one number's code. */
  smsWrongTries: number;
  /** Wrong codes for one number in an hour, from any address, before its code is voided. */
  smsWrongTriesPerNumberPerHour: number;
  writesPerMinute: number;
  unfinishedTasksPerUser: number;
  ffmpegConcurrency: number;
  chatSocketsPerUser: number;
  tokenTtlDays: number;
  tokenIdleDays: number;
  /** Console requests one address may make in a minute, reads included. */
  adminRequestsPerMinute: number;
}

/** The service's clock; tests shift it through the hooks. */
export interface Clock {
  now(): number;
}

export interface SessionUser {
  id: number;
  name: string;
  phone: string;
}

export interface Auth {
  /** The signed-in caller, or a 401 answer thrown when the Bearer token is missing or invalid. */
  requireUser(req: FastifyRequest): Promise<SessionUser>;
  /** Basic with the client credential, or a valid Bearer; otherwise 401. */
  requireClient(req: FastifyRequest): Promise<SessionUser | undefined>;
}

export interface WriteBudget {
  /** Counts one write for the key; false when the key's minute is already spent. */
  take(key: string): Promise<boolean>;
}

export interface StoredMedia {
  /** Root-relative address, e.g. "/media/ab/abcdef....png". */
  path: string;
  size: number;
  mime: string;
}

/** One inclusive byte range of a stored file. */
export interface ByteRange {
  start: number;
  end: number;
}

/** An address of a stored object that works without the service, for a while. */
export interface SignedAddress {
  url: string;
  /** How long from now it stays good. */
  seconds: number;
}

/** A stored file, or a copy made from it, as it is served: its size and type, its bytes on demand. */
export interface MediaObject {
  size: number;
  mime: string;
  /** The bytes, or one range of them. */
  read(range?: ByteRange): Readable;
  /** Only where the store is set to send browsers to the object itself (MEDIA_REDIRECT). */
  signedAddress?(): Promise<SignedAddress>;
}

export interface MediaStore {
  /** Stores bytes under a random 128-bit name the service makes; served once this settles. */
  save(bytes: Buffer, ext: string): Promise<StoredMedia>;
  /**
   * A stored "/media/..." address, or a copy made from it (`copy` such as "w360.webp" or
   * "t0.jpg"); undefined when the store holds no such thing.
   */
  open(path: string, copy?: string): Promise<MediaObject | undefined>;
  /** Keeps a copy made from a stored file; false, keeping nothing, when that file is gone. */
  keepCopy(path: string, copy: string, bytes: Buffer): Promise<boolean>;
  /**
   * Runs tools that read files (ffmpeg, sharp) on a stored file, on this machine for the time of
   * the work; undefined when there is none.
   */
  withLocalFile<T>(path: string, work: (file: string) => Promise<T>): Promise<T | undefined>;
  /** Deletes a stored file and every copy made from it; an unknown address is ignored. */
  remove(path: string): Promise<void>;
}

/** Tagged log calls: the tag names the domain that writes the line. */
export interface Logger {
  /** The structured logger under the calls; the service's requests log through it. */
  readonly base: FastifyBaseLogger;
  info(tag: string, ...parts: unknown[]): void;
  warn(tag: string, ...parts: unknown[]): void;
  error(tag: string, ...parts: unknown[]): void;
}

export interface ServerContext {
  settings: ServerSettings;
  /** The typed data layer every domain reads and writes through, on SQLite or PostgreSQL. */
  data: DataLayer;
  clock: Clock;
  auth: Auth;
  /** Points move only here, inside the caller's transaction. */
  ledger: Ledger;
  /** Runs the work in one transaction of the data layer; inside it, query only through `trx`. */
  transaction<T>(work: (trx: Transaction<Tables>) => Promise<T>): Promise<T>;
  media: MediaStore;
  log: Logger;
  /** The per-user write budget (WRITES_PER_MINUTE) that HTTP writes also count into. */
  writes: WriteBudget;
  /** Work to stop on shutdown (timers, child processes, sockets). */
  onClose(fn: () => void | Promise<void>): void;
  /**
   * What a module deletes of an account that is forgotten for good; runs inside the purge's
   * transaction and answers the stored files ("/media/...") to delete once the rows are gone.
   */
  onPurgeUser(fn: (q: Querier, userId: number) => Promise<readonly string[] | void>): void;
  /** Runs every module's purge step for the account in the caller's transaction; answers the files they named. */
  purgeUserData(q: Querier, userId: number): Promise<string[]>;
}

export interface ServerModule {
  name: string;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  /** Fills demo content at first start and on `npm run seed`. */
  seed?(ctx: ServerContext): void | Promise<void>;
  /** Starts background work (task runner, reviews) after listen. */
  start?(ctx: ServerContext): void;
}
