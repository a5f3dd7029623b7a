// A query of a busy route built and compiled once per shape, then run with each call's values:
// building and compiling a query with several subqueries costs about as much as running it.
import { CompiledQuery, type Compilable } from 'kysely';
import type { Querier } from './engine.ts';

type Value = number | string;
type Argument = Value | readonly Value[];

/** Stands for one value of the arguments while the query is compiled. */
class Slot {
  constructor(
    readonly argument: number,
    /** The index within a list argument; -1 for a single value. */
    readonly item: number,
  ) {}
}

interface Template {
  sql: string;
  /** Each parameter of the compiled text: a slot for a caller's value, or a value of the query itself. */
  parameters: readonly (Slot | { fixed: unknown })[];
}

/**
 * Wraps a query builder so that it compiles once per querier and shape (the lengths of its list
 * arguments). `build` must put every argument into the query as a value (a parameter), never
 * into its text or its structure, apart from the lengths of the lists.
 */
export function reusedQuery<A extends Argument[], O>(
  build: (q: Querier, ...args: A) => Compilable<O>,
): (q: Querier, ...args: A) => Promise<O[]> {
  const compiled = new WeakMap<Querier, Map<string, Template>>();

  const templateFor = (q: Querier, args: A): Template => {
    const shape = args.map((arg) => (Array.isArray(arg) ? arg.length : '-')).join(',');
    let byShape = compiled.get(q);
    if (!byShape) {
      byShape = new Map();
      compiled.set(q, byShape);
    }
    let template = byShape.get(shape);
    if (!template) {
      const slots = args.map((arg, i) =>
        Array.isArray(arg) ? arg.map((_, j) => new Slot(i, j)) : new Slot(i, -1),
      ) as unknown as A;
      const query = build(q, ...slots).compile();
      template = {
        sql: query.sql,
        parameters: query.parameters.map((p) => (p instanceof Slot ? p : { fixed: p })),
      };
      byShape.set(shape, template);
    }
    return template;
  };

  return async (q, ...args) => {
    const template = templateFor(q, args);
    const parameters = template.parameters.map((p) => {
      if (!(p instanceof Slot)) return p.fixed;
      const arg = args[p.argument];
      return p.item < 0 ? arg : (arg as readonly Value[])[p.item];
    });
    const result = await q.executeQuery(CompiledQuery.raw(template.sql, parameters));
    return result.rows as O[];
  };
}
