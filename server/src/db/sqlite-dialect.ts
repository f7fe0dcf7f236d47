import type BetterSqlite from "better-sqlite3";
import {
  CamelCasePlugin,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
} from "kysely";
import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  PluginTransformResultArgs,
  QueryCompiler,
  QueryResult,
  UnknownRow,
} from "kysely";

/** Checks run before statements; each throws when the database must not be used. */
export interface SqliteGuard {
  beforeRead(): void;
  beforeWrite(): void;
}

const unguarded: SqliteGuard = { beforeRead: () => undefined, beforeWrite: () => undefined };

/**
 * Prepared statements by SQL text, the least recently used dropped first. Kysely builds the same
 * text for every run of a query, so a few dozen cover the service; the bound only matters for
 * texts that vary, such as IN lists of changing length.
 */
export class StatementCache {
  readonly #statements = new Map<string, BetterSqlite.Statement>();
  constructor(
    private readonly raw: BetterSqlite.Database,
    readonly capacity = 200,
  ) {}

  get(sql: string): BetterSqlite.Statement {
    const statements = this.#statements;
    let statement = statements.get(sql);
    if (statement) {
      statements.delete(sql);
    } else {
      statement = this.raw.prepare(sql);
      if (statements.size >= this.capacity) {
        const oldest = statements.keys().next().value;
        if (oldest !== undefined) statements.delete(oldest);
      }
    }
    statements.set(sql, statement);
    return statement;
  }

  get size(): number {
    return this.#statements.size;
  }
}

/** Result rows of one statement, built from its values with renamed columns. */
class RowShape {
  readonly #names: string[];
  readonly #template: Record<string, unknown>;
  constructor(statement: BetterSqlite.Statement, rename: (column: string) => string) {
    this.#names = statement.columns().map((column) => rename(column.name));
    // Every row starts as a copy of one object, so all of them share one shape.
    this.#template = Object.fromEntries(this.#names.map((name) => [name, null]));
  }
  row(values: unknown[]): Record<string, unknown> {
    const row = { ...this.#template };
    let i = 0;
    for (const name of this.#names) row[name] = values[i++];
    return row;
  }
}

class CachedStatementConnection implements DatabaseConnection {
  /** A transaction that the driver began is open; kept here so no statement asks SQLite. */
  transactionOpen = false;

  constructor(
    private readonly raw: BetterSqlite.Database,
    private readonly statements: StatementCache,
    private readonly guard: SqliteGuard,
    private readonly rename: ((column: string) => string) | undefined,
  ) {}

  readonly #shapes = new WeakMap<BetterSqlite.Statement, RowShape>();

  shape(statement: BetterSqlite.Statement): RowShape {
    let shape = this.#shapes.get(statement);
    if (!shape) {
      shape = new RowShape(statement, this.rename ?? ((column) => column));
      statement.raw(true);
      this.#shapes.set(statement, shape);
    }
    return shape;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(compiled.sql);
    // SQLite itself says whether a statement can change the file.
    if (statement.readonly) this.guard.beforeRead();
    else this.guard.beforeWrite();
    return Promise.resolve(this.run<R>(statement, compiled.parameters));
  }

  /** Begins, commits or rolls back; the driver makes its own checks first. */
  control(sql: "begin immediate" | "commit" | "rollback"): Promise<void> {
    try {
      this.run(this.statements.get(sql), []);
      this.transactionOpen = sql === "begin immediate";
    } catch (error) {
      // A rollback ends the transaction however it fares, so the connection is never left in one.
      if (sql === "rollback") this.transactionOpen = false;
      throw error;
    }
    return Promise.resolve();
  }

  run<R>(statement: BetterSqlite.Statement, parameters: readonly unknown[]): QueryResult<R> {
    try {
      if (statement.reader) {
        if (!this.rename) return { rows: statement.all(parameters) as R[] };
        const shape = this.shape(statement);
        const rows = (statement.all(parameters) as unknown[][]).map((values) => shape.row(values));
        return { rows: rows as R[] };
      }
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      };
    } catch (error) {
      // SQLite rolled the transaction back itself; Kysely must not try again.
      if (this.transactionOpen && !this.raw.inTransaction) {
        this.transactionOpen = false;
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // A fresh statement: a cached one stays busy while this iterates and could not serve others.
    const statement = this.raw.prepare(compiled.sql);
    if (statement.readonly) this.guard.beforeRead();
    else this.guard.beforeWrite();
    if (!this.rename) {
      for (const row of statement.iterate(compiled.parameters)) yield { rows: [row as R] };
      return;
    }
    const shape = this.shape(statement);
    for (const values of statement.iterate(compiled.parameters))
      yield { rows: [shape.row(values as unknown[]) as R] };
  }
}

class ServiceSqliteDriver extends SqliteDriver {
  readonly #connection: CachedStatementConnection;
  readonly #guard: SqliteGuard;

  constructor(raw: BetterSqlite.Database, settings: ServiceSqliteSettings) {
    super({ database: raw });
    this.#guard = settings.guard ?? unguarded;
    this.#connection = new CachedStatementConnection(
      raw,
      new StatementCache(raw, settings.cacheSize),
      this.#guard,
      settings.columnName,
    );
  }

  override acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(this.#connection);
  }

  // A write transaction takes the write lock at once: a deferred one that reads first could not
  // take it later while another process holds it.
  override beginTransaction(): Promise<void> {
    this.#guard.beforeWrite();
    return this.#connection.control("begin immediate");
  }

  // Committing writes into the file, so it is checked like any write.
  override commitTransaction(): Promise<void> {
    this.#guard.beforeWrite();
    return this.#connection.control("commit");
  }

  override rollbackTransaction(): Promise<void> {
    return this.#connection.control("rollback");
  }
}

/**
 * SQLite plans some statements again each time a parameter is bound, when the plan might depend
 * on its value: an equality on an indexed column beside an ORDER BY, a value of 0 or 1, a LIKE
 * pattern. For the service's small indexed queries that costs more than the query itself. A
 * parameter written `+?` has the same value and no affinity, as `?` has, but the planner no
 * longer looks at it, so the plan made once serves every run (what SQLite's query planner
 * stability guarantee does, which better-sqlite3 offers no way to turn on).
 */
class StablePlanQueryCompiler extends SqliteQueryCompiler {
  protected override getCurrentParameterPlaceholder(): string {
    return "+?";
  }
}

/**
 * The camelCase naming with the rows left alone: the SQLite connection builds its rows with the
 * renamed columns itself, which costs less than building them twice.
 */
export class SnakeCaseQueries extends CamelCasePlugin {
  columnName(column: string): string {
    return this.camelCase(column);
  }
  override transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

export interface ServiceSqliteSettings {
  /** Checks before reads and before anything that writes or opens a transaction. */
  guard?: SqliteGuard;
  /** Prepared statements kept for reuse. */
  cacheSize?: number;
  /** The name a result column takes in the rows. */
  columnName?: (column: string) => string;
}

/**
 * Kysely's SQLite dialect on one better-sqlite3 connection, with statements prepared once and
 * reused, write transactions that take the lock at once, and checks before reads and writes.
 */
export class ServiceSqliteDialect extends SqliteDialect {
  constructor(
    private readonly raw: BetterSqlite.Database,
    private readonly settings: ServiceSqliteSettings = {},
  ) {
    super({ database: raw });
  }

  override createQueryCompiler(): QueryCompiler {
    return new StablePlanQueryCompiler();
  }

  override createDriver(): Driver {
    return new ServiceSqliteDriver(this.raw, this.settings);
  }
}
