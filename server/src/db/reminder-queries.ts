import { sql } from "kysely";
import type { QueryContext } from "./queries";
import type { CounterState, DeviceRow } from "./device-queries";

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

/** What a reminder needs of a device: its names and what its counters follow from. */
export type ReminderDevice = Pick<
  DeviceRow,
  | "id"
  | "accountId"
  | "serialNumber"
  | "description"
  | "room"
  | "fillFrequency"
  | "cleanFrequency"
  | keyof CounterState
>;

const reminderColumns = [
  "id",
  "accountId",
  "serialNumber",
  "description",
  "room",
  "fillFrequency",
  "cleanFrequency",
  "fillPeriodStart",
  "fillAsleepMs",
  "zebQuantity",
  "cleanPeriodStart",
  "cleanAsleepMs",
  "serviceAsleepMs",
  "sleepingSince",
] as const satisfies readonly (keyof ReminderDevice)[];

export interface ReminderAccount {
  id: number;
  userName: string;
  culture: string;
  remindersOff: number;
}

/** How long the unsubscribe link of a reminder works; every later reminder carries a new one. */
export const unsubscribeLinkMs = 90 * 86_400_000;

export interface UnsubscribeLink extends ReminderAccount {
  /** When the link's reminder was written. */
  createdAt: number;
}

export const unsubscribeLinkLive = (link: UnsubscribeLink, now: number): boolean =>
  now - link.createdAt <= unsubscribeLinkMs;

export function reminderQueries({ db, engine }: QueryContext) {
  const unsubscribeAccount = (tokenHash: string): Promise<UnsubscribeLink | undefined> =>
    db
      .selectFrom("unsubscribeTokens")
      .innerJoin("accounts", "accounts.id", "unsubscribeTokens.accountId")
      .select([
        "accounts.id",
        "accounts.userName",
        "accounts.culture",
        "accounts.remindersOff",
        "unsubscribeTokens.createdAt",
      ])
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
    /**
     * Marks the owners' awake devices whose `kind` period ends by `until` reminded of that
     * period, and gives the rows it marked. The update tests the due condition itself, the
     * NULL-safe "not reminded of this period" included: of two rounds that race for a device,
     * the second waits for the first's row lock, finds the device reminded, and gets nothing.
     */
    markDue: async (
      kind: ReminderKind,
      accountIds: readonly number[],
      until: number,
    ): Promise<ReminderDevice[]> => {
      if (accountIds.length === 0) return [];
      const rows = await db
        .updateTable("devices")
        .set((eb) =>
          kind === "fill"
            ? { fillRemindedStart: eb.ref("fillPeriodStart") }
            : { cleanRemindedStart: eb.ref("cleanPeriodStart") },
        )
        .where("accountId", "in", accountIds)
        .where(dueBy(kind, engine, until))
        .returning(reminderColumns)
        .execute();
      return rows.sort((a, b) => a.id - b.id);
    },
    accounts: async (accountIds: readonly number[]): Promise<ReminderAccount[]> =>
      accountIds.length === 0
        ? []
        : db
            .selectFrom("accounts")
            .select(["id", "userName", "culture", "remindersOff"])
            .where("id", "in", accountIds)
            .execute(),
    addUnsubscribeTokens: async (
      tokens: readonly { tokenHash: string; accountId: number }[],
      now: number,
    ) => {
      if (tokens.length === 0) return;
      await db
        .insertInto("unsubscribeTokens")
        .values(tokens.map((token) => ({ ...token, createdAt: now })))
        .execute();
    },
    /**
     * Stops reminders for the account a live token was made for (`now` at most
     * `unsubscribeLinkMs` after the token); gives the token's account whether it acted or not,
     * undefined for an unknown token.
     */
    unsubscribe: async (tokenHash: string, now: number): Promise<UnsubscribeLink | undefined> => {
      const link = await unsubscribeAccount(tokenHash);
      if (!link || !unsubscribeLinkLive(link, now)) return link;
      await db.updateTable("accounts").set({ remindersOff: 1 }).where("id", "=", link.id).execute();
      return link;
    },
    /** Deletes the unsubscribe tokens made before `before`; gives how many. */
    pruneUnsubscribeTokens: async (before: number): Promise<number> => {
      const result = await db
        .deleteFrom("unsubscribeTokens")
        .where("createdAt", "<", before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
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
