// Reads uploaded pictures from a multipart request: every file is checked and cleaned before
// anything is stored, so a bad file in a batch stores none of them.
import type { FastifyRequest } from 'fastify';
import type { ServerContext, StoredMedia } from '../context.ts';
import { refuse } from './envelope.ts';
import { cleanImage, type CleanImage } from '../media/images/cleanImage.ts';
import { formatTime } from './time.ts';

export interface ImageParts {
  images: CleanImage[];
  fields: Record<string, string>;
}

/** Collects the pictures whose part names match `fileField`, ordered by the number in the name. */
export async function readImageParts(req: FastifyRequest, fileField: RegExp): Promise<ImageParts> {
  if (!req.isMultipart()) refuse('请以文件形式上传图片', 400);
  const found: { order: number; bytes: Buffer }[] = [];
  const fields: Record<string, string> = {};
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const match = fileField.exec(part.fieldname);
      const bytes = await part.toBuffer();
      if (!match) continue;
      found.push({ order: Number(match[1] ?? found.length), bytes });
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  if (found.length === 0) refuse('请选择要上传的图片', 400);
  found.sort((a, b) => a.order - b.order);
  // One at a time: each check may inflate a picture's data.
  const images: CleanImage[] = [];
  for (const f of found) images.push(await cleanImage(f.bytes));
  return { images, fields };
}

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
export function storeUploads(ctx: ServerContext, userId: number, images: CleanImage[], type: string): FileItemRecord[] {
  const saved: { image: CleanImage; stored: StoredMedia }[] = images.map((image) => ({
    image,
    stored: ctx.media.save(image.bytes, image.kind),
  }));
  const now = ctx.clock.now();
  const insert = ctx.db.prepare(
    `INSERT INTO uploads (user_id, path, name, mime, size, width, height, type, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return ctx.db.transaction(() =>
    saved.map(({ image, stored }, index) => {
      const name = `image${index}.${image.kind}`;
      const { lastInsertRowid } = insert.run(
        userId,
        stored.path,
        name,
        stored.mime,
        stored.size,
        image.width,
        image.height,
        type,
        now,
      );
      return {
        id: String(lastInsertRowid),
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
      };
    }),
  )();
}
