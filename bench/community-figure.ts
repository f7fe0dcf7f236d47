/**
 * The anonymous community figure and map with 100,000 devices, on SQLite and on PostgreSQL:
 * p99 of requests as visitors send them (the figure kept a minute), and of the figure computed
 * afresh each time, with a clock that runs on past the minute at every request.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/database";
import { startPostgresCluster } from "../server/test/postgres-cluster";

export interface CommunityRow {
  name: string;
  p99Ms: number;
  /** Whether the figure must hold the budget. */
  budgeted: boolean;
}

const devices = 100_000;
const requests = 400;
const figurePath = "/VELtorService/api/VelTor/destruction";
const dayMs = 24 * 60 * 60 * 1000;

/** Many devices in one statement, the same on both engines. */
async function seedDevices(setting: string, at: number): Promise<void> {
  const database = await openDatabase(setting);
  // Typed, or PostgreSQL would take the time for a 32-bit integer.
  const now = sql`CAST(${at} AS BIGINT)`;
  const day = sql`CAST(${dayMs} AS BIGINT)`;
  try {
    await sql`INSERT INTO accounts (user_name, password_hash, created_at)
              VALUES ('crowd@veltor.example', 'locked', ${at})`.execute(database.db);
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${devices})
      INSERT INTO devices (account_id, serial_number, model_code, city, destruction_rate, qr_code,
        in_service_since, fill_frequency, fill_period_start, clean_frequency, clean_period_start,
        service_asleep_ms, sleeping_since)
      SELECT (SELECT id FROM accounts WHERE user_name = 'crowd@veltor.example'),
        'CROWD-' || i, 'KB40',
        CASE i % 5 WHEN 0 THEN 'Milano' WHEN 1 THEN 'Roma' WHEN 2 THEN 'torino'
                   WHEN 3 THEN 'Bari' ELSE 'Paese ' || (i % 300) END,
        1 + (i % 4) * 0.5, 'VELTOR:KB40:CROWD-' || i,
        ${now} - (i % 700) * ${day}, 30, ${now}, 90, ${now},
        (i % 11) * ${day}, CASE WHEN i % 9 = 0 THEN ${now} - (i % 30) * ${day} END
      FROM n`.execute(database.db);
  } finally {
    await database.close();
  }
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length * 0.99) - 1] ?? 0;
}

async function measure(setting: string, label: string): Promise<CommunityRow[]> {
  const start = Date.now();
  // Built once to bring the schema up, before the crowd moves in.
  await (await buildApp({ db: setting, logger: false, seed: false })).close();
  await seedDevices(setting, start);
  let now = start;
  let runOn = false;
  const app = await buildApp({
    db: setting,
    logger: false,
    seed: false,
    clock: () => new Date(runOn ? (now += 61_000) : now),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const timed = async (path: string) => {
    const times: number[] = [];
    for (let i = 0; i < requests; i++) {
      const begun = performance.now();
      const answer = await fetch(`${base}${path}`);
      await answer.text();
      if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
      times.push(performance.now() - begun);
    }
    return p99(times);
  };
  try {
    await timed(figurePath); // warm-up
    const kept = await timed(figurePath);
    const map = await timed("/map/");
    runOn = true;
    const fresh = await timed(figurePath);
    const at = `${devices / 1000}k devices, ${label}`;
    return [
      { name: `community figure, ${at}, p99`, p99Ms: kept, budgeted: true },
      { name: `community figure computed each time, ${at}, p99`, p99Ms: fresh, budgeted: false },
      { name: `community map, ${at}, p99`, p99Ms: map, budgeted: false },
    ];
  } finally {
    await app.close();
  }
}

export async function communityFigure(): Promise<CommunityRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "veltor-bench-crowd-"));
  const cluster = await startPostgresCluster();
  try {
    return [
      ...(await measure(join(dir, "service.db"), "SQLite")),
      ...(await measure(cluster.url, "PostgreSQL")),
    ];
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/community-figure.ts
if (process.argv[1]?.endsWith("community-figure.ts")) {
  for (const row of await communityFigure()) console.log(`${row.name}: ${row.p99Ms.toFixed(1)} ms`);
}
