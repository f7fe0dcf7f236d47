import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from "kysely";
import { directRunner } from "./sqlite-dialect";

type Build<DB, A extends unknown[], R> = (db: Kysely<DB>, ...values: A) => Compilable<R>;

/** Stands in for a value while the query is built; unlike any value the service stores. */
const slot = (index: number) => `\u0000slot ${index}\u0000`;

interface Template {
  compiled: CompiledQuery;
  /** For each parameter of the compiled query: the value's position in a call, or -1. */
  positions: number[];
  arity: number;
}

/**
 * A query that is built and compiled once per database and then run with new values. Building
 * and compiling a query through Kysely costs more than running it does on SQLite, so the
 * queries that every request makes are built once; on SQLite they also run past Kysely's
 * executor (see directRunner). The query must be a select whose values all
 * become parameters; a value Kysely writes into the SQL text itself is refused when it is built.
 * `build` takes its values as plain parameters (no defaults, no rest), which are counted.
 */
export class PreparedQuery<DB, A extends unknown[], R> {
  // Per dialect adapter: a transaction shares its database's adapter, so it shares the template.
  readonly #templates = new WeakMap<DialectAdapter, Template>();

  constructor(private readonly build: Build<DB, A, R>) {}

  async all(db: Kysely<DB>, ...values: A): Promise<R[]> {
    const { compiled, positions, arity } = this.#template(db);
    if (values.length !== arity) throw new Error(`a prepared query takes ${arity} values`);
    const parameters = positions.map((position, index) =>
      position < 0 ? compiled.parameters[index] : values[position],
    );
    const direct = directRunner(db);
    if (direct) return direct(compiled.sql, parameters) as R[];
    const { rows } = await db.executeQuery<R>({ ...compiled, parameters });
    return rows;
  }

  async first(db: Kysely<DB>, ...values: A): Promise<R | undefined> {
    return (await this.all(db, ...values))[0];
  }

  #template(db: Kysely<DB>): Template {
    const adapter = db.getExecutor().adapter;
    let template = this.#templates.get(adapter);
    if (!template) {
      const slots = Array.from({ length: this.build.length - 1 }, (_, index) => slot(index));
      const compiled = this.build(db, ...(slots as A)).compile();
      const positions = compiled.parameters.map((value) =>
        typeof value === "string" ? slots.indexOf(value) : -1,
      );
      slots.forEach((_, index) => {
        if (!positions.includes(index))
          throw new Error(`value ${index + 1} of a prepared query is not a parameter`);
      });
      template = { compiled, positions, arity: slots.length };
      this.#templates.set(adapter, template);
    }
    return template;
  }
}
