/*
 * Checks what a database file carries over from one user to the next. The first test runs two
 * services in turn on the same database; the second fills an early schema, lets openDatabase apply
 * the later steps and looks at what became of the rows.
 */
import BetterSqlite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import {
  freshDatabase,
  getAsAccount,
  signIn,
  testEngine,
  testService,
} from "../../test/test-service";
import { migrations } from "./migrations";
import { databaseAtStep } from "../../test/schema-steps";
import { isUniqueViolation, openDatabase } from "./database";

describe("a service on a database that outlives it", () => {
  it("keeps counters across restarts and seeds the demo accounts only once", async () => {
    const db = await freshDatabase({ shared: true });

    const first = await testService({ db });
    // Only the first service gets this RF request, so what the second reports of the device has to
    // come from the database.
    await getAsAccount(
      first,
      await signIn(first),
      "/VELtorService/api/VelTor/VelTors?RF=VT40-0001",
    );
    await first.close();

    const second = await testService({ db });
    const response = await getAsAccount(
      second,
      await signIn(second),
      "/VELtorService/api/VelTor/VelTors",
    );
    const devices = response.json<DeviceRecord[]>();
    await second.close();

    expect(devices).toHaveLength(4);
    expect(devices[0]).toMatchObject({
      SerialNumber: "VT40-0001",
      FillAlarm: false,
      ZebQuantity: 2,
    });

    if (testEngine === "sqlite") {
      const raw = new BetterSqlite(db, { readonly: true });
      expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(raw.pragma("user_version", { simple: true })).toBe(migrations.length);
      raw.close();
    }
  });
});

describe("the schema steps", () => {
  it("keep only the newest of an account's earlier password resets", async () => {
    const early = await databaseAtStep(1);
    // Account 1 can hold three resets here because the unique index on account_id comes with a
    // later step. The newest is inserted in the middle, so keeping the last row inserted would
    // give a-mid and fail.
    await early.exec(
      `INSERT INTO accounts (id, user_name, password_hash, created_at) VALUES (1, 'a@x', 'h', 0),
       (2, 'b@x', 'h', 0);
       INSERT INTO password_resets (token_hash, account_id, created_at, expires_at) VALUES
       ('a-old', 1, 10, 110), ('a-new', 1, 30, 130), ('a-mid', 1, 20, 120), ('b-only', 2, 5, 105)`,
    );
    const database = await openDatabase(early.setting);
    const rows = await database.db
      .selectFrom("passwordResets")
      .select(["tokenHash as hash", "windowStart as since", "requests"])
      .orderBy("accountId")
      .execute();
    await database.close();
    // The step copies created_at into window_start, hence 30 and 5, and requests takes its column
    // default of 1.
    expect(rows).toEqual([
      { hash: "a-new", since: 30, requests: 1 },
      { hash: "b-only", since: 5, requests: 1 },
    ]);
    const second = early.exec(
      `INSERT INTO password_resets (token_hash, account_id, created_at, expires_at)
       VALUES ('a-second', 1, 40, 140)`,
    );
    // The catch turns the rejection into isUniqueViolation's answer; an insert that went through
    // would skip it and not give true.
    await expect(second.catch((error: unknown) => isUniqueViolation(error))).resolves.toBe(true);
    await early.close();
  });
});
