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

export type DeviceFields = Omit<
  DevicesTable,
  "id" | "accountId" | "fillRemindedStart" | "cleanRemindedStart" | keyof CounterState
>;

export interface DeviceRow extends DeviceFields, CounterState {
  id: number;
  accountId: number;
}

export type NewDevice = DeviceFields & CounterState & { accountId: number };

// The device list answers most requests. Its rows are put in order here: on SQLite an ORDER BY,
// even one the index already gives, makes the statement take twice as long as the few rows'
// sort.
const accountDevices = new PreparedQuery((db: Kysely<Schema>, accountId: number) =>
  db.selectFrom("devices").selectAll().where("accountId", "=", accountId),
);

const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;

export function deviceQueries({ db, engine }: QueryContext) {
  const devices = () => db.selectFrom("devices").selectAll();
  return {
    listForAccount: async (accountId: number): Promise<DeviceRow[]> =>
      (await accountDevices.all(db, accountId)).sort(byId),
    findForAccount: (accountId: number, serial: string): Promise<DeviceRow | undefined> =>
      devices()
        .where("accountId", "=", accountId)
        .where("serialNumber", "=", serial)
        .executeTakeFirst(),
    /**
     * As findForAccount, and the row stays locked until the transaction ends, so that two
     * requests cannot both compute from the same old counters. SQLite's write transaction
     * already holds the whole file.
     */
    lockForAccount: (accountId: number, serial: string): Promise<DeviceRow | undefined> =>
      devices()
        .where("accountId", "=", accountId)
        .where("serialNumber", "=", serial)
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
