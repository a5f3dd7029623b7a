// What other domains may read of an account inside their own queries, so that the users table
// is named only here. Each takes the column that holds the user's id, e.g. eb.ref('p.user_id').
import { expressionBuilder, type AliasableExpression, type Expression, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';

const eb = expressionBuilder<Database, never>();

/** True when the id belongs to a cancelled account (whose works leave every list). */
export function accountGone(userId: Expression<number>): AliasableExpression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom('users as gone')
      .select('gone.id')
      .where('gone.id', '=', userId)
      .where('gone.deactivated_at', 'is not', null),
  );
}

/** The account's nickname, or null when there is no account (seed authors have none). */
export function nicknameOf(userId: Expression<number>): AliasableExpression<string | null> {
  return eb.selectFrom('users as named').select('named.name').where('named.id', '=', userId).$asScalar();
}

/** Accounts in use (not cancelled) with what a session knows of them, to join as a table. */
export function accountsInUse() {
  return eb
    .selectFrom('users as live')
    .select(['live.id', 'live.name', 'live.phone'])
    .where('live.deactivated_at', 'is', null);
}
