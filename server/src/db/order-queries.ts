import { sql } from "kysely";
import { canonicalUserName } from "../auth/user-name";
import type { AccountAddress } from "./account-queries";
import type { QueryContext } from "./queries";

export type OrderItem = "pump" | "fan" | "refill" | "service";

export interface OrderLine {
  item: OrderItem;
  code: string;
  quantity: number;
  unitPriceCents: number;
}

export interface NewOrder {
  accountId: number;
  deviceId: number;
  serialNumber: string;
  /** Digest of what was ordered, for telling a repeated request from a new order. */
  contentKey: string;
  shipTo: AccountAddress;
  totalCents: number;
  createdAt: number;
}

export interface StoredOrder {
  id: number;
  createdAt: number;
  serialNumber: string;
  shipTo: AccountAddress;
  totalCents: number;
  lines: OrderLine[];
}

export function orderQueries({ db, atomic }: QueryContext) {
  return {
    shipAddress: (accountId: number): Promise<AccountAddress | undefined> =>
      db
        .selectFrom("accounts")
        .select(["company", "address", "city", "zipCode", "state", "country"])
        .where("id", "=", accountId)
        .executeTakeFirst(),
    updateShipAddress: async (accountId: number, address: AccountAddress): Promise<void> => {
      const { company, city, zipCode, state, country } = address;
      await db
        .updateTable("accounts")
        .set({ company, address: address.address, city, zipCode, state, country })
        .where("id", "=", accountId)
        .execute();
    },
    /** Unit prices of the items for a model, in cents. */
    prices: async (modelCode: string): Promise<Partial<Record<OrderItem, number>>> => {
      const rows = await db
        .selectFrom("priceList")
        .select(["item", "unitPriceCents"])
        .where("modelCode", "=", sql<string>`upper(${modelCode})`)
        .execute();
      return Object.fromEntries(rows.map((row) => [row.item, row.unitPriceCents]));
    },
    /** How many orders the account placed since `since`. */
    countSince: async (accountId: number, since: number): Promise<number> => {
      const { placed } = await db
        .selectFrom("orders")
        .select((eb) => eb.fn.countAll<number | string>().as("placed"))
        .where("accountId", "=", accountId)
        .where("createdAt", ">", since)
        .executeTakeFirstOrThrow();
      return Number(placed);
    },
    /** The answer given to the same order placed since `since`, if any. */
    recentAnswer: async (
      accountId: number,
      contentKey: string,
      since: number,
    ): Promise<string | undefined> => {
      const row = await db
        .selectFrom("orders")
        .select("answer")
        .where("accountId", "=", accountId)
        .where("contentKey", "=", contentKey)
        .where("createdAt", ">", since)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      return row?.answer;
    },
    /** Stores an order with all its lines, or nothing (part of the caller's transaction). */
    insert: (order: NewOrder, lines: readonly OrderLine[]): Promise<number> =>
      atomic(async (trx) => {
        const { shipTo, ...rest } = order;
        const { id: orderId } = await trx
          .insertInto("orders")
          .values({
            ...rest,
            shipCompany: shipTo.company,
            shipAddress: shipTo.address,
            shipCity: shipTo.city,
            shipState: shipTo.state,
            shipCountry: shipTo.country,
            shipZipCode: shipTo.zipCode,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        if (lines.length > 0) {
          await trx
            .insertInto("orderLines")
            .values(lines.map((line, position) => ({ ...line, orderId, position })))
            .execute();
        }
        return orderId;
      }),
    setAnswer: async (orderId: number, answer: string): Promise<void> => {
      await db.updateTable("orders").set({ answer }).where("id", "=", orderId).execute();
    },
    /** Every order of an account, oldest first, with its lines. */
    listForUser: async (userName: string): Promise<StoredOrder[]> => {
      const rows = await db
        .selectFrom("orders as o")
        .innerJoin("accounts as a", "a.id", "o.accountId")
        .leftJoin("orderLines as l", "l.orderId", "o.id")
        .select([
          "o.id",
          "o.createdAt",
          "o.serialNumber",
          "o.totalCents",
          "o.shipCompany as company",
          "o.shipAddress as address",
          "o.shipCity as city",
          "o.shipZipCode as zipCode",
          "o.shipState as state",
          "o.shipCountry as country",
          "l.item",
          "l.code",
          "l.quantity",
          "l.unitPriceCents",
        ])
        .where("a.userKey", "=", canonicalUserName(userName))
        .orderBy("o.id")
        .orderBy("l.position")
        .execute();
      const orders = new Map<number, StoredOrder>();
      for (const row of rows) {
        let order = orders.get(row.id);
        if (!order) {
          const { company, address, city, zipCode, state, country } = row;
          order = {
            id: row.id,
            createdAt: row.createdAt,
            serialNumber: row.serialNumber,
            shipTo: { company, address, city, zipCode, state, country },
            totalCents: row.totalCents,
            lines: [],
          };
          orders.set(row.id, order);
        }
        const { item, code, quantity, unitPriceCents } = row;
        if (item !== null && code !== null && quantity !== null && unitPriceCents !== null) {
          order.lines.push({ item, code, quantity, unitPriceCents });
        }
      }
      return [...orders.values()];
    },
  };
}

export type OrderQueries = ReturnType<typeof orderQueries>;
