// The only code that reads or writes the uploads table: the pictures a user sent, by their id.
import type { Insertable } from 'kysely';
import type { Querier } from '../db/engine.ts';
import type { UploadsTable } from '../db/schema.ts';

export type NewUpload = Omit<Insertable<UploadsTable>, 'id'>;

/** In the order given; answers the new rows' ids in the same order. */
export async function insertUploads(q: Querier, uploads: NewUpload[]): Promise<number[]> {
  const ids: number[] = [];
  for (const upload of uploads) {
    const row = await q.insertInto('uploads').values(upload).returning('id').executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/** The stored address of one of the user's uploads, or undefined when it is not theirs. */
export async function uploadPath(q: Querier, userId: number, id: number): Promise<string | undefined> {
  const row = await q
    .selectFrom('uploads')
    .select('path')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.path;
}

/** Deletes the user's uploads and answers their stored files, for deleting once the rows are gone. */
export async function purgeUploads(q: Querier, userId: number): Promise<string[]> {
  const rows = await q.selectFrom('uploads').select('path').where('user_id', '=', userId).execute();
  await q.deleteFrom('uploads').where('user_id', '=', userId).execute();
  return rows.map((row) => row.path);
}
