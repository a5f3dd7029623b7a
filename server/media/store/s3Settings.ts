// Settings of the S3-compatible media store. The secret key is read here and handed to the
// client only: no message of this file or of the store ever carries it.
import type { Env } from '../../settings.ts';

export interface S3Settings {
  /** The service's address; absent for AWS itself, where the region names it. */
  endpoint: string | undefined;
  region: string;
  bucket: string;
  /**
   * Where in the bucket the service's objects go, e.g. "quorvel/" (empty: the bucket's top): a
   * bucket other programs or other deployments also use keeps each one's objects apart.
   */
  prefix: string;
  /** Both or neither: without them the client takes the machine's usual credentials. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** "host/bucket/key" addresses, which most self-hosted servers need, instead of "bucket.host/key". */
  forcePathStyle: boolean;
  /**
   * With MEDIA_REDIRECT=presigned, how long a presigned address of an object stays good; media
   * requests are then answered with a redirect to one. Absent: the service sends the bytes itself.
   */
  redirectSeconds: number | undefined;
}

/** S3 refuses presigned addresses that live longer than a week. */
export const MAX_REDIRECT_SECONDS = 7 * 24 * 3600;
const DEFAULT_REDIRECT_SECONDS = 300;

// Bucket names as S3 allows them: no value that could slip a path or a host into an address.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,32}$/;

function endpointOf(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // Credentials belong in their own settings, never in an address that ends up in messages.
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password) {
    throw new Error('S3_ENDPOINT must be an http:// or https:// address without a user name or password');
  }
  return value;
}

// Folder-like words only: no ".." and no leading slash, so every key stays under the prefix.
const PREFIX = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*\/?$/;

function prefixOf(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return '';
  if (!PREFIX.test(value)) {
    throw new Error('S3_PREFIX must be folder names of letters, digits, dots, dashes or underscores, such as quorvel/');
  }
  return value.endsWith('/') ? value : `${value}/`;
}

function flag(raw: string | undefined): boolean {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error('S3_FORCE_PATH_STYLE must be 1, 0, true or false');
}

function redirectSeconds(env: Env): number | undefined {
  const mode = env.MEDIA_REDIRECT?.trim() || 'off';
  if (mode !== 'off' && mode !== 'presigned') throw new Error('MEDIA_REDIRECT must be one of off, presigned');
  const raw = env.MEDIA_REDIRECT_SECONDS?.trim() ?? '';
  const seconds = raw === '' ? DEFAULT_REDIRECT_SECONDS : /^\d{1,7}$/.test(raw) ? Number(raw) : NaN;
  if (!(seconds >= 1 && seconds <= MAX_REDIRECT_SECONDS)) {
    throw new Error(`MEDIA_REDIRECT_SECONDS must be a whole number of seconds from 1 to ${MAX_REDIRECT_SECONDS}`);
  }
  return mode === 'presigned' ? seconds : undefined;
}

export function readS3Settings(env: Env): S3Settings {
  const bucket = env.S3_BUCKET?.trim() ?? '';
  if (!bucket) throw new Error('S3_BUCKET must be set when MEDIA_STORE=s3');
  if (!BUCKET.test(bucket))
    throw new Error('S3_BUCKET must be a bucket name: 3 to 63 lowercase letters, digits, dots or dashes');
  const region = env.S3_REGION?.trim() || 'us-east-1';
  if (!REGION.test(region)) throw new Error('S3_REGION must be a region name such as us-east-1');
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  return {
    endpoint: endpointOf(env.S3_ENDPOINT),
    region,
    bucket,
    prefix: prefixOf(env.S3_PREFIX),
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE),
    redirectSeconds: redirectSeconds(env),
  };
}
