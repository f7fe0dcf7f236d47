import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import BetterSqlite from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { freePort } from "../../test/postgres-cluster";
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
} from "../../test/test-service";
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

/**
 * Makes files unwritable even for root and for descriptors already open (`chattr +i`), or says
 * false where the file system or the user cannot. Returns the undo.
 */
function immutable(...files: string[]): (() => void) | false {
  try {
    execFileSync("chattr", ["+i", ...files], { stdio: "ignore" });
  } catch {
    return false;
  }
  return () => execFileSync("chattr", ["-i", ...files]);
}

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

  it("deleted under the running service answers reads from the open file until a write finds it gone", async () => {
    const file = join(tempDir(), "service.db");
    const app = await testService({ db: file });
    const token = await signIn(app);
    rmSync(file);
    expect((await getAsAccount(app, token, list)).statusCode).toBe(200);
    expectMessage(await getAsAccount(app, token, `${list}?RF=VT40-0001`), 503);
    expectMessage(await getAsAccount(app, token, list), 503);
    await app.close();
  });

  it("that can no longer be written answers writes with 503, and reads as before", async (context) => {
    const file = join(tempDir(), "service.db");
    const app = await testService({ db: file });
    const token = await signIn(app);
    const undo = immutable(file, `${file}-wal`);
    if (!undo) {
      await app.close();
      context.skip("chattr +i is not available here");
      return;
    }
    try {
      expect((await getAsAccount(app, token, list)).statusCode).toBe(200);
      for (const url of [`${list}?RF=VT40-0001`, "/VELtorService/health"]) {
        expectMessage(await getAsAccount(app, token, url), 503);
      }
    } finally {
      undo();
    }
    expect((await getAsAccount(app, token, `${list}?RF=VT40-0001`)).statusCode).toBe(200);
    await app.close();
  });
});

/** The permission bits of each path, in octal. */
const modes = (...paths: string[]) =>
  paths.map((path) => (statSync(path).mode & 0o777).toString(8).padStart(4, "0"));

/** Runs `work` with no umask, so that only the modes the service sets remain. */
async function withoutUmask<T>(work: () => Promise<T>): Promise<T> {
  const previous = process.umask(0);
  try {
    return await work();
  } finally {
    process.umask(previous);
  }
}

describe.runIf(testEngine === "sqlite")("the files of a SQLite database", () => {
  it("are made for the service's user alone: folders it creates 0700, file and journals 0600", async () => {
    const folder = join(tempDir(), "made", "by", "service");
    const file = join(folder, "service.db");
    await withoutUmask(async () => {
      const app = await testService({ db: file });
      expect((await getAsAccount(app, await signIn(app), `${list}?RF=VT40-0001`)).statusCode).toBe(
        200,
      );
      const made = [folder, dirname(folder), dirname(dirname(folder))];
      expect(modes(...made, file, `${file}-wal`, `${file}-shm`)).toEqual([
        ...["0700", "0700", "0700"],
        ...["0600", "0600", "0600"],
      ]);
      await app.close();
    });
  });

  it("leave a folder that exists as it is, and narrow a file others may read, saying so", async () => {
    const folder = join(tempDir(), "chosen");
    mkdirSync(folder);
    chmodSync(folder, 0o755);
    const file = join(folder, "service.db");
    await (await testService({ db: file })).close();
    chmodSync(file, 0o644);

    const logged: string[] = [];
    const app = await withoutUmask(() =>
      testService({
        db: file,
        logger: { level: "warn", stream: { write: (line: string) => logged.push(line) } },
      }),
    );
    expect(modes(folder, file, `${file}-wal`, `${file}-shm`)).toEqual([
      "0755",
      "0600",
      "0600",
      "0600",
    ]);
    expect(logged.map((line) => (JSON.parse(line) as { msg: string }).msg)).toEqual([
      `${file} was open to other users (0644); it is now 0600`,
    ]);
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
