/*
 * Runs the statement cache and the dialect against real in-memory SQLite databases. The cache is
 * tested alone, by the identity of the statements it returns. The connection is tested through
 * Kysely: rows must come back the same from execute and stream, and a transaction that SQLite ends
 * itself must leave the connection usable.
 */
import BetterSqlite from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { ServiceSqliteDialect, SnakeCaseQueries, StatementCache } from "./sqlite-dialect";

interface Tables {
  items: { id: number; itemName: string };
}

function itemsDatabase() {
  const raw = new BetterSqlite(":memory:");
  raw.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, item_name TEXT NOT NULL)");
  // One instance serves both directions: as a plugin it writes itemName as item_name in the SQL,
  // and its columnName turns the name back while the connection builds rows. Its transformResult
  // leaves rows alone.
  const names = new SnakeCaseQueries();
  const db = new Kysely<Tables>({
    dialect: new ServiceSqliteDialect(raw, { columnName: (column) => names.columnName(column) }),
    plugins: [names],
  });
  return { raw, db };
}

describe("the statement cache", () => {
  it("prepares a text once and drops the least recently used beyond its capacity", () => {
    const raw = new BetterSqlite(":memory:");
    const cache = new StatementCache(raw, 2);
    const [a, b, c] = ["SELECT 1", "SELECT 2", "SELECT 3"];
    const first = cache.get(a);
    const second = cache.get(b);
    expect(cache.get(a)).toBe(first);
    // The hit just before made a the newest, so with room for two c pushes out b. Below, a is
    // asked for before b, because preparing b again evicts the oldest entry.
    cache.get(c);
    expect(cache.size).toBe(2);
    expect(cache.get(a)).toBe(first);
    expect(cache.get(b)).not.toBe(second);
    raw.close();
  });
});

describe("a SQLite connection", () => {
  it("gives rows their columns' camelCase names, streamed ones too", async () => {
    const { db } = itemsDatabase();
    await db.insertInto("items").values({ id: 1, itemName: "refill" }).execute();
    const expected = [{ id: 1, itemName: "refill" }];
    expect(await db.selectFrom("items").selectAll().execute()).toEqual(expected);
    const streamed = [];
    for await (const row of db.selectFrom("items").selectAll().stream()) streamed.push(row);
    expect(streamed).toEqual(expected);
    await db.destroy();
  });

  it("reports the failure of a transaction that SQLite ended itself, and serves the next one", async () => {
    const { raw, db } = itemsDatabase();
    await db.insertInto("items").values({ id: 1, itemName: "refill" }).execute();
    const clash = db.transaction().execute(async (trx) => {
      await trx.insertInto("items").values({ id: 2, itemName: "pump" }).execute();
      // OR ROLLBACK makes the clash on id 1 end the whole transaction, so row 2 is lost too and
      // only 1 and 3 remain at the end.
      await sql`INSERT OR ROLLBACK INTO items (id, item_name) VALUES (1, 'vent')`.execute(trx);
    });
    await expect(clash).rejects.toThrow(/UNIQUE constraint failed/);
    expect(raw.inTransaction).toBe(false);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("items").values({ id: 3, itemName: "vent" }).execute();
    });
    const ids = await db.selectFrom("items").select("id").orderBy("id").execute();
    expect(ids.map((row) => row.id)).toEqual([1, 3]);
    await db.destroy();
  });
});
