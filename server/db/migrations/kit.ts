// What every migration is written with: one text per step, the engine's differences kept here.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../engine.ts';

export interface SchemaStep {
  /** Never renamed: a database records the names it has run. Steps run in the order of their names. */
  name: string;
  /** The name the service recorded this step under before it used the migrator. */
  adopts?: string;
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** Whole numbers: times in milliseconds outgrow PostgreSQL's 32-bit integer. */
export const int = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer');

/** A key the database gives out and never gives again, even after the row is deleted. */
export const serialKey =
  (engine: Engine): Column =>
  (col) =>
    engine === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement();

/** A key the database gives out; SQLite may give a deleted row's key again. */
export const rowKey =
  (engine: Engine): Column =>
  (col) =>
    engine === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey();

export const required: Column = (col) => col.notNull();

export const withDefault =
  (value: string | number): Column =>
  (col) =>
    col.notNull().defaultTo(value);

/** A column that refers to a user and goes when the user row goes. */
export const ownedByUser: Column = (col) => col.notNull().references('users.id').onDelete('cascade');
