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

/**
 * Awake shared devices whose `kind` period ends by `until` and of which the member was not
 * reminded yet, over members `m`, their owners' devices `d` and the members' marks `r` (none
 * yet: not reminded), with the same NULL-safe comparison as the owner's mark.
 */
function memberDueBy(kind: ReminderKind, engine: QueryContext["engine"], until: number) {
  const day = engine === "postgres" ? "86400000::bigint" : "86400000";
  const notReminded = engine === "postgres" ? "IS DISTINCT FROM" : "IS NOT";
  const dueAt = sql.raw(
    `(d.${kind}_period_start + d.${kind}_asleep_ms + d.${kind}_frequency * ${day})`,
  );
  const open = sql.raw(`r.${kind}_reminded_start ${notReminded} d.${kind}_period_start`);
  return sql<boolean>`d.sleeping_since IS NULL AND ${open} AND ${dueAt} <= ${until}`;
}

/** The devices of the households members belong to, with each member's marks. */
const memberDevices = sql`household_members AS m
  JOIN devices AS d ON d.account_id = m.owner_id
  LEFT JOIN member_reminders AS r ON r.device_id = d.id AND r.member_id = m.member_id`;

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
    /**
     * Members of at most `limit` shared awake devices whose `kind` period ends by `until`, of
     * which they were not reminded yet. Read through the members' table: a service with no
     * households reads nothing here.
     */
    dueMembers: async (kind: ReminderKind, until: number, limit: number): Promise<number[]> => {
      const { rows } = await sql<{ memberId: number | string }>`
        SELECT DISTINCT due.member_id AS "memberId" FROM (
          SELECT m.member_id FROM ${memberDevices}
           WHERE ${memberDueBy(kind, engine, until)} LIMIT ${limit}) AS due`.execute(db);
      return rows.map((row) => Number(row.memberId));
    },
    /**
     * Marks the shared devices of the members whose `kind` period ends by `until` reminded of
     * that period, for each member apart, and gives what it marked. The mark is an upsert that
     * only changes a mark of another period: of two rounds that race for a device and member,
     * the second waits for the first's row, finds it marked, and gets nothing.
     */
    markMemberDue: async (
      kind: ReminderKind,
      memberIds: readonly number[],
      until: number,
    ): Promise<{ memberId: number; device: ReminderDevice }[]> => {
      if (memberIds.length === 0) return [];
      const column = sql.raw(`${kind}_reminded_start`);
      const start = sql.raw(`d.${kind}_period_start`);
      const notReminded = sql.raw(engine === "postgres" ? "IS DISTINCT FROM" : "IS NOT");
      const { rows: marked } = await sql<{ deviceId: number | string; memberId: number | string }>`
        INSERT INTO member_reminders (device_id, member_id, ${column})
        SELECT d.id, m.member_id, ${start} FROM ${memberDevices}
         WHERE m.member_id IN (${sql.join(memberIds)}) AND ${memberDueBy(kind, engine, until)}
        ON CONFLICT (device_id, member_id) DO UPDATE SET ${column} = excluded.${column}
         WHERE member_reminders.${column} ${notReminded} excluded.${column}
        RETURNING device_id AS "deviceId", member_id AS "memberId"`.execute(db);
      if (marked.length === 0) return [];
      const ids = [...new Set(marked.map((row) => Number(row.deviceId)))];
      const devices = new Map(
        (
          await db.selectFrom("devices").select(reminderColumns).where("id", "in", ids).execute()
        ).map((device) => [device.id, device]),
      );
      return marked
        .map((row) => ({
          memberId: Number(row.memberId),
          device: devices.get(Number(row.deviceId)),
        }))
        .filter(
          (row): row is { memberId: number; device: ReminderDevice } => row.device !== undefined,
        )
        .sort((a, b) => a.memberId - b.memberId || a.device.id - b.device.id);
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
