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
  DialectAdapter,
  Driver,
  Kysely,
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

type RowBuilder = (values: unknown[]) => Record<string, unknown>;

/**
 * Builds the rows of one statement from its values, with renamed columns, in one object literal
 * made for its columns: setting the members of a row one by one by name costs ten times as
 * much, and the device list builds a row for each device on every request. Each name is written
 * as a JSON text in a computed key, so a column's name can only ever be a key (even
 * "__proto__"), and a name given twice keeps its last value, as assigning them in turn would.
 */
function rowBuilder(statement: BetterSqlite.Statement, rename: (column: string) => string) {
  const members = statement
    .columns()
    .map((column, index) => `[${JSON.stringify(rename(column.name))}]: values[${String(index)}]`);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the text above holds no value, only quoted names
  return new Function("values", `return { ${members.join(", ")} };`) as RowBuilder;
}

class CachedStatementConnection implements DatabaseConnection {
  /** A transaction that the driver began is open; kept here so no statement asks SQLite. */
  transactionOpen = false;

  constructor(
    private readonly raw: BetterSqlite.Database,
    private readonly statements: StatementCache,
    private readonly guard: SqliteGuard,
    private readonly rename: ((column: string) => string) | undefined,
    private readonly onQuery: ((sql: string) => void) | undefined,
  ) {}

  readonly #builders = new WeakMap<BetterSqlite.Statement, RowBuilder>();

  rowsOf(statement: BetterSqlite.Statement): RowBuilder {
    let builder = this.#builders.get(statement);
    if (!builder) {
      builder = rowBuilder(statement, this.rename ?? ((column) => column));
      statement.raw(true);
      this.#builders.set(statement, builder);
    }
    return builder;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return Promise.resolve(this.runText<R>(compiled.sql, compiled.parameters));
  }

  /** Runs a text with its values at once, checked as every statement is. */
  runText<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.statements.get(sql);
    // SQLite itself says whether a statement can change the file.
    if (statement.readonly) this.guard.beforeRead();
    else this.guard.beforeWrite();
    return this.run<R>(statement, parameters);
  }

  /** A text run past Kysely's executor, told as Kysely's log tells the others. */
  runDirect(sql: string, parameters: readonly unknown[]): unknown[] {
    const { rows } = this.runText(sql, parameters);
    this.onQuery?.(sql);
    return rows;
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
        const row = this.rowsOf(statement);
        const rows = (statement.all(parameters) as unknown[][]).map(row);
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
    const row = this.rowsOf(statement);
    for (const values of statement.iterate(compiled.parameters))
      yield { rows: [row(values as unknown[]) as R] };
  }
}

class ServiceSqliteDriver extends SqliteDriver {
  constructor(
    private readonly raw: BetterSqlite.Database,
    private readonly connection: CachedStatementConnection,
    private readonly guard: SqliteGuard,
  ) {
    super({ database: raw });
  }

  override acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(this.connection);
  }

  // A write transaction takes the write lock at once: a deferred one that reads first could not
  // take it later while another process holds it.
  override beginTransaction(): Promise<void> {
    this.guard.beforeWrite();
    return this.connection.control("begin immediate");
  }

  // Committing writes into the file, so it is checked like any write.
  override commitTransaction(): Promise<void> {
    this.guard.beforeWrite();
    return this.connection.control("commit");
  }

  override rollbackTransaction(): Promise<void> {
    return this.connection.control("rollback");
  }

  // Closes the file even when every statement ran past Kysely, which then never opened it.
  override async destroy(): Promise<void> {
    await super.destroy();
    if (this.raw.open) this.raw.close();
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
  /** Told the text of every statement that runs past Kysely's executor (Kysely logs the rest). */
  onQuery?: ((sql: string) => void) | undefined;
}

/** Runs a statement's text with its values at once and gives its rows. */
export type DirectRunner = (sql: string, parameters: readonly unknown[]) => unknown[];

const directRunners = new WeakMap<DialectAdapter, DirectRunner>();

/**
 * The way past Kysely's executor for a database on the service's SQLite dialect, or undefined
 * for any other. Every query there runs at once on the one connection, in a transaction too
 * (which that connection holds), so going past the executor changes nothing but its cost: the
 * steps of a query through it cost more than the query's own statement. Only where every plugin
 * is the snake-case naming, whose rows come renamed already.
 */
export function directRunner<DB>(db: Kysely<DB>): DirectRunner | undefined {
  const executor = db.getExecutor();
  const run = directRunners.get(executor.adapter);
  if (run === undefined) return undefined;
  return executor.plugins.every((plugin) => plugin instanceof SnakeCaseQueries) ? run : undefined;
}

/**
 * Kysely's SQLite dialect on one better-sqlite3 connection, with statements prepared once and
 * reused, write transactions that take the lock at once, and checks before reads and writes.
 */
export class ServiceSqliteDialect extends SqliteDialect {
  readonly #connection: CachedStatementConnection;
  readonly #guard: SqliteGuard;

  constructor(
    private readonly raw: BetterSqlite.Database,
    settings: ServiceSqliteSettings = {},
  ) {
    super({ database: raw });
    this.#guard = settings.guard ?? unguarded;
    this.#connection = new CachedStatementConnection(
      raw,
      new StatementCache(raw, settings.cacheSize),
      this.#guard,
      settings.columnName,
      settings.onQuery,
    );
  }

  override createQueryCompiler(): QueryCompiler {
    return new StablePlanQueryCompiler();
  }

  override createAdapter(): DialectAdapter {
    const adapter = super.createAdapter();
    const connection = this.#connection;
    directRunners.set(adapter, (sql, parameters) => connection.runDirect(sql, parameters));
    return adapter;
  }

  override createDriver(): Driver {
    return new ServiceSqliteDriver(this.raw, this.#connection, this.#guard);
  }
}
