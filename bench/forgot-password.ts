/**
 * Whether the forgotten-password request tells known addresses from unknown ones by its time:
 * 200 addresses of accounts and 200 of none, each asked for once, alternating, over loopback,
 * on SQLite (a durable file) and on PostgreSQL, with mail going to a local relay.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app";
import { openDatabase } from "../server/src/db/database";
import { createQueries } from "../server/src/db/queries";
import { startPostgresCluster } from "../server/test/postgres-cluster";
import { mailThrough, startSmtpReceiver } from "../server/test/smtp-receiver";

export interface ForgotPasswordRow {
  name: string;
  /** Median time of known addresses over that of unknown ones. */
  ratio: number;
  knownMs: number;
  unknownMs: number;
}

const each = 200;
const path = "/VELtorService/api/Account/ForgotPassword";

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

async function seedOwners(setting: string): Promise<void> {
  const database = await openDatabase(setting);
  try {
    const { accounts } = createQueries(database);
    for (let i = 0; i < each; i++) {
      await accounts.insert({
        userName: `owner${i}@veltor.example`,
        passwordHash: "locked",
        company: "",
        address: "",
        city: "",
        zipCode: "",
        state: "",
        country: "",
        createdAt: 0,
      });
    }
  } finally {
    await database.close();
  }
}

async function measure(setting: string, label: string): Promise<ForgotPasswordRow> {
  await (await buildApp({ db: setting, logger: false, seed: false })).close();
  await seedOwners(setting);
  const receiver = await startSmtpReceiver();
  const app = await buildApp({
    db: setting,
    logger: false,
    seed: false,
    rateLimit: { max: 1_000_000 },
    mail: mailThrough(receiver),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const ask = async (email: string) => {
    const begun = performance.now();
    const answer = await fetch(`${base}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ Email: email }),
    });
    await answer.text();
    if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
    return performance.now() - begun;
  };
  try {
    // warm-up, on addresses of neither kind measured below
    for (let i = 0; i < 50; i++) await ask(`warm${i}@veltor.example`);
    const known: number[] = [];
    const unknown: number[] = [];
    // Each pair goes the other way round from the one before: a known address's mail is
    // delivered in the background just after its answer, and would otherwise always slow the
    // unknown address asked next.
    for (let i = 0; i < each; i++) {
      if (i % 2 === 0) {
        known.push(await ask(`owner${i}@veltor.example`));
        unknown.push(await ask(`stranger${i}@veltor.example`));
      } else {
        unknown.push(await ask(`stranger${i}@veltor.example`));
        known.push(await ask(`owner${i}@veltor.example`));
      }
    }
    const knownMs = median(known);
    const unknownMs = median(unknown);
    return { name: label, ratio: knownMs / unknownMs, knownMs, unknownMs };
  } finally {
    await app.close();
    await receiver.close();
  }
}

export async function forgotPasswordTiming(): Promise<ForgotPasswordRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "veltor-bench-forgot-"));
  const cluster = await startPostgresCluster();
  try {
    return [
      await measure(join(dir, "service.db"), "SQLite"),
      await measure(cluster.url, "PostgreSQL"),
    ];
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/forgot-password.ts
if (process.argv[1]?.endsWith("forgot-password.ts")) {
  for (const row of await forgotPasswordTiming()) {
    console.log(
      `${row.name}: known ${row.knownMs.toFixed(2)} ms / unknown ${row.unknownMs.toFixed(2)} ms = ${row.ratio.toFixed(3)}`,
    );
  }
}
