/*
 * Compares PreparedQuery with the same query built anew by Kysely. One database, seeded once,
 * serves the tests that need rows, and they only read from it. The cases cover changing values,
 * transactions, the statement trace and a query that cannot be prepared.
 */
import { sql } from "kysely";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoAccounts } from "../seed/seed";
import { freshDatabase } from "../../test/test-service";
import { openDatabase } from "./database";
import type { ServiceDatabase } from "./database";
import { PreparedQuery } from "./prepared-query";
import { createQueries } from "./queries";
import type { Schema } from "./schema";

/**
 * Takes two values after db, so build.length is 3 and the prepared query expects 2 values per
 * call.
 */
const build = (db: Kysely<Schema>, accountId: number, model: string) =>
  db
    .selectFrom("devices")
    .select("serialNumber")
    .where("accountId", "=", accountId)
    .where("modelCode", "=", model)
    .orderBy("id");

describe("a prepared query", () => {
  let database: ServiceDatabase;
  let owner: number;
  beforeAll(async () => {
    database = await openDatabase(await freshDatabase());
    const queries = createQueries(database);
    await seedDemoAccounts(queries, "pw", Date.now());
    owner = (await queries.catalogue.registration("VT40-0001"))?.accountId ?? 0;
  });
  afterAll(() => database.close());

  it("answers each call with that call's values, as the query built anew would", async () => {
    const prepared = new PreparedQuery(build);
    // The first call compiles the template and the others reuse it. Returning to the first pair at
    // the end shows that no earlier call's values stick.
    const calls = [
      [owner, "KB40"],
      [owner, "KB55"],
      [owner + 1000, "KB40"],
      [owner, "KB40"],
    ] as const;
    for (const [account, model] of calls) {
      const expected = await build(database.db, account, model).execute();
      expect(await prepared.all(database.db, account, model)).toEqual(expected);
    }
    // Without this, two empty results would count as equal and the loop could pass without
    // comparing a row.
    expect((await prepared.all(database.db, owner, "KB40")).length).toBeGreaterThan(0);
    const inside = await database.db
      .transaction()
      .execute((trx) => prepared.first(trx, owner, "KB55"));
    expect(inside).toEqual(await build(database.db, owner, "KB55").executeTakeFirst());
  });

  it("is told to a database's statement trace like any other query", async () => {
    const told: string[] = [];
    const traced = await openDatabase(await freshDatabase(), {
      onQuery: (text) => told.push(text),
    });
    try {
      const prepared = new PreparedQuery(build);
      // Drops the statements reported while the database was opened; emptying the array in place
      // keeps it the one onQuery pushes to.
      told.length = 0;
      expect(await prepared.all(traced.db, owner, "KB40")).toEqual([]);
      // Compiling does not run the query, so the list still holds just the one execution, with its
      // SQL text the same as Kysely's.
      expect(told).toEqual([build(traced.db, owner, "KB40").compile().sql]);
    } finally {
      await traced.close();
    }
  });

  it("refuses a query that writes a value into its SQL text, which would keep the first one", async () => {
    // sql.lit puts the slot text into the SQL, leaving no parameters to match. Slot 0 is then
    // missing from the positions, and the error counts it as value 1.
    const inlined = new PreparedQuery((db: Kysely<Schema>, serial: string) =>
      db.selectFrom("devices").select("id").where("serialNumber", "=", sql.lit(serial)),
    );
    await expect(inlined.all(database.db, "VT40-0001")).rejects.toThrow(
      "value 1 of a prepared query is not a parameter",
    );
  });
});
