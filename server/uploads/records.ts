// Storing cleaned pictures for a user and the FileItem records the app reads back.
import type { ServerContext, StoredMedia } from '../context.ts';
import type { CleanImage } from '../media/images/cleanImage.ts';
import { formatTime } from '../core/time.ts';
import { removeAll } from '../media/store/removeAll.ts';
import { insertUploads } from './store.ts';

export interface FileItemRecord {
  id: string;
  type: string;
  path: string;
  url: string;
  fileType: 'image';
  cover: string;
  name: string;
  size: number;
  width: number;
  height: number;
  suffix: string;
  uploadStatus: 'done';
  createTime: string;
}

/** The upload role the caller names; only a plain word is kept. */
export function uploadType(value: string | undefined): string {
  return value && /^[A-Za-z_]{1,20}$/.test(value) ? value : '';
}

/** Stores cleaned pictures for a user and answers their records; the names are ours, never the client's. */
export async function storeUploads(
  ctx: ServerContext,
  userId: number,
  images: CleanImage[],
  type: string,
): Promise<FileItemRecord[]> {
  const saved: { image: CleanImage; stored: StoredMedia; name: string }[] = [];
  const now = ctx.clock.now();
  let ids: number[];
  try {
    for (const [index, image] of images.entries()) {
      saved.push({ image, stored: await ctx.media.save(image.bytes, image.kind), name: `image${index}.${image.kind}` });
    }
    ids = await ctx.transaction((trx) =>
      insertUploads(
        trx,
        saved.map(({ image, stored, name }) => ({
          user_id: userId,
          path: stored.path,
          name,
          mime: stored.mime,
          size: stored.size,
          width: image.width,
          height: image.height,
          type,
          create_time: now,
        })),
      ),
    );
  } catch (error) {
    // Files of an upload that failed half-way are nobody's: they go rather than linger unlisted.
    await removeAll(
      ctx.media,
      saved.map(({ stored }) => stored.path),
    );
    throw error;
  }
  return saved.map(({ image, stored, name }, index) => ({
    id: String(ids[index]),
    type,
    path: stored.path,
    url: stored.path,
    fileType: 'image' as const,
    cover: '',
    name,
    size: stored.size,
    width: image.width,
    height: image.height,
    suffix: image.kind,
    uploadStatus: 'done' as const,
    createTime: formatTime(now),
  }));
}
