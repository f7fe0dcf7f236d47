import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedDemoAccounts } from "../seed/seed";
import { demoUserName } from "../seed/demo-accounts";
import { openDatabase } from "./open-database";
import type { SqliteDatabase } from "./open-database";
import type { NewOrder, OrderLine } from "./order-queries";
import { createQueries } from "./queries";
import type { Queries } from "./queries";

const REFILLS: OrderLine = { item: "refill", code: "Z-EB", quantity: 4, unitPriceCents: 1290 };

describe("storing an order", () => {
  let db: SqliteDatabase;
  let queries: Queries;
  let order: NewOrder;
  beforeEach(async () => {
    db = openDatabase(":memory:");
    queries = createQueries(db);
    await seedDemoAccounts(queries, "pw", Date.now());
    const device = db
      .prepare<[string], { id: number; accountId: number }>(
        "SELECT id, account_id AS accountId FROM devices WHERE serial_number = ?",
      )
      .get("VT40-0001");
    if (!device) throw new Error("no seeded device");
    order = {
      accountId: device.accountId,
      deviceId: device.id,
      serialNumber: "VT40-0001",
      contentKey: "k",
      shipTo: { company: "C", address: "A", city: "M", zipCode: "", state: "", country: "" },
      totalCents: 5160,
      createdAt: Date.now(),
    };
  });
  afterEach(() => db.close());

  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  it("keeps no order whose lines could not all be stored", () => {
    const broken = { ...REFILLS, quantity: 0 };
    expect(() => queries.orders.insert(order, [REFILLS, broken])).toThrow(/CHECK/);
    expect([count("orders"), count("order_lines")]).toEqual([0, 0]);
  });

  it("keeps no line without its order", () => {
    const orphan = db.prepare(
      "INSERT INTO order_lines (order_id, position, item, code, quantity, unit_price_cents) VALUES (99, 0, 'fan', 'V', 1, 1)",
    );
    expect(() => orphan.run()).toThrow(/FOREIGN KEY/);
    const id = queries.orders.insert(order, [REFILLS]);
    db.prepare("DELETE FROM orders WHERE id = ?").run(id);
    expect(count("order_lines")).toBe(0);
  });

  it("lists an account's orders with their lines and the address they went to", () => {
    queries.orders.insert(order, [REFILLS]);
    expect(queries.orders.listForUser(demoUserName)).toEqual([
      {
        id: 1,
        createdAt: order.createdAt,
        serialNumber: "VT40-0001",
        shipTo: order.shipTo,
        totalCents: 5160,
        lines: [REFILLS],
      },
    ]);
    expect(queries.orders.listForUser("other@veltor.example")).toEqual([]);
  });
});
