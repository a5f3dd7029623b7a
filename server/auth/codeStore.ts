// The only code that reads or writes the sign-in code tables: the code of each number, the
// sends counted per number and per address, and the wrong tries per number and address.
import { sql } from 'kysely';
import type { Engine, Querier } from '../db/engine.ts';

export interface StoredCode {
  code_hash: string;
  expires_at: number;
  issued_at: number;
}

type EventTable = 'sms_sends' | 'sms_wrong_tries';

async function countOf(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

// The first key of the address locks: a namespace of this store's own among advisory locks.
const ADDRESS_LOCKS = 7305;

/**
 * Holds the client address for the rest of the caller's transaction, so that sends from one
 * address for different numbers are counted one after the other. On SQLite every transaction
 * already holds the whole database; on PostgreSQL a transaction-scoped advisory lock does it.
 */
export async function holdAddress(q: Querier, engine: Engine, address: string): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(${ADDRESS_LOCKS}, hashtext(${address}))`.execute(q);
}

/**
 * Writes the number's new code over any earlier one, with the code in clear when `shown` is given
 * (the test hooks). Inside a transaction it holds the number's row until the end, so two sends
 * for one number are counted one after the other.
 */
export async function saveCode(q: Querier, phone: string, code: StoredCode, shown: string | null): Promise<void> {
  await q
    .insertInto('sms_codes')
    .values({ phone, ...code, shown_code: shown })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet((eb) => ({
        code_hash: eb.ref('excluded.code_hash'),
        expires_at: eb.ref('excluded.expires_at'),
        issued_at: eb.ref('excluded.issued_at'),
        shown_code: eb.ref('excluded.shown_code'),
      })),
    )
    .execute();
}

/** The number's code in clear, when it was kept so. */
export async function shownCode(q: Querier, phone: string): Promise<string | undefined> {
  const row = await q.selectFrom('sms_codes').select('shown_code').where('phone', '=', phone).executeTakeFirst();
  return row?.shown_code ?? undefined;
}

/**
 * The number's code, held for the rest of the caller's transaction (a no-op update takes the row),
 * so that a second check of it waits and then sees what the first one did.
 */
export function holdCode(q: Querier, phone: string): Promise<StoredCode | undefined> {
  return q
    .updateTable('sms_codes')
    .set((eb) => ({ expires_at: eb.ref('expires_at') }))
    .where('phone', '=', phone)
    .returning(['code_hash', 'expires_at', 'issued_at'])
    .executeTakeFirst();
}

export async function removeCode(q: Querier, phone: string): Promise<void> {
  await q.deleteFrom('sms_codes').where('phone', '=', phone).execute();
}

/** Uses the code up; false when another check used it first. */
export async function takeCode(q: Querier, phone: string, codeHash: string): Promise<boolean> {
  const result = await q
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function recordEvent(q: Querier, table: EventTable, phone: string, address: string, at: number) {
  await q.insertInto(table).values({ phone, address, at }).execute();
}

/** Sends (or wrong tries) for the number after the time. */
export function countByPhone(q: Querier, table: EventTable, phone: string, after: number): Promise<number> {
  return countOf(
    q
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('at', '>', after),
  );
}

export function sendsByAddress(q: Querier, address: string, after: number): Promise<number> {
  return countOf(
    q
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>', after),
  );
}

/** Wrong tries from one address at one number's code since it was issued. */
export function wrongTriesSince(q: Querier, phone: string, address: string, since: number): Promise<number> {
  return countOf(
    q
      .selectFrom('sms_wrong_tries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('address', '=', address)
      .where('at', '>=', since),
  );
}

/** Events that no window counts any more. */
export async function forgetEventsUpTo(q: Querier, at: number): Promise<void> {
  await q.deleteFrom('sms_sends').where('at', '<=', at).execute();
  await q.deleteFrom('sms_wrong_tries').where('at', '<=', at).execute();
}
