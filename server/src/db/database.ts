import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import BetterSqlite from "better-sqlite3";
import { CamelCasePlugin, Kysely, PostgresDialect } from "kysely";
import type { LogEvent } from "kysely";
import pg from "pg";
import { migratePostgres, migrateSqlite } from "./migrate";
import type { Schema } from "./schema";
import { ServiceSqliteDialect, SnakeCaseQueries } from "./sqlite-dialect";
import type { SqliteGuard } from "./sqlite-dialect";
import { StartupError } from "./startup-error";

export type Engine = "sqlite" | "postgres";

export interface ServiceDatabase {
  engine: Engine;
  db: Kysely<Schema>;
  /** Names the database in messages; never holds a password. */
  label: string;
  /** Writes one row, so that a database that can no longer be written is noticed. */
  probeWrite(now: number): Promise<void>;
  /** The connection pool's state, PostgreSQL only: SQLite works on one connection. */
  pool?: () => PoolFigures;
  close(): Promise<void>;
}

export interface PoolFigures {
  /** Connections open, idle among them, and requests waiting for one. */
  total: number;
  idle: number;
  waiting: number;
  max: number;
}

export interface DatabaseSettings {
  /** Connections per instance, PostgreSQL only. */
  poolSize?: number;
  /** Told about failures of idle pooled connections, which belong to no request. */
  onIdleError?: (error: Error) => void;
  /** Told what start-up changed or could not change about the database's files. */
  onNotice?: (message: string) => void;
  /** Told the text of every statement run, without its values: for tracing. */
  onQuery?: ((sql: string) => void) | undefined;
}

function queryLog(onQuery: DatabaseSettings["onQuery"]) {
  if (onQuery === undefined) return {};
  return {
    log: (event: LogEvent) => {
      if (event.level === "query") onQuery(event.query.sql);
    },
  };
}

/** The database cannot serve now; requests get 503 instead of a guess. */
export class DatabaseUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseUnavailable";
  }
}

export function isPostgresSetting(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}

/** A connection address with its password left out. */
export function postgresLabel(setting: string): string {
  try {
    const url = new URL(setting);
    url.password = "";
    url.search = "";
    return url.toString();
  } catch {
    return "postgres://(unreadable address)";
  }
}

/** Opens the database, brings its schema up to date and checks that it can be written. */
export async function openDatabase(
  setting: string,
  settings: DatabaseSettings = {},
): Promise<ServiceDatabase> {
  const database = isPostgresSetting(setting)
    ? await openPostgres(setting, settings)
    : openSqlite(setting, settings.onNotice ?? (() => undefined), settings.onQuery);
  try {
    await database.probeWrite(Date.now());
  } catch (error) {
    await database.close().catch(() => undefined);
    throw new StartupError(`cannot write to the database ${database.label}: ${reason(error)}`);
  }
  return database;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function probe(db: Kysely<Schema>) {
  return async (now: number) => {
    await db
      .insertInto("serviceHealth")
      .values({ id: 1, checkedAt: now })
      .onConflict((conflict) => conflict.column("id").doUpdateSet({ checkedAt: now }))
      .execute();
  };
}

/**
 * Checks that the file is still the one we opened. Writes into a file that was deleted or
 * replaced under a running service would be lost at its next start, so every write and every
 * transaction looks first. Reads do not: the open file still holds what they ask for. Once the
 * file is found gone, reads are refused too, as nothing written from then on could be kept.
 */
function sameFileGuard(file: string): SqliteGuard {
  const opened = statSync(file);
  let gone = false;
  const refuse = () => new DatabaseUnavailable(`the database file ${file} was deleted or replaced`);
  return {
    beforeRead() {
      if (gone) throw refuse();
    },
    beforeWrite() {
      if (!gone) {
        const now = statSync(file, { throwIfNoEntry: false });
        gone = now?.ino !== opened.ino || now.dev !== opened.dev;
      }
      if (gone) throw refuse();
    },
  };
}

const ownerOnly = { folder: 0o700, file: 0o600 };
const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, "0");

/**
 * The database holds accounts and tokens, so only the service's own user may read it. Folders the
 * service makes are 0700 and a new file is 0600; SQLite gives its journals the file's mode. A
 * folder that already exists is the deployer's and stays as it is. A file or journal left by an
 * earlier start that others may read is narrowed to its owner's bits, and `notice` is told.
 */
function ownerOnlyFiles(file: string, notice: (message: string) => void): void {
  const folder = dirname(file);
  const firstMade = mkdirSync(folder, { recursive: true, mode: ownerOnly.folder });
  // mkdir's mode passes through the umask; set the folders it made exactly.
  if (firstMade !== undefined) {
    for (let made = folder; ; made = dirname(made)) {
      chmodSync(made, ownerOnly.folder);
      if (made === firstMade || made === dirname(made)) break;
    }
  }
  try {
    closeSync(openSync(file, "wx", ownerOnly.file));
    chmodSync(file, ownerOnly.file);
    return;
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    const mode = statSync(path, { throwIfNoEntry: false })?.mode;
    if (mode === undefined || (mode & 0o077) === 0) continue;
    const narrowed = mode & 0o700;
    try {
      chmodSync(path, narrowed);
      notice(`${path} was open to other users (${octal(mode)}); it is now ${octal(narrowed)}`);
    } catch (error) {
      notice(`${path} is open to other users (${octal(mode)}) and stays so: ${reason(error)}`);
    }
  }
}

function openSqlite(
  setting: string,
  notice: (message: string) => void,
  onQuery?: DatabaseSettings["onQuery"],
): ServiceDatabase {
  const memory = setting === ":memory:";
  const file = memory ? setting : resolve(setting);
  let raw: BetterSqlite.Database;
  try {
    if (!memory) ownerOnlyFiles(file, notice);
    raw = new BetterSqlite(file);
    if (!memory) raw.pragma("journal_mode = WAL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
  } catch (error) {
    throw new StartupError(`cannot open the database file ${file}: ${reason(error)}`);
  }
  try {
    migrateSqlite(raw);
  } catch (error) {
    raw.close();
    if (error instanceof StartupError) throw error;
    throw new StartupError(`cannot bring the database file ${file} up to date: ${reason(error)}`);
  }
  const names = new SnakeCaseQueries();
  const db = new Kysely<Schema>({
    dialect: new ServiceSqliteDialect(raw, {
      ...(memory ? {} : { guard: sameFileGuard(file) }),
      columnName: (column) => names.columnName(column),
      onQuery,
    }),
    plugins: [names],
    ...queryLog(onQuery),
  });
  return {
    engine: "sqlite",
    db,
    label: memory ? "in memory" : file,
    probeWrite: probe(db),
    close: () => db.destroy(),
  };
}

// BIGINT (times in milliseconds, ids) and COUNT come back as numbers; all stay below 2^53.
const int8 = pg.types.builtins.INT8;
const types = {
  getTypeParser: ((oid: typeof int8, format?: "text" | "binary") =>
    oid === int8 && format !== "binary"
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format) as (
          value: string,
        ) => unknown)) as typeof pg.types.getTypeParser,
};

async function openPostgres(setting: string, settings: DatabaseSettings): Promise<ServiceDatabase> {
  const label = postgresLabel(setting);
  const pool = new pg.Pool({
    connectionString: setting,
    max: settings.poolSize ?? 10,
    // A request waits at most this long for a connection, then fails with 503.
    connectionTimeoutMillis: 5000,
    types,
  });
  // An idle connection that breaks belongs to no request; without a listener it ends the process.
  pool.on("error", (error) => settings.onIdleError?.(error));
  try {
    await pool.query("SELECT 1");
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new StartupError(`cannot reach the database server ${label}: ${reason(error)}`);
  }
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (error instanceof StartupError) throw error;
    throw new StartupError(`cannot bring the database ${label} up to date: ${reason(error)}`);
  }
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new CamelCasePlugin()],
    ...queryLog(settings.onQuery),
  });
  return {
    engine: "postgres",
    db,
    label,
    probeWrite: probe(db),
    pool: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: settings.poolSize ?? 10,
    }),
    close: () => db.destroy(),
  };
}

/** Failures that mean the database server cannot be reached or is going away. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    // SQLSTATE classes 08 (connection) and 57P (shut down, cannot connect now), and socket errors.
    if (/^(08|57P0[1-3])/.test(code)) return true;
    const transient = ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND"];
    // SQLite: another process held the file's write lock longer than the busy timeout.
    if ([...transient, "SQLITE_BUSY"].includes(code)) {
      return true;
    }
    // SQLite: the file or its journal can no longer be written (made read-only or immutable, a
    // full disk, a failing device); nothing written now would be kept.
    if (/^SQLITE_(IOERR|READONLY|CANTOPEN|FULL)(_|$)/.test(code)) return true;
  }
  return (
    typeof message === "string" &&
    /^(Connection terminated|timeout exceeded when trying to connect)/.test(message)
  );
}

/** Text the database cannot hold: PostgreSQL refuses a NUL character in any text value. */
export function isUnstorableText(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return code === "22021";
}

/** A row that would break a unique constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return (
    code === "23505" ||
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}
