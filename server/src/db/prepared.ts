import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { dialectOf } from './dialect.ts';

/** Stands for the index-th value while a query is built; found again among the compiled parameters. */
class Slot {
  constructor(readonly index: number) {}
}

interface Shape<R> {
  compiled: CompiledQuery<R>;
  /** Per parameter: the index of the value it takes, or a constant the builder put there itself. */
  parameters: ({ arg: number } | { constant: unknown })[];
}

/**
 * A query on a hot path, built and compiled once per database kind and number of values; each
 * call then only binds its values (building and compiling took about a tenth of a simple request).
 * The builder receives placeholders, not the values: it may put them where values go (comparisons,
 * `in` lists, limits, `sql` interpolations) but must not compute with them or branch on them.
 * A different number of values (an `in` list of another length) makes a shape of its own.
 */
export function preparedQuery<A extends unknown[], R, DB>(build: (db: Kysely<DB>, ...values: A) => Compilable<R>) {
  const shapes = new Map<string, Shape<R>>();
  return async (db: Kysely<DB>, ...values: A): Promise<R[]> => {
    const key = `${dialectOf(db)}:${values.length}`;
    let shape = shapes.get(key);
    if (shape === undefined) {
      const slots = values.map((_, index) => new Slot(index)) as A;
      const compiled = build(db, ...slots).compile();
      const parameters = compiled.parameters.map((p) => (p instanceof Slot ? { arg: p.index } : { constant: p }));
      const bound = new Set(parameters.flatMap((p) => ('arg' in p ? [p.arg] : [])));
      if (bound.size !== values.length) throw new Error(`a prepared query used ${bound.size} of its ${values.length} values as parameters`);
      shape = { compiled, parameters };
      shapes.set(key, shape);
    }
    const parameters = shape.parameters.map((p) => ('arg' in p ? values[p.arg] : p.constant));
    const result = await db.executeQuery<R>({ ...shape.compiled, parameters });
    return result.rows;
  };
}
