import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import { getAsAccount, signIn, testService } from "../testing/test-service";
import { migrations } from "./migrations";
import { migrate } from "./open-database";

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

describe("the schema steps", () => {
  it("keep only the newest of an account's earlier password resets", () => {
    const db = new Database(":memory:");
    db.exec(migrations[0] ?? "");
    db.pragma("user_version = 1");
    db.prepare(
      `INSERT INTO accounts (id, user_name, password_hash, created_at) VALUES (1, 'a@x', 'h', 0),
       (2, 'b@x', 'h', 0)`,
    ).run();
    const reset = db.prepare(
      `INSERT INTO password_resets (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
    );
    for (const [hash, account, at] of [
      ["a-old", 1, 10],
      ["a-new", 1, 30],
      ["a-mid", 1, 20],
      ["b-only", 2, 5],
    ] as const) {
      reset.run(hash, account, at, at + 100);
    }
    migrate(db);
    expect(
      db
        .prepare(
          `SELECT token_hash AS hash, window_start AS since, requests FROM password_resets
                   ORDER BY account_id`,
        )
        .all(),
    ).toEqual([
      { hash: "a-new", since: 30, requests: 1 },
      { hash: "b-only", since: 5, requests: 1 },
    ]);
    expect(() => reset.run("a-second", 1, 40, 140)).toThrow(/UNIQUE/);
    db.close();
  });
});
