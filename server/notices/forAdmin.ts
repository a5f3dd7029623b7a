// Notices the operator console sends: to everybody, or to one user.
import type { Querier } from '../db/engine.ts';

export interface SentNotice {
  type: string;
  title: string;
  /** Markdown, as the app's notice view draws it. */
  content: string;
  now: number;
}

/** The plain text the notice list shows under the title. */
export function summaryOf(markdown: string): string {
  const plain = markdown
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^[ \t]*(#{1,6}|>+|[-*+]|\d+\.)[ \t]+/gm, '')
    .replace(/[*_`~]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length > 80 ? `${plain.slice(0, 80)}…` : plain;
}

/** A broadcast without `userId`; answers the new notice's id. */
export async function sendNotice(q: Querier, notice: SentNotice, userId?: number): Promise<number> {
  const row = await q
    .insertInto('notices')
    .values({
      user_id: userId ?? null,
      type: notice.type,
      title: notice.title,
      content_text: summaryOf(notice.content),
      content: notice.content,
      create_time: notice.now,
      publish_time: notice.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
