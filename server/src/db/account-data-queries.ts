import { sql } from "kysely";
import type { Expression, ExpressionBuilder, SqlBool } from "kysely";
import type { MailProfile } from "./account-mail-queries";
import type { DeviceRow } from "./device-queries";
import type { OrderItem } from "./order-queries";
import type { QueryContext } from "./queries";
import type { OrderStatus, Schema } from "./schema";

/** What the account screen and the data export show of an account. */
export interface AccountDetails extends MailProfile {
  createdAt: number;
  remindersOff: number;
}

export interface AccountOrder {
  id: number;
  createdAt: number;
  serialNumber: string;
  shipCity: string;
  totalCents: number;
  /** Where the order desk has it: received, shipped or cancelled. */
  status: OrderStatus;
  lines: { item: OrderItem; code: string; quantity: number; unitPriceCents: number }[];
}

/** A mail the outbox still holds for the account: what for, when, how far it got. */
export interface HeldMail {
  kind: string;
  state: string;
  createdAt: number;
}

export function accountDataQueries({ db, engine }: QueryContext) {
  /** Whether a text column holds the text, in any letter case. */
  const holds = (column: string, text: string): Expression<SqlBool> =>
    engine === "postgres"
      ? sql<SqlBool>`strpos(lower(${sql.ref(column)}), lower(${text})) > 0`
      : sql<SqlBool>`instr(lower(${sql.ref(column)}), lower(${text})) > 0`;

  /** Mails go to the address as the account spells it; the database's letter case aside too. */
  const toAddress = (eb: ExpressionBuilder<Schema, "mailOutbox">, userName: string) =>
    eb.or([
      eb("recipient", "=", userName),
      eb(eb.fn("lower", ["recipient"]), "=", userName.toLowerCase()),
    ]);

  return {
    details: (accountId: number): Promise<AccountDetails | undefined> =>
      db
        .selectFrom("accounts")
        .select([
          "id",
          "userName",
          "company",
          "address",
          "city",
          "zipCode",
          "state",
          "country",
          "vatNumber",
          "fiscalCode",
          "createdAt",
          "culture",
          "emailConfirmedAt",
          "remindersOff",
        ])
        .where("id", "=", accountId)
        .executeTakeFirst(),
    device: (deviceId: number): Promise<DeviceRow | undefined> =>
      db.selectFrom("devices").selectAll().where("id", "=", deviceId).executeTakeFirst(),
    /** The account's orders, newest first, with their lines in order. */
    orders: async (accountId: number): Promise<AccountOrder[]> => {
      const rows = await db
        .selectFrom("orders as o")
        .leftJoin("orderLines as l", "l.orderId", "o.id")
        .select([
          "o.id",
          "o.createdAt",
          "o.serialNumber",
          "o.shipCity",
          "o.totalCents",
          "o.status",
          "l.item",
          "l.code",
          "l.quantity",
          "l.unitPriceCents",
        ])
        .where("o.accountId", "=", accountId)
        .orderBy("o.createdAt", "desc")
        .orderBy("o.id", "desc")
        .orderBy("l.position")
        .execute();
      const orders = new Map<number, AccountOrder>();
      for (const row of rows) {
        let order = orders.get(row.id);
        if (!order) {
          const { id, createdAt, serialNumber, shipCity, totalCents, status } = row;
          order = { id, createdAt, serialNumber, shipCity, totalCents, status, lines: [] };
          orders.set(row.id, order);
        }
        const { item, code, quantity, unitPriceCents } = row;
        if (item !== null && code !== null && quantity !== null && unitPriceCents !== null) {
          order.lines.push({ item, code, quantity, unitPriceCents });
        }
      }
      return [...orders.values()];
    },
    setRemindersOff: async (accountId: number, off: boolean): Promise<void> => {
      await db
        .updateTable("accounts")
        .set({ remindersOff: off ? 1 : 0 })
        .where("id", "=", accountId)
        .execute();
    },
    /** The mails to this address that the outbox still holds, oldest first. */
    heldMails: (userName: string): Promise<HeldMail[]> =>
      db
        .selectFrom("mailOutbox")
        .select(["kind", "state", "createdAt"])
        .where((eb) => toAddress(eb, userName))
        .orderBy("id")
        .execute(),
    /** Ends every session of the account but the one with this digest. */
    revokeOtherTokens: async (accountId: number, keptHash: string): Promise<void> => {
      await db
        .deleteFrom("accessTokens")
        .where("accountId", "=", accountId)
        .where("tokenHash", "<>", keptHash)
        .execute();
    },
    /**
     * The appliance goes back to the catalogue unsold: its device row and all it holds go. It
     * leaves every member's list with it, which only follows the owner's devices.
     */
    removeDevice: async (deviceId: number): Promise<void> => {
      await db.deleteFrom("counterActions").where("deviceId", "=", deviceId).execute();
      await db.deleteFrom("releaseRequests").where("deviceId", "=", deviceId).execute();
      await db.deleteFrom("memberReminders").where("deviceId", "=", deviceId).execute();
      await db.deleteFrom("devices").where("id", "=", deviceId).execute();
    },
    /**
     * Removes the account and every row that names it, in the caller's transaction: its devices
     * (back to the catalogue), sessions, links, rate-limit counts, and every mail to or about
     * its address. Its orders stay, detached. Mails to others that name the address and have
     * not gone yet (the order desk's copy) still go, and forget the address once they end.
     */
    removeAccount: async (account: { id: number; userName: string }): Promise<void> => {
      const { id, userName } = account;
      const devices = db.selectFrom("devices").select("id").where("accountId", "=", id);
      await db.deleteFrom("counterActions").where("deviceId", "in", devices).execute();
      await db.deleteFrom("releaseRequests").where("deviceId", "in", devices).execute();
      await db
        .updateTable("releaseRequests")
        .set({ claimerId: null })
        .where("claimerId", "=", id)
        .execute();
      await db.deleteFrom("devices").where("accountId", "=", id).execute();
      await db.deleteFrom("accessTokens").where("accountId", "=", id).execute();
      await db.deleteFrom("passwordResets").where("accountId", "=", id).execute();
      await db.deleteFrom("addressConfirmations").where("accountId", "=", id).execute();
      await db.deleteFrom("unsubscribeTokens").where("accountId", "=", id).execute();
      // Buckets are "<route>|<key>": only a key that is the address itself is this account's,
      // not one that merely contains it (a@b.co inside xa@b.com).
      const addressKey = `|${userName.toLowerCase()}`;
      const named = (
        await db
          .selectFrom("rateLimitHits")
          .select("bucket")
          .where(holds("bucket", userName))
          .execute()
      )
        .map((row) => row.bucket)
        .filter((bucket) => bucket.toLowerCase().endsWith(addressKey));
      await db
        .deleteFrom("rateLimitHits")
        .where((eb) =>
          eb.or([
            ...(named.length > 0 ? [eb("bucket", "in", named)] : []),
            eb("bucket", "like", `%|account ${String(id)}`),
            eb("bucket", "=", `claim|${String(id)}`),
          ]),
        )
        .execute();
      await db
        .deleteFrom("mailOutbox")
        .where((eb) =>
          eb.or([
            toAddress(eb, userName),
            eb.and([
              eb("state", "<>", "pending"),
              eb.or([holds("subject", userName), holds("headers", userName)]),
            ]),
          ]),
        )
        .execute();
      await db
        .updateTable("mailOutbox")
        .set({ forgetOnFinish: 1 })
        .where("state", "=", "pending")
        .where((eb) =>
          eb.or([
            holds("subject", userName),
            holds("headers", userName),
            holds("textBody", userName),
          ]),
        )
        .execute();
      await db.updateTable("orders").set({ accountId: null }).where("accountId", "=", id).execute();
      await db.deleteFrom("accounts").where("id", "=", id).execute();
    },
    /** Removes detached orders placed before `before`; answers how many went. */
    pruneDetachedOrders: async (before: number): Promise<number> => {
      const old = db
        .selectFrom("orders")
        .select("id")
        .where("accountId", "is", null)
        .where("createdAt", "<", before);
      await db.deleteFrom("orderLines").where("orderId", "in", old).execute();
      const result = await db
        .deleteFrom("orders")
        .where("accountId", "is", null)
        .where("createdAt", "<", before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type AccountDataQueries = ReturnType<typeof accountDataQueries>;
