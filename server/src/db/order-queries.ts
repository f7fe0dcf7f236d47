import type { AccountAddress } from "./account-queries";
import type { SqliteDatabase } from "./open-database";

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

interface ListedOrder extends AccountAddress {
  id: number;
  createdAt: number;
  serialNumber: string;
  totalCents: number;
}

/** An order without lines comes out of the left join once, its line columns all null. */
type NoLine = { [K in keyof OrderLine]: null };
type ListingRow = ListedOrder & (OrderLine | NoLine);

export function orderQueries(db: SqliteDatabase) {
  const shipAddress = db.prepare<[number], AccountAddress>(
    `SELECT company, address, city, zip_code AS zipCode, state, country
       FROM accounts WHERE id = ?`,
  );
  const updateShipAddress = db.prepare<AccountAddress & { accountId: number }>(
    `UPDATE accounts SET company = @company, address = @address, city = @city,
       zip_code = @zipCode, state = @state, country = @country
     WHERE id = @accountId`,
  );
  const prices = db.prepare<[string], { item: OrderItem; unitPriceCents: number }>(
    `SELECT item, unit_price_cents AS unitPriceCents FROM price_list WHERE model_code = upper(?)`,
  );
  const recentAnswer = db.prepare<[number, string, number], { answer: string }>(
    `SELECT answer FROM orders
      WHERE account_id = ? AND content_key = ? AND created_at > ?
      ORDER BY id DESC LIMIT 1`,
  );
  const insertOrder = db.prepare<Omit<NewOrder, "shipTo"> & AccountAddress>(
    `INSERT INTO orders (account_id, device_id, serial_number, content_key, ship_company,
       ship_address, ship_city, ship_state, ship_country, ship_zip_code, total_cents, created_at)
     VALUES (@accountId, @deviceId, @serialNumber, @contentKey, @company, @address, @city,
       @state, @country, @zipCode, @totalCents, @createdAt)`,
  );
  const insertLine = db.prepare<OrderLine & { orderId: number; position: number }>(
    `INSERT INTO order_lines (order_id, position, item, code, quantity, unit_price_cents)
     VALUES (@orderId, @position, @item, @code, @quantity, @unitPriceCents)`,
  );
  const setAnswer = db.prepare<[string, number]>(`UPDATE orders SET answer = ? WHERE id = ?`);
  const listForUser = db.prepare<[string], ListingRow>(
    `SELECT o.id, o.created_at AS createdAt, o.serial_number AS serialNumber,
            o.total_cents AS totalCents, o.ship_company AS company, o.ship_address AS address,
            o.ship_city AS city, o.ship_zip_code AS zipCode, o.ship_state AS state,
            o.ship_country AS country, l.item, l.code, l.quantity,
            l.unit_price_cents AS unitPriceCents
       FROM orders o
       JOIN accounts a ON a.id = o.account_id
       LEFT JOIN order_lines l ON l.order_id = o.id
      WHERE a.user_name = ?
      ORDER BY o.id, l.position`,
  );

  return {
    shipAddress: (accountId: number): AccountAddress | undefined => shipAddress.get(accountId),
    updateShipAddress: (accountId: number, address: AccountAddress): void => {
      updateShipAddress.run({ ...address, accountId });
    },
    /** Unit prices of the items for a model, in cents. */
    prices: (modelCode: string): Partial<Record<OrderItem, number>> =>
      Object.fromEntries(prices.all(modelCode).map((row) => [row.item, row.unitPriceCents])),
    /** The answer given to the same order placed since `since`, if any. */
    recentAnswer: (accountId: number, contentKey: string, since: number): string | undefined =>
      recentAnswer.get(accountId, contentKey, since)?.answer,
    /** Stores an order with all its lines, or nothing (a savepoint inside a transaction). */
    insert: db.transaction((order: NewOrder, lines: readonly OrderLine[]): number => {
      const { shipTo, ...rest } = order;
      const orderId = Number(insertOrder.run({ ...rest, ...shipTo }).lastInsertRowid);
      lines.forEach((line, position) => insertLine.run({ ...line, orderId, position }));
      return orderId;
    }),
    setAnswer: (orderId: number, answer: string): void => {
      setAnswer.run(answer, orderId);
    },
    /** Every order of an account, oldest first, with its lines. */
    listForUser: (userName: string): StoredOrder[] => {
      const orders = new Map<number, StoredOrder>();
      for (const row of listForUser.all(userName)) {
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
        if (row.item !== null) {
          const { item, code, quantity, unitPriceCents } = row;
          order.lines.push({ item, code, quantity, unitPriceCents });
        }
      }
      return [...orders.values()];
    },
  };
}

export type OrderQueries = ReturnType<typeof orderQueries>;
