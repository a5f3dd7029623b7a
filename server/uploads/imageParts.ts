// Reads uploaded pictures from a multipart request: every file is checked and cleaned before
// anything is stored, so a bad file in a batch stores none of them. Uploads and avatars read them.
import type { FastifyRequest } from 'fastify';
import { refuse } from '../core/envelope.ts';
import { cleanImage, type CleanImage } from '../media/images/cleanImage.ts';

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
