// A local S3-compatible server for the media store's tests: a free port, a throwaway folder,
// one empty bucket, and the settings that reach it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { Env } from '../../../settings.ts';

export interface LocalS3 {
  /** The service settings for MEDIA_STORE=s3 on this server. */
  env: Env;
  /** Every object key in the bucket, sorted. */
  keys(): string[];
  close(): Promise<void>;
}

export const LOCAL_S3_BUCKET = 'quorvel-media';
/** The only key pair the local server takes. */
export const LOCAL_S3_SECRET = 'S3RVER';

export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: LOCAL_S3_BUCKET }],
  });
  const { port } = await server.run();
  const bucketDir = path.join(directory, LOCAL_S3_BUCKET);
  return {
    env: {
      MEDIA_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_BUCKET: LOCAL_S3_BUCKET,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: LOCAL_S3_SECRET,
      S3_FORCE_PATH_STYLE: '1',
    },
    keys: () =>
      fs
        .readdirSync(bucketDir, { recursive: true, encoding: 'utf8' })
        .filter((name) => name.endsWith('._S3rver_object'))
        .map((name) => name.slice(0, -'._S3rver_object'.length).split(path.sep).join('/'))
        .sort(),
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
