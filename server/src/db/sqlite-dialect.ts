import type BetterSqlite from "better-sqlite3";
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
} from "kysely";
import type { DatabaseConnection, Driver, QueryCompiler, QueryResult } from "kysely";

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

class CachedStatementConnection implements DatabaseConnection {
  constructor(
    private readonly raw: BetterSqlite.Database,
    private readonly statements: StatementCache,
    private readonly guard: SqliteGuard,
  ) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(compiled.sql);
    // SQLite itself says whether a statement can change the file.
    if (statement.readonly) this.guard.beforeRead();
    else this.guard.beforeWrite();
    return Promise.resolve(this.run<R>(statement, compiled.parameters));
  }

  /** Ends a transaction however the file fares, so that the connection is never left in one. */
  rollback(sql: string): Promise<void> {
    this.run(this.statements.get(sql), []);
    return Promise.resolve();
  }

  run<R>(statement: BetterSqlite.Statement, parameters: readonly unknown[]): QueryResult<R> {
    const inTransactionBefore = this.raw.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      };
    } catch (error) {
      // SQLite rolled the transaction back itself; Kysely must not try again.
      if (inTransactionBefore && !this.raw.inTransaction)
        markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // A fresh statement: a cached one stays busy while this iterates and could not serve others.
    const statement = this.raw.prepare(compiled.sql);
    if (statement.readonly) this.guard.beforeRead();
    else this.guard.beforeWrite();
    for (const row of statement.iterate(compiled.parameters)) yield { rows: [row as R] };
  }
}

class ServiceSqliteDriver extends SqliteDriver {
  readonly #connection: CachedStatementConnection;
  readonly #guard: SqliteGuard;

  constructor(raw: BetterSqlite.Database, guard: SqliteGuard, cacheSize?: number) {
    super({ database: raw });
    this.#guard = guard;
    this.#connection = new CachedStatementConnection(
      raw,
      new StatementCache(raw, cacheSize),
      guard,
    );
  }

  override acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(this.#connection);
  }

  // A write transaction takes the write lock at once: a deferred one that reads first could not
  // take it later while another process holds it.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.#guard.beforeWrite();
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    this.#guard.beforeWrite();
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  override rollbackTransaction(): Promise<void> {
    return this.#connection.rollback("rollback");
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

export interface ServiceSqliteSettings {
  /** Checks before reads and before anything that writes or opens a transaction. */
  guard?: SqliteGuard;
  /** Prepared statements kept for reuse. */
  cacheSize?: number;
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
    return new ServiceSqliteDriver(
      this.raw,
      this.settings.guard ?? unguarded,
      this.settings.cacheSize,
    );
  }
}
