import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a
 * server on a free loopback port, everything removed at stop. As root (CI) the server runs as
 * the postgres user, since initdb refuses root.
 */
export interface PostgresCluster {
  /** Address of the cluster's postgres database, as SERVICE_DB takes it. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

const superuser = "veltor";

/** Where initdb and postgres are: PG_BIN, then Debian's newest, then PATH. */
export function postgresBinDir(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(join(debian, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], "bin");
  }
  try {
    const found = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
    return found ? join(found, "..") : undefined;
  } catch {
    return undefined;
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** A command line, run as the postgres user when we are root. */
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
}

function waitForReady(child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((done, fail) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("database system is ready to accept connections")) {
        child.stderr?.off("data", onData);
        done();
      }
    };
    child.stderr?.on("data", onData);
    child.once("exit", (code) => fail(new Error(`postgres ended (${code}):\n${output}${log()}`)));
  });
}

export interface ClusterOptions {
  /** Keep fsync and synchronous commits on, for figures that compare with a durable SQLite. */
  durable?: boolean;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      "PostgreSQL is not installed: the service's tests need initdb and postgres " +
        "(on Debian: apt-get install postgresql), or PG_BIN naming their folder",
    );
  }
  const dir = mkdtempSync(join(tmpdir(), "veltor-pg-"));
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }));
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  const [initdb, initArgs] = command(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    superuser,
    "--auth=trust",
    "--encoding=UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  execFileSync(initdb, initArgs, { stdio: "pipe" });

  const port = await freePort();
  const [postgres, args] = command(join(bin, "postgres"), [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    "max_connections=400",
    // Durability buys nothing in a cluster that is thrown away, unless it is measured.
    ...(options.durable
      ? []
      : ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"]),
  ]);
  const child = spawn(postgres, args, { stdio: ["ignore", "ignore", "pipe"] });
  await waitForReady(child, () => "");
  child.stderr.resume();

  let stopped = false;
  return {
    url: `postgres://${superuser}@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((done) => {
        if (child.exitCode !== null) {
          done();
          return;
        }
        child.once("exit", () => done());
        // Fast shutdown, sessions still open ended. Signalled directly: runuser does not pass
        // signals on.
        const pid = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
        process.kill(pid, "SIGINT");
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
