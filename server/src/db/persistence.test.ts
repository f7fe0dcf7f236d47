import BetterSqlite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import {
  freshDatabase,
  getAsAccount,
  signIn,
  testEngine,
  testService,
} from "../testing/test-service";
import { migrations } from "./migrations";

describe("a service on a database that outlives it", () => {
  it("keeps counters across restarts and seeds the demo accounts only once", async () => {
    const db = await freshDatabase({ shared: true });

    const first = await testService({ db });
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
