// The creation hub's tables: play groups and the templates in them.
import { sql } from 'kysely';
import { int, required, serialKey, withDefault, type SchemaStep } from '../db/migrations/kit.ts';

/**
 * Order matters: the second step alters the gen_creativity table that the first one creates.
 */
export const templateSteps: SchemaStep[] = [
  {
    name: '0014-generation-creativity-001',
    adopts: 'generation-creativity-001',
    async up(db, engine) {
      const n = int(engine);
      await db.schema
        .createTable('gen_play_group')
        .addColumn('id', n, serialKey(engine))
        .addColumn('code', 'text', (col) => col.notNull().unique())
        .addColumn('name', 'text', required)
        .addColumn('sort', n, withDefault(0))
        .addColumn('ava_flag', n, withDefault(0))
        .execute();
      // play_group holds a group's code, not its id, and no foreign key ties it to gen_play_group.
      // A template may therefore name a group with no row; allTemplates then joins a null group
      // name.
      await db.schema
        .createTable('gen_creativity')
        .addColumn('id', n, serialKey(engine))
        .addColumn('play_group', 'text', required)
        .addColumn('title', 'text', required)
        .addColumn('ai_function', 'text', required)
        .addColumn('file_list', 'text', withDefault('[]'))
        .addColumn('prompt', 'text', withDefault(''))
        .addColumn('scenario_value', 'text', withDefault(''))
        .addColumn('aspect_ratio', 'text', withDefault(''))
        .addColumn('size', 'text', withDefault(''))
        .addColumn('hot', n, withDefault(0))
        .addColumn('create_time', n, required)
        .execute();
      await db.schema.createIndex('gen_creativity_group').on('gen_creativity').columns(['play_group', 'id']).execute();
      // Matches the hot page's read: equality on hot, then rows by id.
      await db.schema.createIndex('gen_creativity_hot').on('gen_creativity').columns(['hot', 'id']).execute();
    },
  },
  {
    // The console orders a group's templates and hides some; the hub keeps to both. Rows keep
    // their present order (by id) until an operator moves one.
    name: '0065-templates-order-hidden',
    async up(db, engine) {
      // addTemplates sets neither new column, so rows it inserts take the default 0 for both: they
      // are shown, and tie on sort until id decides.
      await db.schema.alterTable('gen_creativity').addColumn('sort', int(engine), withDefault(0)).execute();
      await db.schema.alterTable('gen_creativity').addColumn('hidden', int(engine), withDefault(0)).execute();
      // Must follow the column's creation. Rows with ids 3, 7 and 9 get sort 3, 7 and 9, so
      // ordering by sort gives the same sequence as ordering by id did.
      await sql`update gen_creativity set sort = id`.execute(db);
      // Follows groupPage's order: one play_group, then sort, with id breaking ties.
      await db.schema
        .createIndex('gen_creativity_group_sort')
        .on('gen_creativity')
        .columns(['play_group', 'sort', 'id'])
        .execute();
    },
  },
  {
    // Pictures the console stored for templates; a template may take only these or its own.
    name: '0066-template-uploads',
    async up(db, engine) {
      const n = int(engine);
      // The unique path lets a stored picture be recorded once; a second insert of the same path
      // fails.
      await db.schema
        .createTable('gen_creativity_upload')
        .addColumn('id', n, serialKey(engine))
        .addColumn('path', 'text', (col) => col.notNull().unique())
        .addColumn('width', n, required)
        .addColumn('height', n, required)
        .addColumn('operator_id', n, required)
        .addColumn('create_time', n, required)
        .execute();
    },
  },
];
