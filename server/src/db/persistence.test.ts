import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import { getAsAccount, signIn, testService } from "../testing/test-service";
import { migrations } from "./migrations";

describe("a service on a database file", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps counters across restarts and seeds the demo accounts only once", async () => {
    dir = mkdtempSync(join(tmpdir(), "veltor-db-"));
    const db = join(dir, "service.db");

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

    const raw = new Database(db, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(raw.pragma("user_version", { simple: true })).toBe(migrations.length);
    raw.close();
  });
});
