// Media files as objects of one S3-compatible bucket, under the same names the disk store uses
// ("ab/<32 hex>.png", copies beside it as "ab/<32 hex>.png.w360.webp") after S3_PREFIX, so addresses stay
// "/media/..." and the service serves them itself. Only the plain S3 calls are used, so any
// compatible server will do.
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { MediaObject, MediaStore, SignedAddress } from '../../context.ts';
import { mediaTypes } from './mediaTypes.ts';
import { COPY_NAME, newStoredName, OWN_ENTRY, STORED_PATH } from './names.ts';
import type { S3Settings } from './s3Settings.ts';

export interface S3MediaStore extends MediaStore {
  /** Removes every object of the service's own names under its prefix, and nothing else; answers how many. */
  clear(): Promise<number>;
  /** Ends the client's connections. */
  close(): void;
}

interface Located {
  /** The stored file's key; its copies' keys start with it and a dot. */
  key: string;
  mime: string;
}

const CONNECT_TIMEOUT_MS = 5000;

const statusOf = (error: unknown): number | undefined =>
  (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;

const isMissing = (error: unknown): boolean => statusOf(error) === 404;

function locateIn(prefix: string, address: string): Located | undefined {
  const match = STORED_PATH.exec(address);
  const mime = match && mediaTypes[match[3] ?? ''];
  return match && mime ? { key: `${prefix}${match[1]}/${match[2]}.${match[3]}`, mime } : undefined;
}

function copyOf(at: Located, copy: string): Located | undefined {
  const mime = mediaTypes[COPY_NAME.exec(copy)?.[1] ?? ''];
  return mime ? { key: `${at.key}.${copy}`, mime } : undefined;
}

/** Why the bucket cannot be used, in words an operator acts on; never the secret key. */
function startFailure(settings: S3Settings, error: unknown): Error {
  const where = settings.endpoint ? `at ${settings.endpoint}` : `in region ${settings.region}`;
  const status = statusOf(error);
  let reason: string;
  if (status === 404) reason = `bucket "${settings.bucket}" does not exist ${where}`;
  else if (status === 401 || status === 403) {
    reason = `access to bucket "${settings.bucket}" ${where} is refused: check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY`;
  } else if (status !== undefined) reason = `bucket "${settings.bucket}" ${where} answered HTTP ${status}`;
  else {
    const code = (error as { code?: unknown } | null)?.code;
    const detail = typeof code === 'string' ? code : error instanceof Error ? error.name : 'no answer';
    reason = `the S3 service ${where} cannot be reached (${detail}): check S3_ENDPOINT`;
  }
  const secret = settings.credentials?.secretAccessKey;
  return new Error(`MEDIA_STORE=s3: ${secret ? reason.split(secret).join('[redacted]') : reason}`);
}

/** Opens the store once its bucket answers; a start with a bucket it cannot use stops here. */
export async function openS3MediaStore(settings: S3Settings, tmpDir: string): Promise<S3MediaStore> {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: settings.credentials,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where S3 itself asks for them: many compatible servers know no others.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS },
  });
  const Bucket = settings.bucket;
  const { prefix } = settings;
  const locate = (address: string) => locateIn(prefix, address);
  try {
    await client.send(new HeadBucketCommand({ Bucket }));
  } catch (error) {
    client.destroy();
    throw startFailure(settings, error);
  }

  const sizeOf = async (key: string): Promise<number | undefined> => {
    try {
      return (await client.send(new HeadObjectCommand({ Bucket, Key: key }))).ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  const body = async (
    key: string,
    range: string | undefined,
    abortSignal?: AbortSignal,
  ): Promise<Readable | undefined> => {
    try {
      const got = await client.send(new GetObjectCommand({ Bucket, Key: key, Range: range }), { abortSignal });
      if (!(got.Body instanceof Readable)) throw new Error('the S3 client answered no stream');
      return got.Body;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  // The object's bytes arrive later than the stream is handed over; a reader that goes away
  // ends the download with it.
  const reader = (key: string, range: { start: number; end: number } | undefined): Readable => {
    const out = new PassThrough();
    const abort = new AbortController();
    out.once('close', () => abort.abort());
    body(key, range && `bytes=${range.start}-${range.end}`, abort.signal)
      .then((source) => {
        if (!source) throw new Error('the stored file is gone');
        return pipeline(source, out);
      })
      .catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
    return out;
  };

  const seconds = settings.redirectSeconds;
  // Signed here, without a call to the server; the type is the one the name says, whatever the
  // object was stored with.
  const signed = async (at: Located, expiresIn: number): Promise<SignedAddress> => ({
    url: await getSignedUrl(client, new GetObjectCommand({ Bucket, Key: at.key, ResponseContentType: at.mime }), {
      expiresIn,
    }),
    seconds: expiresIn,
  });

  const object = async (at: Located): Promise<MediaObject | undefined> => {
    const size = await sizeOf(at.key);
    if (size === undefined) return undefined;
    const found: MediaObject = { size, mime: at.mime, read: (range) => reader(at.key, range) };
    if (seconds !== undefined) found.signedAddress = () => signed(at, seconds);
    return found;
  };

  const removeKey = async (key: string): Promise<void> => {
    await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
  };

  const eachKey = async (under: string, visit: (key: string) => Promise<void>): Promise<void> => {
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: under, ContinuationToken }));
      for (const item of page.Contents ?? []) if (item.Key) await visit(item.Key);
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  };

  return {
    async save(bytes, ext) {
      const named = newStoredName(ext);
      // An object is seen only once whole: no half-written file is ever served.
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: `${prefix}${named.dir}/${named.file}`,
          Body: bytes,
          ContentType: named.mime,
          ContentLength: bytes.length,
        }),
      );
      return { path: named.address, size: bytes.length, mime: named.mime };
    },

    async open(address, copy) {
      const at = locate(address);
      if (!at) return undefined;
      if (copy === undefined) return object(at);
      const made = copyOf(at, copy);
      return made && object(made);
    },

    async keepCopy(address, copy, bytes) {
      const at = locate(address);
      const made = at && copyOf(at, copy);
      if (!at || !made || (await sizeOf(at.key)) === undefined) return false;
      await client.send(new PutObjectCommand({ Bucket, Key: made.key, Body: bytes, ContentType: made.mime }));
      // Removed while the copy was written: the copy goes too rather than outlive it.
      if ((await sizeOf(at.key)) !== undefined) return true;
      await removeKey(made.key);
      return false;
    },

    async withLocalFile(address, work) {
      const at = locate(address);
      const source = at && (await body(at.key, undefined));
      if (!source) return undefined;
      await mkdir(tmpDir, { recursive: true });
      const dir = await mkdtemp(path.join(tmpDir, 's3-'));
      try {
        // The tools read the kind from the name, so the file keeps its extension.
        const file = path.join(dir, path.basename(at.key));
        await pipeline(source, createWriteStream(file));
        return await work(file);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },

    async remove(address) {
      const at = locate(address);
      if (!at) return;
      // The file first, so no copy is kept of it meanwhile; then whatever copies it had.
      await removeKey(at.key);
      await eachKey(`${at.key}.`, removeKey);
    },

    async clear() {
      let removed = 0;
      await eachKey(prefix, async (key) => {
        if (!OWN_ENTRY.test(key.slice(prefix.length))) return;
        await removeKey(key);
        removed += 1;
      });
      return removed;
    },

    close: () => client.destroy(),
  };
}
