import { sql } from "kysely";
import type { ExpressionBuilder, Kysely } from "kysely";
import { PreparedQuery } from "./prepared-query";
import type { QueryContext } from "./queries";
import type { DevicesTable, Schema } from "./schema";

/** The stored state of a device's counters; times are epoch milliseconds. */
export type CounterState = Pick<
  DevicesTable,
  | "fillPeriodStart"
  | "fillAsleepMs"
  | "zebQuantity"
  | "cleanPeriodStart"
  | "cleanAsleepMs"
  | "serviceAsleepMs"
  | "sleepingSince"
>;

export type DeviceFields = Omit<
  DevicesTable,
  "id" | "accountId" | "fillRemindedStart" | "cleanRemindedStart" | keyof CounterState
>;

export interface DeviceRow extends DeviceFields, CounterState {
  id: number;
  /** The owner's account. */
  accountId: number;
}

/** A device of the list: the account's own, or one an owner shares with it (and who). */
export interface ListedDevice extends DeviceRow {
  /** The owner's address, for a device of another account's household; null for one's own. */
  sharedBy: string | null;
}

export type NewDevice = DeviceFields & CounterState & { accountId: number };

// The device list answers most requests. Its rows are put in order here: on SQLite an ORDER BY,
// even one the index already gives, makes the statement take twice as long as the few rows'
// sort. One statement gives the account's own devices and those of the households it belongs
// to: for an account that belongs to none, the second half is one lookup in the members' index.
const accountDevices = new PreparedQuery(
  (db: Kysely<Schema>, accountId: number, memberId: number) =>
    db
      .selectFrom("devices")
      .selectAll()
      .select(sql<string | null>`NULL`.as("sharedBy"))
      .where("accountId", "=", accountId)
      .unionAll(
        db
          .selectFrom("householdMembers as m")
          .innerJoin("devices", "devices.accountId", "m.ownerId")
          .innerJoin("accounts as o", "o.id", "m.ownerId")
          .selectAll("devices")
          .select("o.userName as sharedBy")
          .where("m.memberId", "=", memberId),
      ),
);

const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;

/** Own devices first, by id; then the shared ones, by owner and id. */
const listOrder = (a: ListedDevice, b: ListedDevice) =>
  (a.sharedBy === null ? 0 : 1) - (b.sharedBy === null ? 0 : 1) ||
  (a.sharedBy === null ? 0 : a.accountId - b.accountId) ||
  a.id - b.id;

/** Devices the account owns, or shares as a member of their owner's household. */
const accessibleTo = (eb: ExpressionBuilder<Schema, "devices">, accountId: number) =>
  eb.or([
    eb("devices.accountId", "=", accountId),
    eb(
      "devices.accountId",
      "in",
      eb.selectFrom("householdMembers").select("ownerId").where("memberId", "=", accountId),
    ),
  ]);

export function deviceQueries({ db, engine }: QueryContext) {
  const devices = () => db.selectFrom("devices").selectAll();
  return {
    /** The account's own devices, then those shared with it. */
    listForAccount: async (accountId: number): Promise<ListedDevice[]> =>
      (await accountDevices.all(db, accountId, accountId)).sort(listOrder),
    /** The account's own devices only. */
    ownedBy: async (accountId: number): Promise<DeviceRow[]> =>
      (await devices().where("accountId", "=", accountId).execute()).sort(byId),
    /**
     * The device with this serial that the account owns or shares as a member; its accountId
     * tells which.
     */
    findForAccount: (accountId: number, serial: string): Promise<DeviceRow | undefined> =>
      devices()
        .where("serialNumber", "=", serial)
        .where((eb) => accessibleTo(eb, accountId))
        .executeTakeFirst(),
    /**
     * As findForAccount, and the row stays locked until the transaction ends, so that two
     * requests (of the owner's or a member's) cannot both compute from the same old counters.
     * SQLite's write transaction already holds the whole file.
     */
    lockForAccount: (accountId: number, serial: string): Promise<DeviceRow | undefined> =>
      devices()
        .where("serialNumber", "=", serial)
        .where((eb) => accessibleTo(eb, accountId))
        .$if(engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst(),
    listAll: (): Promise<DeviceRow[]> => devices().orderBy("id").execute(),
    insert: async (device: NewDevice): Promise<number> => {
      const { id } = await db
        .insertInto("devices")
        .values(device)
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    },
    updateCounters: async (id: number, state: CounterState): Promise<void> => {
      const {
        fillPeriodStart,
        fillAsleepMs,
        zebQuantity,
        cleanPeriodStart,
        cleanAsleepMs,
        serviceAsleepMs,
        sleepingSince,
      } = state;
      await db
        .updateTable("devices")
        .set({
          fillPeriodStart,
          fillAsleepMs,
          zebQuantity,
          cleanPeriodStart,
          cleanAsleepMs,
          serviceAsleepMs,
          sleepingSince,
        })
        .where("id", "=", id)
        .execute();
    },
    /** The counter action last counted on the device, and when. */
    lastCounted: (deviceId: number): Promise<{ action: string; actedAt: number } | undefined> =>
      db
        .selectFrom("counterActions")
        .select(["action", "actedAt"])
        .where("deviceId", "=", deviceId)
        .executeTakeFirst(),
    recordCounted: async (deviceId: number, action: string, actedAt: number): Promise<void> => {
      await db
        .insertInto("counterActions")
        .values({ deviceId, action, actedAt })
        .onConflict((conflict) => conflict.column("deviceId").doUpdateSet({ action, actedAt }))
        .execute();
    },
  };
}

export type DeviceQueries = ReturnType<typeof deviceQueries>;
