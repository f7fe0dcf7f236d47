import { sql } from "kysely";
import type { Kysely } from "kysely";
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

/**
 * Excludes the counters and the two reminder columns, so neither DeviceRow nor NewDevice offers
 * them as plain fields.
 */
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
  /** The owner's address, for a device of another account's household; none for one's own. */
  sharedBy?: string | null;
}

export type NewDevice = DeviceFields & CounterState & { accountId: number };

// The device list answers most requests. Its rows are put in order here: on SQLite an ORDER BY,
// even one the index already gives, makes the statement take twice as long as the few rows'
// sort.
const accountDevices = new PreparedQuery((db: Kysely<Schema>, accountId: number) =>
  db.selectFrom("devices").selectAll().where("accountId", "=", accountId),
);

// On SQLite one statement gives both: for an account that belongs to no household, its second
// half is one lookup in the members' index, about 2 µs on a statement of 15 µs.
const ownAndSharedDevices = new PreparedQuery(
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

// PostgreSQL plans each statement anew: planning that union, or any join, costs several times
// what reading the list does, and a second statement costs its round trip. One statement of one
// table reads the account's devices and those of its households' owners (for an account in no
// household about 50 µs more than its own devices alone); the owners' addresses are read only
// for a member.
const ownOrSharedDevices = new PreparedQuery(
  (db: Kysely<Schema>, accountId: number, memberId: number) =>
    db
      .selectFrom("devices")
      .selectAll()
      .where(
        sql<boolean>`account_id = ANY (ARRAY(SELECT owner_id FROM household_members WHERE member_id = ${memberId}) || ${accountId}::bigint)`,
      ),
);

const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;

/** Own devices first, by id; then the shared ones, by owner and id. */
const listOrder = (a: ListedDevice, b: ListedDevice) =>
  Number(isShared(a)) - Number(isShared(b)) ||
  (isShared(a) ? a.accountId - b.accountId : 0) ||
  a.id - b.id;

const isShared = (device: ListedDevice) =>
  device.sharedBy !== null && device.sharedBy !== undefined;

/**
 * Holds the devices of an account or of a model until the transaction ends, in the order of
 * their ids, before writes that move the list versions of the accounts that see them: a counter
 * action holds a device and then moves those versions, so taking them the other way round would
 * deadlock with it. SQLite's write transaction already holds the whole file.
 */
export async function holdDevices(
  { db, engine }: QueryContext,
  of: { accountId: number } | { modelCode: string },
): Promise<void> {
  if (engine !== "postgres") return;
  const held = db.selectFrom("devices").select("id");
  await (
    "accountId" in of
      ? held.where("accountId", "=", of.accountId)
      : held.where("modelCode", "=", of.modelCode)
  )
    .orderBy("id")
    .forUpdate()
    .execute();
}

export function deviceQueries({ db, engine }: QueryContext) {
  const devices = () => db.selectFrom("devices").selectAll();
  /** The device with this serial of a household the account belongs to. */
  const sharedDevice = (memberId: number, serial: string) =>
    db
      .selectFrom("devices")
      .innerJoin("householdMembers as m", "m.ownerId", "devices.accountId")
      .selectAll("devices")
      .where("m.memberId", "=", memberId)
      .where("devices.serialNumber", "=", serial);
  return {
    /** The account's own devices, then those shared with it. */
    listForAccount: async (accountId: number): Promise<ListedDevice[]> => {
      if (engine === "sqlite") {
        return (await ownAndSharedDevices.all(db, accountId, accountId)).sort(listOrder);
      }
      const rows: ListedDevice[] = await ownOrSharedDevices.all(db, accountId, accountId);
      const owners = [...new Set(rows.map((row) => row.accountId))].filter(
        (id) => id !== accountId,
      );
      if (owners.length === 0) return rows.sort(byId);
      const names = new Map(
        (
          await db
            .selectFrom("accounts")
            .select(["id", "userName"])
            .where("id", "in", owners)
            .execute()
        ).map((owner) => [owner.id, owner.userName]),
      );
      return rows
        .map((row) =>
          row.accountId === accountId ? row : { ...row, sharedBy: names.get(row.accountId) ?? "" },
        )
        .sort(listOrder);
    },
    /** The account's own devices only. */
    ownedBy: async (accountId: number): Promise<DeviceRow[]> =>
      (await accountDevices.all(db, accountId)).sort(byId),
    /**
     * The device with this serial that the account owns or shares as a member; its accountId
     * tells which. A member's device is looked for only once the account owns none of that
     * serial, so an owner's requests ask what they always did.
     */
    findForAccount: async (accountId: number, serial: string): Promise<DeviceRow | undefined> =>
      (await devices()
        .where("accountId", "=", accountId)
        .where("serialNumber", "=", serial)
        .executeTakeFirst()) ?? sharedDevice(accountId, serial).executeTakeFirst(),
    /**
     * As findForAccount, and the row stays locked until the transaction ends, so that two
     * requests (of the owner's or a member's) cannot both compute from the same old counters.
     * SQLite's write transaction already holds the whole file.
     */
    lockForAccount: async (accountId: number, serial: string): Promise<DeviceRow | undefined> =>
      (await devices()
        .where("accountId", "=", accountId)
        .where("serialNumber", "=", serial)
        .$if(engine === "postgres", (query) => query.forUpdate())
        .executeTakeFirst()) ??
      sharedDevice(accountId, serial)
        .$if(engine === "postgres", (query) => query.forUpdate("devices"))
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
