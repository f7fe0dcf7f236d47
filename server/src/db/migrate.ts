import type { Database as SqliteHandle } from "better-sqlite3";
import type { Pool } from "pg";
import { migrations, stepSql } from "./migrations";
import type { CodeStep, MigrationStep } from "./migrations";
import { StartupError } from "./startup-error";

const isCodeStep = (step: MigrationStep): step is CodeStep =>
  typeof step === "object" && "run" in step;

function newerThanCode(version: number, steps: readonly MigrationStep[]): StartupError {
  return new StartupError(
    `the database's schema is at version ${version}, newer than this service's ${steps.length}: ` +
      "it was written by a newer release; run that release or a newer one on it",
  );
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
    if (current > steps.length) throw newerThanCode(current, steps);
    const step = steps[current];
    if (step === undefined) return false;
    if (isCodeStep(step)) step.run.sqlite(db);
    else db.exec(stepSql(step, "sqlite"));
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
  if (before > steps.length) throw newerThanCode(before, steps);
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
    if (current > steps.length) throw newerThanCode(current, steps);
    for (const step of steps.slice(current)) {
      if (isCodeStep(step)) await step.run.postgres(client);
      else await client.query(stepSql(step, "postgres"));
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
