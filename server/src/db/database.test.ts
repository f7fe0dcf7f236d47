import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { freePort } from "../testing/postgres-cluster";
import {
  expectMessage,
  freshDatabase,
  getAsAccount,
  inSchema,
  postgresAdmin,
  signIn,
  tempDir,
  testEngine,
  testService,
} from "../testing/test-service";
import { inject } from "vitest";
import { migrations } from "./migrations";

const list = "/VELtorService/api/VelTor/VelTors";

/** Sets the schema version a database records, as a newer release would leave it. */
async function recordVersion(db: string, version: number): Promise<void> {
  if (testEngine === "sqlite") {
    const raw = new BetterSqlite(db);
    raw.pragma(`user_version = ${version}`);
    raw.close();
    return;
  }
  const schema = /search_path%3D(\w+)/.exec(db)?.[1];
  await postgresAdmin(`UPDATE ${schema}.schema_version SET version = ${version}`);
}

describe("starting on a database", () => {
  it("refuses a database whose schema is newer than the code, and leaves it alone", async () => {
    const db = await freshDatabase({ shared: true });
    await (await testService({ db })).close();
    await recordVersion(db, migrations.length + 1);

    await expect(testService({ db })).rejects.toThrow(
      `the database's schema is at version ${migrations.length + 1}, newer than this service's ${migrations.length}`,
    );
    await recordVersion(db, migrations.length);
    const again = await testService({ db });
    expect((await getAsAccount(again, await signIn(again), list)).statusCode).toBe(200);
    await again.close();
  });

  it("lets two instances that start at once on a new database migrate and seed it once", async () => {
    const db = await freshDatabase({ shared: true });
    const [first, second] = await Promise.all([testService({ db }), testService({ db })]);
    const devices = await getAsAccount(first, await signIn(second), list);
    expect(devices.json()).toHaveLength(4);
    await Promise.all([first.close(), second.close()]);
  });

  it("refuses a server that cannot be reached, naming it without the password", async () => {
    const port = await freePort();
    const attempt = testService({ db: `postgres://veltor:s3cret@127.0.0.1:${port}/veltor` });
    await expect(attempt).rejects.toThrow(
      `cannot reach the database server postgres://veltor@127.0.0.1:${port}/veltor`,
    );
    await expect(attempt).rejects.not.toThrow("s3cret");
  });
});

describe.runIf(testEngine === "sqlite")("a SQLite file", () => {
  it("that is not a database is refused at start", async () => {
    const file = join(tempDir(), "service.db");
    writeFileSync(file, "this is not a database, only some text that fills a page ".repeat(40));
    await expect(testService({ db: file })).rejects.toThrow(file);
  });

  it("deleted or replaced under the running service gets 503 instead of losing writes", async () => {
    const file = join(tempDir(), "service.db");
    const app = await testService({ db: file });
    const token = await signIn(app);
    rmSync(file);
    for (const url of [`${list}?RF=VT40-0001`, list, "/VELtorService/health"]) {
      expectMessage(await getAsAccount(app, token, url), 503);
    }
    writeFileSync(file, "");
    expectMessage(await getAsAccount(app, token, list), 503);
    await app.close();
  });
});

describe.runIf(testEngine === "postgres")("a PostgreSQL database", () => {
  it("that the service may not write is refused at start", async () => {
    const db = await freshDatabase();
    await (await testService({ db })).close();
    const schema = /search_path%3D(\w+)/.exec(db)?.[1] ?? "";
    const readOnly = inSchema(inject("postgresUrl"), schema, ["default_transaction_read_only=on"]);
    await expect(testService({ db: readOnly })).rejects.toThrow(/^cannot write to the database/);
  });
});
