/*
 * Checks the step that loosens the orders' account key against a database that already holds rows.
 * Orders are written under the older schema, the database is closed and opened again through
 * openDatabase, and deletions then show which foreign key rules are in force.
 */
import { describe, expect, it } from "vitest";
import { databaseAtStep } from "../../test/schema-steps";
import { detachOrdersStep } from "./detach-orders-step";
import { openDatabase } from "./database";
import { migrations } from "./migrations";

describe("detaching orders on an existing database", () => {
  it("keeps every order with its lines, and lets a deleted account's orders stay", async () => {
    const early = await databaseAtStep(migrations.indexOf(detachOrdersStep));
    // One order with one line for each account, so account 1 stays as the control when account 2
    // is deleted.
    await early.exec(`
      INSERT INTO accounts (id, user_name, password_hash, created_at, user_key)
        VALUES (1, 'a@b.c', 'x', 0, 'a@b.c'), (2, 'd@e.f', 'x', 0, 'd@e.f');
      INSERT INTO orders (id, account_id, serial_number, content_key, ship_company, ship_address,
        ship_city, ship_state, ship_country, ship_zip_code, total_cents, created_at)
      VALUES (1, 1, 'VT-1', 'k1', 'C', 'A', 'Torino', 'TO', 'IT', '10100', 4900, 5),
             (2, 2, 'VT-2', 'k2', 'C', 'A', 'Genova', 'GE', 'IT', '16100', 1290, 6);
      INSERT INTO order_lines (order_id, position, item, code, quantity, unit_price_cents)
      VALUES (1, 0, 'pump', 'P-40', 1, 4900), (2, 0, 'refill', 'Z-EB', 1, 1290);
    `);
    await early.close();
    const database = await openDatabase(early.setting);
    const { db } = database;
    try {
      // Under the old cascading key this would delete order 2 and its line as well.
      await db.deleteFrom("accounts").where("id", "=", 2).execute();
      const orders = await db
        .selectFrom("orders")
        .innerJoin("orderLines", "orderLines.orderId", "orders.id")
        .select(["orders.id", "orders.accountId", "orders.shipCity", "orderLines.code"])
        .orderBy("orders.id")
        .execute();
      // The inner join drops an order without lines, so two rows also prove that the lines
      // outlived the rebuild of the orders table on SQLite.
      expect(orders).toEqual([
        { id: 1, accountId: 1, shipCity: "Torino", code: "P-40" },
        { id: 2, accountId: null, shipCity: "Genova", code: "Z-EB" },
      ]);
      // the order lines still go with their order
      await db.deleteFrom("orders").where("id", "=", 1).execute();
      expect(await db.selectFrom("orderLines").select("orderId").execute()).toEqual([
        { orderId: 2 },
      ]);
    } finally {
      await database.close();
    }
  });
});
