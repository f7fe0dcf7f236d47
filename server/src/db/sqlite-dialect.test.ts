/*
 * Exercises the service's SQLite dialect for Kysely against in-memory databases: statement
 * caching, row keys, the direct runner and recovery from a failed transaction. Most tests get a
 * database from itemsDatabase, which hands out both the raw connection and the Kysely instance on
 * top of it. A test can therefore act through Kysely and then look at the connection's own state,
 * such as whether a transaction is open.
 */
import BetterSqlite from "better-sqlite3";
import { CompiledQuery, Kysely, sql } from "kysely";
import type { KyselyPlugin } from "kysely";
import { describe, expect, it } from "vitest";
import {
  directRunner,
  ServiceSqliteDialect,
  SnakeCaseQueries,
  StatementCache,
} from "./sqlite-dialect";

interface Tables {
  items: { id: number; itemName: string };
}

const names = new SnakeCaseQueries();

/**
 * An in-memory database exists only in its one connection, so the table is created on the same
 * connection the dialect is given. The default columnName comes from the plugin instance that also
 * rewrites the queries, which keeps both directions of the naming in step.
 */
function itemsDatabase(
  onQuery?: (sql: string) => void,
  columnName = (column: string) => names.columnName(column),
) {
  const raw = new BetterSqlite(":memory:");
  raw.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, item_name TEXT NOT NULL)");
  const db = new Kysely<Tables>({
    dialect: new ServiceSqliteDialect(raw, { columnName, onQuery }),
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
    // This repeated get also makes the first statement the more recently used, so with room for 2
    // the third text pushes out the second.
    expect(cache.get(a)).toBe(first);
    cache.get(c);
    expect(cache.size).toBe(2);
    // The first text has to be asked for before the second: preparing the second again evicts the
    // oldest entry, which would otherwise be the first.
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

  it("makes a column's name a key and nothing else, the last value of a name given twice", async () => {
    const { db } = itemsDatabase(undefined, (column) => column);
    // The names hold a quote, a backslash, a line separator and a brace, which must come through
    // as plain characters. A plain assignment to __proto__ would leave no key at all, so the
    // entries below also prove that it became an own property.
    const { rows } = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(
        `SELECT 1 AS "__proto__", 2 AS "a""b\\c", 3 AS "x", 4 AS "x", 5 AS "\u2028}"`,
      ),
    );
    const [row] = rows;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.entries(row ?? {})).toEqual([
      ["__proto__", 1],
      ['a"b\\c', 2],
      ["x", 4],
      ["\u2028}", 5],
    ]);
    await db.destroy();
  });

  it("runs a statement past the executor on the same connection, in a transaction too, and tells its text", async () => {
    const told: string[] = [];
    const { raw, db } = itemsDatabase((text) => told.push(text));
    const run = directRunner(db);
    if (!run) throw new Error("no direct runner on the service's dialect");
    const insert = 'insert into "items" ("id", "item_name") values (?, ?)';
    const select = 'select "item_name" from "items" order by "id"';
    await db.transaction().execute(async (trx) => {
      expect(directRunner<Tables>(trx)).toBe(run);
      run(insert, [1, "refill"]);
      expect(raw.inTransaction).toBe(true);
      await trx.insertInto("items").values({ id: 2, itemName: "pump" }).execute();
      // The first row came from the runner and the second from Kysely, neither committed yet;
      // seeing both shows that they share one connection.
      expect(run(select, [])).toEqual([{ itemName: "refill" }, { itemName: "pump" }]);
    });
    expect(told).toEqual([insert, select]);
    // a plugin that might change the rows takes the executor's way
    const other: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      transformResult: ({ result }) => Promise.resolve(result),
    };
    expect(directRunner(db.withPlugin(other))).toBeUndefined();
    // the file closes although Kysely's own way never opened it
    await db.destroy();
    expect(raw.open).toBe(false);
  });

  it("reports the failure of a transaction that SQLite ended itself, and serves the next one", async () => {
    const { raw, db } = itemsDatabase();
    await db.insertInto("items").values({ id: 1, itemName: "refill" }).execute();
    const clash = db.transaction().execute(async (trx) => {
      await trx.insertInto("items").values({ id: 2, itemName: "pump" }).execute();
      // OR ROLLBACK makes SQLite end the whole transaction on the clash with id 1, so none is left
      // for Kysely to roll back. The caller must still get the constraint error, not one about the
      // missing transaction.
      await sql`INSERT OR ROLLBACK INTO items (id, item_name) VALUES (1, 'vent')`.execute(trx);
    });
    await expect(clash).rejects.toThrow(/UNIQUE constraint failed/);
    expect(raw.inTransaction).toBe(false);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("items").values({ id: 3, itemName: "vent" }).execute();
    });
    const ids = await db.selectFrom("items").select("id").orderBy("id").execute();
    // Id 2 went with the rolled back transaction, while 1 was committed before it and 3 after it.
    expect(ids.map((row) => row.id)).toEqual([1, 3]);
    await db.destroy();
  });
});
