/**
 * Reminder rounds on SQLite and on PostgreSQL: one over 100,000 devices of 25,000 owners, 1 %
 * of them due, with the round's time and heap growth; and one over 1,000,000 devices of
 * 250,000 owners of whom 10,000 are due, writing its mails to the outbox, run in a process of
 * its own (the service's part), with its time and how far its RSS rose above where it was
 * before the round. The large database is seeded with multi-row inserts, timed apart.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { openDatabase } from "../server/src/db/database";
import type { ServiceDatabase } from "../server/src/db/database";
import { createQueries } from "../server/src/db/queries";
import type { Queries } from "../server/src/db/queries";
import { dayMs } from "../server/src/time";
import { reminderRound } from "../server/src/jobs/reminders";
import { seedDemoAccounts } from "../server/src/seed/seed";
import { startPostgresCluster } from "../server/test/postgres-cluster";

/**
 * The budget is only text to show; ok carries the verdict, worked out by the caller.
 */
type Report = (name: string, value: string, budget: string, ok: boolean) => void;

const DEVICES = 100_000;
const OWNERS = 25_000;
/** One device in this many is due. */
const DUE_EVERY = 100;

const LARGE = { devices: 1_000_000, owners: 250_000, dueOwners: 10_000 };
const ROUND_BUDGET_MS = 5000;
const RSS_BUDGET_MB = 64;

/**
 * Owners go in first because the device insert joins on their user_name. Device i belongs to owner
 * i % 25,000 + 1, so each owner gets four devices. As 100 divides 25,000, the 1,000 due devices
 * fall on just 250 owners, four each: devices 100, 25,100, 50,100 and 75,100 all belong to owner
 * 101.
 */
async function fill(database: ServiceDatabase, now: number): Promise<void> {
  const { db } = database;
  // our own numbers, written into the statements as literals
  await sql`
    INSERT INTO accounts (user_name, user_key, password_hash, created_at)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(OWNERS)})
    SELECT 'owner' || i || '@bench.example', 'owner' || i || '@bench.example', 'x', ${sql.lit(now)}
    FROM n`.execute(db);
  // A 30-day fill period begun 29 days ago has one day left, inside the 3 days the round is set
  // to; one begun 2 days ago has 28 left. Cleaning has 88 days left everywhere, so only the fill
  // makes a device due.
  await sql`
    INSERT INTO devices (account_id, serial_number, model_code, description, room, qr_code,
      in_service_since, fill_frequency, fill_period_start, zeb_quantity, clean_frequency,
      clean_period_start)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(DEVICES)})
    SELECT a.id, 'BENCH-' || n.i, 'KB40', 'Soggiorno', 'Living', 'VELTOR:KB40:BENCH-' || n.i,
      ${sql.lit(now - 100 * dayMs)}, 30,
      CASE WHEN n.i % ${sql.lit(DUE_EVERY)} = 0 THEN ${sql.lit(now - 29 * dayMs)} ELSE ${sql.lit(now - 2 * dayMs)} END,
      4, 90, ${sql.lit(now - 2 * dayMs)}
    FROM n JOIN accounts a ON a.user_name = 'owner' || (n.i % ${sql.lit(OWNERS)} + 1) || '@bench.example'`.execute(
    db,
  );
  // Refreshes the planner's statistics after the bulk insert, which could otherwise still describe
  // nearly empty tables and lead to poor plans.
  if (database.engine === "postgres") await sql`ANALYZE`.execute(db);
}

async function measure(label: string, setting: string, report: Report): Promise<void> {
  const database = await openDatabase(setting);
  try {
    const queries = createQueries(database);
    const now = Date.now();
    await seedDemoAccounts(queries, "bench-only", now);
    await fill(database, now);
    let mails = 0;
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }, 5);
    const started = performance.now();
    const result = await reminderRound({
      queries,
      clock: () => new Date(now),
      settings: { days: 3, intervalMs: 3_600_000, publicUrl: "http://127.0.0.1:8080" },
      enqueue: (_q, batch) => {
        mails += batch.length;
        return Promise.resolve();
      },
    });
    const ms = performance.now() - started;
    clearInterval(sampler);
    const grownMb = (heapPeak - heapBefore) / 2 ** 20;
    report(
      `reminders: one round at ${DEVICES.toLocaleString("en")} devices, ${label}`,
      `${ms.toFixed(0)} ms, ${result.devices} due devices in ${mails} mails, heap +${grownMb.toFixed(1)} MB`,
      "reported",
      result.ran && result.devices >= DEVICES / DUE_EVERY,
    );
  } finally {
    await database.close();
  }
}

/** Rows per multi-row insert: within both engines' limit of bound values per statement. */
const CHUNK = 2000;

/**
 * LARGE.owners owners with four devices each; the first device of every 25th owner has its
 * refill overdue, so LARGE.dueOwners owners are due. Gives the seeding's milliseconds.
 */
async function seedLarge(database: ServiceDatabase, now: number): Promise<number> {
  const started = performance.now();
  const { db } = database;
  const perOwner = LARGE.devices / LARGE.owners;
  const dueStride = LARGE.owners / LARGE.dueOwners;
  for (let first = 0; first < LARGE.owners; first += CHUNK) {
    const owners = Array.from({ length: Math.min(CHUNK, LARGE.owners - first) }, (_, i) => {
      const name = `owner${first + i}@bench.example`;
      return { userName: name, userKey: name, passwordHash: "x", createdAt: now };
    });
    const ids = await db
      .insertInto("accounts")
      .values(owners as never)
      .returning("id")
      .execute();
    const devices = ids.flatMap(({ id }, i) =>
      Array.from({ length: perOwner }, (_, d) => {
        const serial = `BENCH-${(first + i) * perOwner + d}`;
        const due = d === 0 && (first + i) % dueStride === 0;
        return {
          accountId: id,
          serialNumber: serial,
          modelCode: "KB40",
          description: "Soggiorno",
          room: "Living",
          qrCode: `VELTOR:KB40:${serial}`,
          inServiceSince: now - 100 * dayMs,
          fillFrequency: 30,
          fillPeriodStart: now - (due ? 29 : 2) * dayMs,
          zebQuantity: 4,
          cleanFrequency: 90,
          cleanPeriodStart: now - 2 * dayMs,
        };
      }),
    );
    for (let at = 0; at < devices.length; at += CHUNK)
      await db
        .insertInto("devices")
        .values(devices.slice(at, at + CHUNK) as never)
        .execute();
  }
  if (database.engine === "postgres") await sql`ANALYZE`.execute(db);
  return performance.now() - started;
}

interface RoundFigures {
  ms: number;
  mails: number;
  rssBeforeMb: number;
  rssPeakMb: number;
}

async function timedRound(queries: Queries, now: number): Promise<RoundFigures> {
  global.gc?.();
  await new Promise((done) => setTimeout(done, 200));
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  }, 5);
  const started = performance.now();
  const result = await reminderRound({
    queries,
    clock: () => new Date(now),
    settings: { days: 3, intervalMs: 3_600_000, publicUrl: "http://127.0.0.1:8080" },
  });
  const ms = performance.now() - started;
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  return {
    ms,
    mails: result.mails,
    rssBeforeMb: rssBefore / 2 ** 20,
    rssPeakMb: rssPeak / 2 ** 20,
  };
}

/**
 * The round on its own, in this process: what a service instance does every interval. The
 * first round is the process's first work, so its RSS includes the JavaScript heap growing
 * to its working size; the same round again, after the marks and mails are undone, shows a
 * process that has done it before.
 */
async function roundAlone(
  setting: string,
  now: number,
): Promise<{ cold: RoundFigures; warm: RoundFigures }> {
  const database = await openDatabase(setting);
  try {
    const queries = createQueries(database);
    const cold = await timedRound(queries, now);
    const { db } = database;
    await sql`UPDATE devices SET fill_reminded_start = NULL WHERE fill_reminded_start IS NOT NULL`.execute(
      db,
    );
    await sql`DELETE FROM mail_outbox`.execute(db);
    await sql`DELETE FROM unsubscribe_tokens`.execute(db);
    await sql`DELETE FROM job_leases`.execute(db);
    const warm = await timedRound(queries, now);
    return { cold, warm };
  } finally {
    await database.close();
  }
}

function roundInChild(
  setting: string,
  now: number,
): Promise<{ cold: RoundFigures; warm: RoundFigures }> {
  const child = spawn(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      import.meta.resolve("tsx"),
      resolve("bench/reminder-round.ts"),
      "--round-alone",
      setting,
      String(now),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done, fail) => {
    child.once("error", fail);
    child.once("exit", (code) => {
      if (code === 0) done(JSON.parse(output) as { cold: RoundFigures; warm: RoundFigures });
      else fail(new Error(`the round's process ended with ${String(code)}: ${output}`));
    });
  });
}

async function measureLarge(label: string, setting: string, report: Report): Promise<void> {
  const now = Date.now();
  const database = await openDatabase(setting);
  let seedMs: number;
  try {
    seedMs = await seedLarge(database, now);
  } finally {
    await database.close();
  }
  const size = `${LARGE.devices.toLocaleString("en")} devices`;
  report(
    `reminders: seeding ${size} in multi-row inserts, ${label}`,
    `${(seedMs / 1000).toFixed(1)} s`,
    "reported",
    true,
  );
  const { cold, warm } = await roundInChild(setting, now);
  const grown = (round: RoundFigures) => round.rssPeakMb - round.rssBeforeMb;
  report(
    `reminders: one round at ${size}, ${LARGE.dueOwners.toLocaleString("en")} owners due, ${label}`,
    `${(cold.ms / 1000).toFixed(2)} s (again: ${(warm.ms / 1000).toFixed(2)} s), ${cold.mails} mails to the outbox`,
    `<= ${ROUND_BUDGET_MS / 1000} s`,
    Math.max(cold.ms, warm.ms) <= ROUND_BUDGET_MS &&
      cold.mails === LARGE.dueOwners &&
      warm.mails === LARGE.dueOwners,
  );
  // The budget holds a service that has run a round before, as one does every interval; the
  // process's very first round also grows the JavaScript heap to its working size, shown apart.
  report(
    `reminders: that round's peak RSS above its RSS before, in a service that ran one before, ${label}`,
    `${grown(warm).toFixed(1)} MB from ${warm.rssBeforeMb.toFixed(0)} MB (the process's first round: ${grown(cold).toFixed(1)} MB from ${cold.rssBeforeMb.toFixed(0)} MB)`,
    `<= ${RSS_BUDGET_MB} MB`,
    grown(warm) <= RSS_BUDGET_MB,
  );
}

export async function reminderRoundBench(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "veltor-bench-reminders-"));
  const cluster = await startPostgresCluster();
  try {
    await measure("SQLite", join(dir, "service.db"), report);
    await measure("PostgreSQL", cluster.url, report);
    await measureLarge("SQLite", join(dir, "large.db"), report);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE large");
    await admin.end();
    await measureLarge("PostgreSQL", cluster.url.replace(/\/postgres$/, "/large"), report);
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [, script, mode, setting = "", at = "0"] = process.argv;
if (script?.endsWith("reminder-round.ts") && mode === "--round-alone") {
  process.stdout.write(JSON.stringify(await roundAlone(setting, Number(at))));
} else if (script?.endsWith("reminder-round.ts")) {
  // Run on its own: npx tsx bench/reminder-round.ts
  await reminderRoundBench((name, value, budget, ok) => {
    console.log(`${ok ? "ok  " : "FAIL"} ${name}: ${value} (${budget})`);
  });
}
