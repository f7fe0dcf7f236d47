/*
 * Checks against a real database that an order and its lines stand or fall together. Each test
 * gets a fresh database with the demo accounts seeded and an order prepared for one seeded device,
 * so the order tables start empty. Failures are provoked through the schema's own constraints, and
 * the tables are then counted through the database handle, past the queries under test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedDemoAccounts } from "../seed/seed";
import { demoUserName } from "../seed/demo-accounts";
import { freshDatabase } from "../../test/test-service";
import { openDatabase } from "./database";
import type { ServiceDatabase } from "./database";
import type { NewOrder, OrderLine } from "./order-queries";
import { createQueries } from "./queries";
import type { Queries } from "./queries";

/**
 * 4 × 1290 = 5160 cents, the totalCents of the order below; insert stores the total as given and
 * does not add up the lines.
 */
const REFILLS: OrderLine = { item: "refill", code: "Z-EB", quantity: 4, unitPriceCents: 1290 };

describe("storing an order", () => {
  let database: ServiceDatabase;
  let queries: Queries;
  let order: NewOrder;
  beforeEach(async () => {
    database = await openDatabase(await freshDatabase());
    queries = createQueries(database);
    await seedDemoAccounts(queries, "pw", Date.now());
    const device = await queries.catalogue.registration("VT40-0001");
    if (!device) throw new Error("no seeded device");
    order = {
      accountId: device.accountId,
      deviceId: device.deviceId,
      serialNumber: "VT40-0001",
      contentKey: "k",
      shipTo: { company: "C", address: "A", city: "M", zipCode: "", state: "", country: "" },
      totalCents: 5160,
      createdAt: Date.now(),
    };
  });
  afterEach(() => database.close());

  const count = async (table: "orders" | "orderLines") => {
    const { n } = await database.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    return n;
  };

  it("keeps no order whose lines could not all be stored", async () => {
    // The schema's CHECK wants a quantity of at least 1. The orders row is inserted before the
    // lines, so only a rollback brings its count back to 0.
    const broken = { ...REFILLS, quantity: 0 };
    await expect(queries.orders.insert(order, [REFILLS, broken])).rejects.toThrow(
      /check constraint/i,
    );
    expect([await count("orders"), await count("orderLines")]).toEqual([0, 0]);
  });

  it("keeps no order whose lines could not all be stored, inside a larger transaction", async () => {
    const broken = { ...REFILLS, quantity: 0 };
    // The first insert succeeds by itself; the second rejects the callback, and the first order
    // has to go with it. An inner commit would leave one order and one line behind.
    const placing = queries.transaction(async (trx) => {
      await trx.orders.insert(order, [REFILLS]);
      return trx.orders.insert(order, [REFILLS, broken]);
    });
    await expect(placing).rejects.toThrow(/check constraint/i);
    expect([await count("orders"), await count("orderLines")]).toEqual([0, 0]);
  });

  it("keeps no line without its order", async () => {
    const orphan = database.db
      .insertInto("orderLines")
      .values({ orderId: 99, position: 0, item: "fan", code: "V", quantity: 1, unitPriceCents: 1 })
      .execute();
    await expect(orphan).rejects.toThrow(/foreign key/i);
    const id = await queries.orders.insert(order, [REFILLS]);
    // Deletes the order row alone; its line goes through ON DELETE CASCADE, which needs foreign
    // keys enforced.
    await database.db.deleteFrom("orders").where("id", "=", id).execute();
    expect(await count("orderLines")).toBe(0);
  });

  it("lists an account's orders with their lines and the address they went to", async () => {
    await queries.orders.insert(order, [REFILLS]);
    expect(await queries.orders.listForUser(demoUserName)).toEqual([
      {
        id: 1,
        createdAt: order.createdAt,
        serialNumber: "VT40-0001",
        shipTo: order.shipTo,
        totalCents: 5160,
        lines: [REFILLS],
      },
    ]);
    expect(await queries.orders.listForUser("other@veltor.example")).toEqual([]);
  });
});
