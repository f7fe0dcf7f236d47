import { sql } from "kysely";
import { canonicalUserName } from "../auth/user-name";
import type { AccountAddress } from "./account-queries";
import type { QueryContext } from "./queries";
import type { OrderStatus } from "./schema";

export type { OrderStatus } from "./schema";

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

/** An order as the order desk sees it: who placed it and where it stands. */
export interface DeskOrder extends StoredOrder {
  customer: string;
  status: OrderStatus;
}

export interface DeskFilter {
  /** The customer's user name, in any spelling that folds to it. */
  customer?: string | undefined;
  /** Placed at this time (epoch milliseconds) or later. */
  since?: number | undefined;
  status?: OrderStatus | undefined;
}

/** An order the desk is about to change, as its row is locked. */
export interface OrderState {
  id: number;
  /** None once the account that placed it was deleted. */
  accountId: number | null;
  status: OrderStatus;
  createdAt: number;
}

export function orderQueries({ db, engine, atomic }: QueryContext) {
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
    /**
     * Makes the price list the maker's: these prices, and none for a model they leave out. Every
     * order keeps the unit prices it was placed at, so only later orders see a change.
     */
    setPrices: (
      prices: readonly { modelCode: string; item: OrderItem; unitPriceCents: number }[],
    ) =>
      atomic(async (trx) => {
        const named = [...new Set(prices.map((price) => price.modelCode))];
        await trx
          .deleteFrom("priceList")
          .$if(named.length > 0, (query) => query.where("modelCode", "not in", named))
          .execute();
        for (const { modelCode, item, unitPriceCents } of prices)
          await trx
            .insertInto("priceList")
            .values({ modelCode, item, unitPriceCents })
            .onConflict((conflict) =>
              conflict.columns(["modelCode", "item"]).doUpdateSet({ unitPriceCents }),
            )
            .execute();
      }),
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
    listForUser: async (userName: string): Promise<StoredOrder[]> =>
      (await listWithLines({ customer: userName })).map(
        ({ id, createdAt, serialNumber, shipTo, totalCents, lines }) => ({
          id,
          createdAt,
          serialNumber,
          shipTo,
          totalCents,
          lines,
        }),
      ),
    /** The orders that match, oldest first, with their lines, customers and states. */
    listForDesk: (filter: DeskFilter): Promise<DeskOrder[]> => listWithLines(filter),
    /** The order's state, its row locked until the transaction ends (on PostgreSQL). */
    lockState: (orderId: number): Promise<OrderState | undefined> =>
      db
        .selectFrom("orders")
        .select(["id", "accountId", "status", "createdAt"])
        .where("id", "=", orderId)
        .$if(engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst(),
    /** Moves a received order on; answers false when it was not received any more. */
    setStatus: async (
      orderId: number,
      change: { status: Exclude<OrderStatus, "received">; at: number; detail: string },
    ): Promise<boolean> => {
      const result = await db
        .updateTable("orders")
        .set({
          status: change.status,
          statusChangedAt: change.at,
          ...(change.status === "shipped"
            ? { trackingUrl: change.detail }
            : { cancelReason: change.detail }),
        })
        .where("id", "=", orderId)
        .where("status", "=", "received")
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };

  async function listWithLines(filter: DeskFilter): Promise<DeskOrder[]> {
    const rows = await db
      .selectFrom("orders as o")
      // a deleted account's orders stay in the books, detached from it
      .leftJoin("accounts as a", "a.id", "o.accountId")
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
        "o.status",
        "a.userName as customer",
        "l.item",
        "l.code",
        "l.quantity",
        "l.unitPriceCents",
      ])
      .$if(filter.customer !== undefined, (query) =>
        query.where("a.userKey", "=", canonicalUserName(filter.customer ?? "")),
      )
      .$if(filter.since !== undefined, (query) =>
        query.where("o.createdAt", ">=", filter.since ?? 0),
      )
      .$if(filter.status !== undefined, (query) =>
        query.where("o.status", "=", filter.status ?? "received"),
      )
      .orderBy("o.id")
      .orderBy("l.position")
      .execute();
    const orders = new Map<number, DeskOrder>();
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
          customer: row.customer ?? "(deleted account)",
          status: row.status,
        };
        orders.set(row.id, order);
      }
      const { item, code, quantity, unitPriceCents } = row;
      if (item !== null && code !== null && quantity !== null && unitPriceCents !== null) {
        order.lines.push({ item, code, quantity, unitPriceCents });
      }
    }
    return [...orders.values()];
  }
}

export type OrderQueries = ReturnType<typeof orderQueries>;
