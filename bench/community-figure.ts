/**
 * The anonymous community map and figure at 1,000,000 devices, on SQLite and on PostgreSQL: the
 * device list's p99 for sixteen signed-in clients alone, and beside four anonymous clients that load
 * the map over and over, measured in alternating rounds in the same run. Neither page reads the
 * devices table, so the maps leave the list as it was. The service runs in its own process as
 * `npm start` runs it, and every client in a load generator's process; the map clients offer
 * the encodings a browser offers, as the app's frame does.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { openDatabase } from "../server/src/db/database";
import { startPostgresCluster } from "../server/test/postgres-cluster";
import { generateLoad } from "./load-generator";
import { startInstance, token } from "./service-scale";

export interface CommunityRow {
  name: string;
  figure: number;
  shown: string;
  /** At most this much, where the figure has a budget. */
  budget?: { limit: number; text: string };
}

const devices = 1_000_000;
const rounds = 3;
const roundSeconds = 5;
const mapClients = 4;
// Signed-in clients that keep the device list busy, as everyone's app does.
const listClients = 16;
const listPath = "/VELtorService/api/VelTor/VelTors?culture=en";
const figurePath = "/VELtorService/api/VelTor/destruction";
const dayMs = 24 * 60 * 60 * 1000;

/** Many devices in one statement, the same on both engines; the figures' triggers run too. */
async function seedDevices(setting: string, at: number): Promise<number> {
  const database = await openDatabase(setting);
  // Typed, or PostgreSQL would take the time for a 32-bit integer.
  const now = sql`CAST(${at} AS BIGINT)`;
  const day = sql`CAST(${dayMs} AS BIGINT)`;
  const begun = performance.now();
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
    return performance.now() - begun;
  } finally {
    await database.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function measure(setting: string, label: string): Promise<CommunityRow[]> {
  const seedMs = await seedDevices(setting, Date.now());
  const service = await startInstance(setting);
  try {
    const headers = { authorization: `Bearer ${await token(service.base)}` };
    const list = () =>
      generateLoad({
        url: `${service.base}${listPath}`,
        connections: listClients,
        duration: roundSeconds,
        headers,
        timed: true,
      });
    const maps = () =>
      generateLoad({
        url: `${service.base}/map/`,
        connections: mapClients,
        // As the browser of the app's frame asks for it.
        headers: { "accept-encoding": "gzip, deflate, br" },
        // Begun before the list's round and running on past it, so that every list request has
        // them beside it.
        duration: roundSeconds + 1.5,
      });
    await list(); // warm-up
    await maps();
    const alone: number[] = [];
    const beside: number[] = [];
    let mapP99 = 0;
    let failed = 0;
    for (let round = 0; round < rounds; round++) {
      const quiet = await list();
      alone.push(quiet.p99Ms);
      const mapping = maps();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const [loaded, mapped] = await Promise.all([list(), mapping]);
      beside.push(loaded.p99Ms);
      mapP99 = Math.max(mapP99, mapped.p99Ms);
      failed += quiet.failed + loaded.failed + mapped.failed;
    }
    const figure = await generateLoad({
      url: `${service.base}${figurePath}`,
      connections: 1,
      duration: 3,
      timed: true,
    });
    failed += figure.failed;
    const at = `${devices / 1000}k devices, ${label}`;
    const ratio = median(beside) / Math.max(median(alone), 0.001);
    return [
      {
        name: `seeding ${at} (the figures' triggers included)`,
        figure: seedMs,
        shown: `${(seedMs / 1000).toFixed(1)} s`,
      },
      {
        name: `device list p99, ${listClients} clients, beside ${mapClients} map clients / alone, ${at} (medians of ${rounds})`,
        figure: ratio,
        shown: `${ratio.toFixed(2)}x (${median(beside).toFixed(2)} / ${median(alone).toFixed(2)} ms)`,
        budget: { limit: 1.2, text: "<= 1.2x" },
      },
      {
        name: `community map p99, ${mapClients} clients at once, ${at}`,
        figure: mapP99,
        shown: `${mapP99.toFixed(1)} ms`,
      },
      {
        name: `community figure p99, ${at}`,
        figure: figure.p99Ms,
        shown: `${figure.p99Ms.toFixed(2)} ms`,
        budget: { limit: 20, text: "<= 20 ms" },
      },
      {
        name: `community pages' failed requests, ${at}`,
        figure: failed,
        shown: String(failed),
        budget: { limit: 0, text: "none" },
      },
    ];
  } finally {
    await service.stop();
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
  for (const row of await communityFigure()) console.log(`${row.name}: ${row.shown}`);
}
