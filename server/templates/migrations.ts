// The creation hub's tables: play groups and the templates in them.
import { int, required, serialKey, withDefault, type SchemaStep } from '../db/migrations/kit.ts';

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
      await db.schema.createIndex('gen_creativity_hot').on('gen_creativity').columns(['hot', 'id']).execute();
    },
  },
];
