/*
 * Checks how this code behaves on a database whose schema a later release has moved on.
 * migratedAhead lets the service migrate and close a fresh database, then applies the known steps
 * plus extra ones to it directly. The tests start the service on the result again: an additive
 * extra step must leave it serving, while one that is not additive must make the start fail.
 */
import BetterSqlite from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import {
  freshDatabase,
  getAsAccount,
  signIn,
  testEngine,
  testService,
} from "../../test/test-service";
import { migratePostgres, migrateSqlite } from "./migrate";
import { migrations, notAdditive } from "./migrations";
import type { MigrationStep } from "./migrations";

/** A database that a release one or more schema steps ahead of this code has migrated. */
async function migratedAhead(next: MigrationStep[]): Promise<string> {
  const db = await freshDatabase({ shared: true });
  // the code's own start first, with its seed, as the older release left the database
  await (await testService({ db })).close();
  const steps = [...migrations, ...next];
  if (testEngine === "sqlite") {
    const raw = new BetterSqlite(db);
    migrateSqlite(raw, steps);
    raw.close();
  } else {
    const pool = new pg.Pool({ connectionString: db, max: 1 });
    await migratePostgres(pool, steps);
    await pool.end();
  }
  return db;
}

/**
 * The default lets an insert that does not name the new column still succeed, so code that knows
 * nothing of the column keeps working.
 */
const addColumn = "ALTER TABLE accounts ADD COLUMN nickname TEXT NOT NULL DEFAULT ''";
const renameColumn = "ALTER TABLE devices RENAME COLUMN room TO place";
/**
 * Steps count from 1: with 30 known steps the first extra one is 31. In the second refusal case
 * step 31 is additive and passes, so the message names 32.
 */
const ahead = migrations.length + 1;

describe("an instance of the previous release during a rolling upgrade", () => {
  it("starts and serves on a schema one additive step ahead of its own", async () => {
    const db = await migratedAhead([addColumn]);
    const app = await testService({ db });
    const devices = await getAsAccount(app, await signIn(app), "/VELtorService/api/VelTor/VelTors");
    expect(devices.statusCode).toBe(200);
    expect(devices.json()).toHaveLength(4);
    await app.close();
  });

  it.each([
    { case: "a step that is not additive", next: [notAdditive(renameColumn)], step: ahead },
    {
      case: "an additive step followed by one that is not",
      next: [addColumn, { sqlite: renameColumn, postgres: renameColumn, additive: false }],
      step: ahead + 1,
    },
  ])("is refused with a message on $case", async ({ next, step }) => {
    const db = await migratedAhead(next);
    await expect(testService({ db })).rejects.toThrow(
      `the database's schema is at version ${migrations.length + next.length}, newer than ` +
        `this service's ${migrations.length}, and its step ${step} is not additive`,
    );
  });
});
