/*
 * Tests the SQLite backup against a running service. One service and one signed-in account serve
 * all the tests, and orders placed over HTTP are the data whose survival is checked by reading ids
 * straight from the database files. The main test copies while a loop keeps ordering; the others
 * cover a forbidden target and a missing source.
 */
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import BetterSqlite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import type { DeviceRecord } from "../devices/device-record";
import { shipAddressRecord } from "../orders/order-request";
import { seedAccounts } from "../seed/demo-accounts";
import {
  freshDatabase,
  getAsAccount,
  signIn,
  tempDir,
  testEngine,
  testService,
} from "../../test/test-service";
import { BackupError, backupSqlite } from "./backup";

/**
 * Reads through a connection of its own, so it sees only what has been committed to the file,
 * whether that is the live database or a copy.
 */
const orderIds = (file: string): number[] => {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    return db
      .prepare<[], { id: number }>("SELECT id FROM orders ORDER BY id")
      .all()
      .map((r) => r.id);
  } finally {
    db.close();
  }
};

// The backup copies a database file by its path, so these tests run on SQLite only.
describe.skipIf(testEngine !== "sqlite")("a backup of the SQLite database", () => {
  let app: FastifyInstance;
  let file: string;
  let token: string;
  let device: DeviceRecord;
  beforeAll(async () => {
    file = await freshDatabase({ shared: true });
    // The writer loop below places orders without a fixed count, so the daily limit is set high.
    app = await testService({ db: file, ordersPerDay: 100_000 });
    token = await signIn(app);
    const list = await getAsAccount(app, token, "/VELtorService/api/VelTor/VelTors");
    [device] = list.json<DeviceRecord[]>() as [DeviceRecord];
  });
  afterAll(() => app.close());

  let placed = 0;
  const placeOrder = async () => {
    placed += 1;
    const response = await app.inject({
      method: "POST",
      url: "/VELtorService/api/users/placeorder",
      headers: { authorization: `Bearer ${token}` },
      payload: {
        ...device,
        VelTor: device.SerialNumber,
        VelTorSerialNumber: device.SerialNumber,
        ...shipAddressRecord("1", seedAccounts[0].address),
        PumpCode: null,
        VentCode: null,
        ServiceProviderCode: null,
        // every order differs, so none is taken for a repeat of the one before
        Quantity: String(placed),
      },
    });
    expect(response.statusCode).toBe(200);
  };

  it("holds every order committed before it began, while orders keep coming", async () => {
    for (let i = 0; i < 20; i++) await placeOrder();
    // The loop reads this flag before each order. Clearing it lets the order in flight finish and
    // then ends the loop, which is why the writer is awaited afterwards.
    const writes = { going: true };
    const writer = (async () => {
      while (writes.going) await placeOrder();
    })();
    // Gives the writer time to commit orders of its own before the ids are read.
    await new Promise((done) => setTimeout(done, 20));

    // Must be read before the backup starts. Orders that land between this read and the copy may
    // be in the copy too, so the check below asks for at least these ids, not for equal lists.
    const committed = orderIds(file);
    const out = join(tempDir(), "backup.db");
    const backup = backupSqlite(file, out);
    // The flag is cleared on failure as well; otherwise a rejected backup would leave the writer
    // ordering on.
    await backup.finally(() => (writes.going = false));
    await writer;

    const restored = new BetterSqlite(out, { readonly: true });
    expect(restored.pragma("integrity_check", { simple: true })).toBe("ok");
    restored.close();
    const kept = orderIds(out);
    expect(kept).toEqual(expect.arrayContaining(committed));
    // More than the 20 orders placed up front means the writer was already at work when the backup
    // began.
    expect(committed.length).toBeGreaterThan(20);
    // orders went on after the copy was taken, and the service still answers
    expect(orderIds(file).length).toBeGreaterThan(committed.length);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    // one file, no journals beside it
    expect(readdirSync(dirname(out))).toEqual(["backup.db"]);
    // a restored copy serves as the service's database
    const again = await testService({ db: out });
    expect(await signIn(again)).toMatch(/./);
    await again.close();
  });

  it("refuses to write over the database it copies", async () => {
    await expect(backupSqlite(file, file)).rejects.toThrow("is the database itself");
    // The write-ahead log counts as part of the database, since it can hold commits not yet moved
    // into the main file.
    await expect(backupSqlite(file, `${file}-wal`)).rejects.toThrow("is the database itself");
    expect(orderIds(file).length).toBeGreaterThan(0);
  });

  it("names a database that is not there and leaves nothing behind", async () => {
    const dir = tempDir();
    await expect(backupSqlite(join(dir, "none.db"), join(dir, "out.db"))).rejects.toThrow(
      new BackupError(`no database at ${join(dir, "none.db")}`),
    );
    // Without this option a missing file would throw; with it the result is undefined, which is
    // what the test wants to see.
    expect(statSync(join(dir, "out.db"), { throwIfNoEntry: false })).toBeUndefined();
  });
});
