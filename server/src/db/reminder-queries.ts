import { sql } from "kysely";
import type { QueryContext } from "./queries";
import type { DeviceRow } from "./device-queries";

export type ReminderKind = "fill" | "clean";

/**
 * Awake devices whose `kind` period ends by `until` and whose owner was not reminded of that
 * period yet, written exactly as the partial indexes devices_fill_due and devices_clean_due
 * are, so that a round reads only the due devices through them.
 */
function dueBy(kind: ReminderKind, engine: QueryContext["engine"], until: number) {
  const day = engine === "postgres" ? "86400000::bigint" : "86400000";
  const notReminded = engine === "postgres" ? "IS DISTINCT FROM" : "IS NOT";
  const dueAt = sql.raw(`(${kind}_period_start + ${kind}_asleep_ms + ${kind}_frequency * ${day})`);
  const open = sql.raw(`${kind}_reminded_start ${notReminded} ${kind}_period_start`);
  return sql<boolean>`sleeping_since IS NULL AND ${open} AND ${dueAt} <= ${until}`;
}

export interface ReminderAccount {
  id: number;
  userName: string;
  culture: string;
  remindersOff: number;
}

export function reminderQueries({ db, engine }: QueryContext) {
  const unsubscribeAccount = (tokenHash: string): Promise<ReminderAccount | undefined> =>
    db
      .selectFrom("unsubscribeTokens")
      .innerJoin("accounts", "accounts.id", "unsubscribeTokens.accountId")
      .select(["accounts.id", "accounts.userName", "accounts.culture", "accounts.remindersOff"])
      .where("unsubscribeTokens.tokenHash", "=", tokenHash)
      .executeTakeFirst();
  return {
    /**
     * Owners of at most `limit` awake devices whose `kind` period ends by `until`, unreminded.
     * The devices are read through the due index first: a DISTINCT over the table itself would
     * have SQLite walk every row by owner.
     */
    dueOwners: async (kind: ReminderKind, until: number, limit: number): Promise<number[]> => {
      const due = db
        .selectFrom("devices")
        .select("accountId")
        .where(dueBy(kind, engine, until))
        .limit(limit)
        .as("due");
      const rows = await db.selectFrom(due).select("due.accountId").distinct().execute();
      return rows.map((row) => row.accountId);
    },
    /** The owner's awake devices whose `kind` period ends by `until`, not reminded of it yet. */
    dueForOwner: (kind: ReminderKind, accountId: number, until: number): Promise<DeviceRow[]> => {
      return db
        .selectFrom("devices")
        .selectAll()
        .where("accountId", "=", accountId)
        .where(dueBy(kind, engine, until))
        .orderBy("id")
        .execute();
    },
    /**
     * Records that the owner was reminded of the period that starts at `periodStart`; false when
     * the device has moved on meanwhile (reset, asleep) and needs another look.
     */
    markReminded: async (
      kind: ReminderKind,
      deviceId: number,
      periodStart: number,
    ): Promise<boolean> => {
      const column = kind === "fill" ? "fillPeriodStart" : "cleanPeriodStart";
      const reminded = kind === "fill" ? "fillRemindedStart" : "cleanRemindedStart";
      const result = await db
        .updateTable("devices")
        .set({ [reminded]: periodStart })
        .where("id", "=", deviceId)
        .where(column, "=", periodStart)
        .where("sleepingSince", "is", null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    account: (accountId: number): Promise<ReminderAccount | undefined> =>
      db
        .selectFrom("accounts")
        .select(["id", "userName", "culture", "remindersOff"])
        .where("id", "=", accountId)
        .executeTakeFirst(),
    addUnsubscribeToken: async (tokenHash: string, accountId: number, now: number) => {
      await db
        .insertInto("unsubscribeTokens")
        .values({ tokenHash, accountId, createdAt: now })
        .execute();
    },
    /** Stops reminders for the account the token was made for; undefined for an unknown token. */
    unsubscribe: async (tokenHash: string): Promise<ReminderAccount | undefined> => {
      const account = await unsubscribeAccount(tokenHash);
      if (!account) return undefined;
      await db
        .updateTable("accounts")
        .set({ remindersOff: 1 })
        .where("id", "=", account.id)
        .execute();
      return account;
    },
    /** The account an unsubscribe token was made for. */
    unsubscribeAccount,
    /**
     * Takes or renews the lease of a job until `until`: true when this holder has it now, false
     * while another holder's lease runs.
     */
    takeLease: async (name: string, holder: string, now: number, until: number) => {
      const result = await db
        .insertInto("jobLeases")
        .values({ name, holder, expiresAt: until })
        .onConflict((conflict) =>
          conflict
            .column("name")
            .doUpdateSet({ holder, expiresAt: until })
            .where((eb) =>
              eb.or([eb("jobLeases.expiresAt", "<=", now), eb("jobLeases.holder", "=", holder)]),
            ),
        )
        .executeTakeFirst();
      return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
    },
  };
}

export type ReminderQueries = ReturnType<typeof reminderQueries>;
