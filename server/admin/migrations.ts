// The console's own tables: operators, their sessions, failed sign-ins by name, and the audit.
import { int, required, serialKey, type SchemaStep } from '../db/migrations/kit.ts';

/**
 * Order matters: the sessions table references admin_operators, and the last step alters it, so
 * the step creating operators has to run before both. Each step asks int and serialKey for the
 * column types of the engine it is given, instead of naming them itself.
 */
export const adminSteps: SchemaStep[] = [
  {
    name: '0039-admin-operators',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('admin_operators')
        .addColumn('id', n, serialKey(engine))
        .addColumn('name', 'text', (col) => col.notNull().unique())
        .addColumn('role', 'text', required)
        .addColumn('password_hash', 'text', required)
        .addColumn('must_change', n, required)
        .addColumn('create_time', n, required)
        .addColumn('update_time', n, required)
        .execute();
    },
  },
  {
    name: '0040-admin-sessions',
    // Only a hash of the session id is stored, as the primary key. Deleting an operator row takes
    // its sessions with it through the cascade, while merely disabling one leaves the row, so the
    // sessions must then be deleted by the caller.
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('admin_sessions')
        .addColumn('id_hash', 'text', (col) => col.primaryKey())
        .addColumn('operator_id', n, (col) => col.notNull().references('admin_operators.id').onDelete('cascade'))
        .addColumn('csrf_token', 'text', required)
        .addColumn('created_at', n, required)
        .addColumn('last_used_at', n, required)
        .execute();
      // Finding sessions by operator cannot use the primary key, which is on id_hash.
      await db.schema.createIndex('admin_sessions_operator').on('admin_sessions').column('operator_id').execute();
    },
  },
  {
    name: '0041-admin-signin-failures',
    // Failures are keyed by name with no reference to admin_operators, so a row can exist for a
    // name no operator has. A null locked_until lets a row count failures without a lock.
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('admin_signin_failures')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('failures', n, required)
        .addColumn('first_failure_at', n, required)
        .addColumn('locked_until', n)
        .execute();
    },
  },
  {
    name: '0042-admin-audit',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('admin_audit')
        .addColumn('id', n, serialKey(engine))
        // No reference: the audit outlives the operator it names.
        .addColumn('operator_id', n, required)
        .addColumn('operator_name', 'text', required)
        .addColumn('action', 'text', required)
        .addColumn('target_type', 'text', required)
        .addColumn('target_id', 'text', required)
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('create_time', n, required)
        .execute();
      // Newest first; id settles the order of rows that share a create_time.
      await db.schema
        .createIndex('admin_audit_order')
        .on('admin_audit')
        .columns(['create_time desc', 'id desc'])
        .execute();
    },
  },
  {
    name: '0075-admin-operator-sign-in-and-disabled',
    // Both columns are nullable, so rows that already exist stay valid: null reads as never signed
    // in, and as not disabled.
    async up(db, engine) {
      const n = int(engine);
      await db.schema.alterTable('admin_operators').addColumn('last_sign_in_at', n).execute();
      await db.schema.alterTable('admin_operators').addColumn('disabled_at', n).execute();
    },
  },
];
