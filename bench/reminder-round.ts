/**
 * One reminder round over 100,000 devices of 25,000 owners, 1 % of them due, on SQLite and on
 * PostgreSQL: the round's time and how much the heap grew while it ran.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { openDatabase } from "../server/src/db/database";
import type { ServiceDatabase } from "../server/src/db/database";
import { createQueries } from "../server/src/db/queries";
import { dayMs } from "../server/src/time";
import { reminderRound } from "../server/src/jobs/reminders";
import { seedDemoAccounts } from "../server/src/seed/seed";
import { startPostgresCluster } from "../server/test/postgres-cluster";

type Report = (name: string, value: string, budget: string, ok: boolean) => void;

const DEVICES = 100_000;
const OWNERS = 25_000;
/** One device in this many is due. */
const DUE_EVERY = 100;

async function fill(database: ServiceDatabase, now: number): Promise<void> {
  const { db } = database;
  // our own numbers, written into the statements as literals
  await sql`
    INSERT INTO accounts (user_name, user_key, password_hash, created_at)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(OWNERS)})
    SELECT 'owner' || i || '@bench.example', 'owner' || i || '@bench.example', 'x', ${sql.lit(now)}
    FROM n`.execute(db);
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
      enqueue: () => {
        mails++;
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

export async function reminderRoundBench(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "veltor-bench-reminders-"));
  const cluster = await startPostgresCluster();
  try {
    await measure("SQLite", join(dir, "service.db"), report);
    await measure("PostgreSQL", cluster.url, report);
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
