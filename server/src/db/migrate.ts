import type { Database as SqliteHandle } from "better-sqlite3";
import type { Pool, PoolClient } from "pg";
import { isAdditive, migrations, stepSql } from "./migrations";
import type { CodeStep, MigrationStep } from "./migrations";
import { StartupError } from "./startup-error";

const isCodeStep = (step: MigrationStep): step is CodeStep =>
  typeof step === "object" && "run" in step;

/**
 * Each applied step, with whether code that knows only the steps before it still works on the
 * schema it leaves. Kept beside the version, outside the steps, so that every step is recorded,
 * the first ones included.
 */
const stepsTable = `CREATE TABLE IF NOT EXISTS schema_steps (
  version INTEGER PRIMARY KEY,
  additive INTEGER NOT NULL CHECK (additive IN (0, 1)),
  applied_at BIGINT NOT NULL
)`;

/**
 * A schema ahead of the code is started on only when every step above the code's own is
 * recorded as additive; otherwise the start is refused, naming the first step in the way.
 */
function refusalAhead(
  version: number,
  steps: readonly MigrationStep[],
  recorded: ReadonlyMap<number, boolean>,
): StartupError | null {
  for (let step = steps.length + 1; step <= version; step++) {
    const additive = recorded.get(step);
    if (additive === true) continue;
    return new StartupError(
      `the database's schema is at version ${version}, newer than this service's ${steps.length}, ` +
        (additive === false
          ? `and its step ${step} is not additive: code of this release cannot work on it; `
          : `and its step ${step} left no record that it is additive; `) +
        "run the release that wrote it or a newer one",
    );
  }
  return null;
}

const additiveFlag = (step: MigrationStep) => (isAdditive(step) ? 1 : 0);

function sqliteRecords(db: SqliteHandle): Map<number, boolean> {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_steps'")
    .get();
  if (table === undefined) return new Map();
  const rows = db
    .prepare<[], { version: number; additive: number }>(
      "SELECT version, additive FROM schema_steps",
    )
    .all();
  return new Map(rows.map((row) => [row.version, row.additive === 1]));
}

async function postgresRecords(db: Pool | PoolClient): Promise<Map<number, boolean>> {
  const table = await db.query<{ found: string | null }>(
    "SELECT to_regclass('schema_steps')::text AS found",
  );
  if (!table.rows[0]?.found) return new Map();
  const { rows } = await db.query<{ version: number; additive: number }>(
    "SELECT version, additive FROM schema_steps",
  );
  return new Map(rows.map((row) => [row.version, row.additive === 1]));
}

/** Brings a SQLite database up to date; the version lives in user_version. */
export function migrateSqlite(
  db: SqliteHandle,
  steps: readonly MigrationStep[] = migrations,
): void {
  const version = () => db.pragma("user_version", { simple: true }) as number;
  // One step per write transaction, the version read again inside it: another process may be
  // migrating the same file.
  const next = db.transaction((): boolean => {
    const current = version();
    if (current > steps.length) {
      const refusal = refusalAhead(current, steps, sqliteRecords(db));
      if (refusal) throw refusal;
      return false;
    }
    const step = steps[current];
    if (step === undefined) return false;
    if (isCodeStep(step)) step.run.sqlite(db);
    else db.exec(stepSql(step, "sqlite"));
    db.exec(stepsTable);
    db.prepare(
      "INSERT OR REPLACE INTO schema_steps (version, additive, applied_at) VALUES (?, ?, ?)",
    ).run(current + 1, additiveFlag(step), Date.now());
    // user_version takes no bound parameter; the value is our own counter.
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (next.immediate()) {
    /* one step per round */
  }
}

// Any constant will do; it only has to be the same for every instance of the service.
const migrationLock = 0x56454c746f72;

/** Brings a PostgreSQL database up to date; the version lives in schema_version. */
export async function migratePostgres(
  pool: Pool,
  steps: readonly MigrationStep[] = migrations,
): Promise<void> {
  // Read first without writing: a database that is up to date needs no write to start on.
  const before = await postgresVersion(pool);
  if (before > steps.length) {
    const refusal = refusalAhead(before, steps, await postgresRecords(pool));
    if (refusal) throw refusal;
    return;
  }
  if (before === steps.length) return;

  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Instances starting together wait here for the first one's migration.
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
    const current = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query("INSERT INTO schema_version (version) VALUES (0)");
    if (current > steps.length) {
      const refusal = refusalAhead(current, steps, await postgresRecords(client));
      if (refusal) throw refusal;
      await client.query("COMMIT");
      return;
    }
    await client.query(stepsTable);
    for (const [index, step] of steps.entries()) {
      if (index < current) continue;
      if (isCodeStep(step)) await step.run.postgres(client);
      else await client.query(stepSql(step, "postgres"));
      await client.query(
        `INSERT INTO schema_steps (version, additive, applied_at) VALUES ($1, $2, $3)
         ON CONFLICT (version) DO UPDATE SET additive = EXCLUDED.additive, applied_at = EXCLUDED.applied_at`,
        [index + 1, additiveFlag(step), Date.now()],
      );
    }
    await client.query("UPDATE schema_version SET version = $1", [steps.length]);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

async function postgresVersion(pool: Pool): Promise<number> {
  const table = await pool.query<{ found: string | null }>(
    "SELECT to_regclass('schema_version')::text AS found",
  );
  if (!table.rows[0]?.found) return 0;
  const { rows } = await pool.query<{ version: number }>("SELECT version FROM schema_version");
  return rows[0]?.version ?? 0;
}
