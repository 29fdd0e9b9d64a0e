import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely';
import { dialectOf } from './dialect.ts';
import { nameStatement } from './statement-names.ts';

/** Stands for a value while a query is built; found again among the compiled parameters. */
class Slot {
  constructor(
    readonly index: number,
    readonly field?: string,
  ) {}
}

type Parameter = { arg: number; field?: string } | { constant: unknown };

interface Shape<R> {
  compiled: CompiledQuery<R>;
  /** Per parameter: the value (or the field of a named value) it takes, or a constant the builder put there itself. */
  parameters: Parameter[];
}

type Built<R> = Compilable<R> | RawBuilder<R>;

/** Values given as one plain object are bound field by field, so a query of many values can name them. */
const isNamed = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/**
 * A query on a hot path, built and compiled once per database kind and number of values; each
 * call then only binds its values (building and compiling took about a tenth of a simple request).
 * The builder receives placeholders, not the values: it may put them where values go (comparisons,
 * `in` lists, limits, `sql` interpolations) but must not compute with them or branch on them.
 * A different number of values (an `in` list of another length) makes a shape of its own; so do
 * other fields of a named value (a plain object, whose fields are placeholders each).
 */
export function preparedQuery<A extends unknown[], R, DB>(build: (db: Kysely<DB>, ...values: A) => Built<R>) {
  const shapes = new Map<string, Shape<R>>();
  return async (db: Kysely<DB>, ...values: A): Promise<R[]> => {
    let key = `${dialectOf(db)}:${values.length}`;
    for (const value of values) if (isNamed(value)) key += `:${Object.keys(value).join(',')}`;
    let shape = shapes.get(key);
    if (shape === undefined) {
      const slots = values.map((value, index) =>
        isNamed(value) ? Object.fromEntries(Object.keys(value).map((field) => [field, new Slot(index, field)])) : new Slot(index),
      ) as A;
      const built = build(db, ...slots);
      const compiled = 'isRawBuilder' in built ? built.compile(db) : built.compile();
      const parameters = compiled.parameters.map((p): Parameter => (p instanceof Slot ? { arg: p.index, field: p.field } : { constant: p }));
      const bound = new Set(parameters.flatMap((p) => ('arg' in p ? [`${p.arg}.${p.field ?? ''}`] : [])));
      const given = values.flatMap((value, index) => (isNamed(value) ? Object.keys(value).map((field) => `${index}.${field}`) : [`${index}.`]));
      if (bound.size !== given.length) throw new Error(`a prepared query used ${bound.size} of its ${given.length} values as parameters`);
      shape = { compiled, parameters };
      shapes.set(key, shape);
      if (dialectOf(db) === 'postgres') nameStatement(compiled.sql);
    }
    const parameters = shape.parameters.map((p) => {
      if (!('arg' in p)) return p.constant;
      const value = values[p.arg];
      return p.field === undefined ? value : (value as Record<string, unknown>)[p.field];
    });
    const result = await db.executeQuery<R>({ ...shape.compiled, parameters });
    return result.rows;
  };
}

/** One prepared query per variant of its structure (the table it reads, say), made on first use. */
export function perVariant<Q>(make: (variant: string) => Q): (variant: string) => Q {
  const made = new Map<string, Q>();
  return (variant) => {
    let query = made.get(variant);
    if (query === undefined) {
      query = make(variant);
      made.set(variant, query);
    }
    return query;
  };
}
