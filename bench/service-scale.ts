/**
 * Service throughput on each database: the device list and the counter reset, on SQLite, on
 * PostgreSQL with one instance and with two, each instance its own process as `npm start` runs
 * it, measured with autocannon on loopback from processes of their own.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort, startPostgresCluster } from "../server/test/postgres-cluster";
import { basicAuth, formBody } from "../server/test/test-service";
import { generateLoad } from "./load-generator";

type Report = (name: string, value: string, budget: string, ok: boolean) => void;

export interface Instance {
  base: string;
  stop(): Promise<void>;
}

const connections = 50;
const seconds = 5;

/**
 * The service as `npm start` runs it, in a process and a folder of its own, with the demo
 * seeded and any further settings given.
 */
export async function startInstance(
  db: string,
  settings: Record<string, string> = {},
): Promise<Instance> {
  const cwd = mkdtempSync(join(tmpdir(), "veltor-bench-"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), resolve("server/src/main.ts")],
    {
      cwd,
      env: {
        ...process.env,
        PORT: String(port),
        SERVICE_DB: db,
        LOG_LEVEL: "error",
        SEED_DEMO: "true",
        ...settings,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  await new Promise<void>((done, fail) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("VELtor app:")) done();
    });
    child.once("exit", (code) => fail(new Error(`service ended (${code}): ${output}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null)
        await new Promise((done) => {
          child.once("exit", done);
          child.kill("SIGTERM");
        });
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}

/** A demo account's access token from the service at this address. */
export async function token(base: string): Promise<string> {
  const answer = await fetch(`${base}/VELtorService/oauth/token`, {
    method: "POST",
    headers: { authorization: basicAuth(), "content-type": "application/x-www-form-urlencoded" },
    body: formBody({
      grant_type: "password",
      username: "demo@veltor.example",
      password: "veltor-demo",
      grant_kind: "auth",
    }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

const serials = ["VT40-0001", "VT55-0002", "VT40-0003", "VT55-0004"];

/** Requests per second over all instances at once, connections split between them. */
async function throughput(
  bases: string[],
  accessToken: string,
  paths: string[],
): Promise<{ rps: number; failed: number }> {
  // One load generator per instance, each in a process of its own.
  const results = await Promise.all(
    bases.map((base) =>
      generateLoad({
        url: base,
        connections: Math.round(connections / bases.length),
        duration: seconds,
        headers: { authorization: `Bearer ${accessToken}` },
        requests: paths.map((path) => ({ method: "GET" as const, path })),
      }),
    ),
  );
  return {
    rps: results.reduce((sum, result) => sum + result.rps, 0),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
  };
}

const cases = [
  { name: "device list", paths: ["/VELtorService/api/VelTor/VelTors?culture=en"] },
  {
    // Fifty connections reset the same four devices over and over: a reset of a device within
    // 10 seconds of its last one is a repeat, answered with the list without counting again,
    // so most of these take the repeat's path (the row locked and read, nothing written).
    name: "counter reset, repeats included",
    paths: serials.map((serial) => `/VELtorService/api/VelTor/VelTors?RF=${serial}`),
  },
];

export async function serviceScale(report: Report): Promise<void> {
  const cluster = await startPostgresCluster({ durable: true });
  const sqliteDir = mkdtempSync(join(tmpdir(), "veltor-bench-db-"));
  const instances: Instance[] = [];
  try {
    const sqlite = await startInstance(join(sqliteDir, "service.db"));
    instances.push(sqlite);
    const first = await startInstance(cluster.url);
    const second = await startInstance(cluster.url);
    instances.push(first, second);
    const postgresToken = await token(first.base);
    const setups = [
      { label: "SQLite", bases: [sqlite.base], token: await token(sqlite.base), versus: "" },
      {
        label: "PostgreSQL, 1 instance",
        bases: [first.base],
        token: postgresToken,
        versus: "SQLite",
      },
      // One token for both: the second instance takes what the first issued.
      {
        label: "PostgreSQL, 2 instances",
        bases: [first.base, second.base],
        token: postgresToken,
        versus: "1 instance",
      },
    ];

    for (const { name, paths } of cases) {
      // Each setup is compared with the one before it.
      let previous: number | undefined;
      for (const setup of setups) {
        await throughput(setup.bases, setup.token, paths); // warm-up
        const { rps, failed } = await throughput(setup.bases, setup.token, paths);
        const ratio =
          previous === undefined ? "" : ` (${(rps / previous).toFixed(2)}x ${setup.versus})`;
        previous = rps;
        report(
          `service: ${name}, ${setup.label}, ${connections} connections`,
          `${rps.toFixed(0)} req/s${ratio}, ${failed} failed`,
          "reported, no failures",
          failed === 0,
        );
      }
    }
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.stop();
    rmSync(sqliteDir, { recursive: true, force: true });
  }
}
