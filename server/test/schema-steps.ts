import BetterSqlite from "better-sqlite3";
import pg from "pg";
import { migratePostgres, migrateSqlite } from "../src/db/migrate";
import { migrations } from "../src/db/migrations";
import { freshDatabase, testEngine } from "./test-service";

/** A database of the engine under test, left at an early schema step to be filled by hand. */
export interface EarlyDatabase {
  /** The database's setting, for opening it as the service does. */
  setting: string;
  /** Runs statements of literal SQL (no parameters: the engines spell them differently). */
  exec(text: string): Promise<void>;
  close(): Promise<void>;
}

/** A new database that has run the first `steps` schema steps only. */
export async function databaseAtStep(steps: number): Promise<EarlyDatabase> {
  const setting = await freshDatabase({ shared: true });
  const early = migrations.slice(0, steps);
  if (testEngine === "sqlite") {
    const raw = new BetterSqlite(setting);
    migrateSqlite(raw, early);
    return {
      setting,
      // Run later, so that a refused statement rejects as on PostgreSQL instead of throwing.
      exec: (text) =>
        Promise.resolve()
          .then(() => raw.exec(text))
          .then(() => undefined),
      close: () =>
        Promise.resolve()
          .then(() => raw.close())
          .then(() => undefined),
    };
  }
  const pool = new pg.Pool({ connectionString: setting, max: 1 });
  await migratePostgres(pool, early);
  return {
    setting,
    exec: async (text) => {
      await pool.query(text);
    },
    close: () => pool.end(),
  };
}
