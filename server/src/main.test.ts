/*
 * Each test starts the service as a real child process and judges it from outside: by what it
 * prints, what it answers over HTTP and the code it exits with. `run` spawns it, `untilListening`
 * waits for its banner, and most tests then send SIGTERM and read the exit code. The SQLite tests
 * run concurrently, which works because `run` gives each process its own folder and port.
 * `children` is the one piece of shared state and lets leftovers be killed at the end.
 * `testEngine` decides whether the SQLite or the PostgreSQL block runs.
 */
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, chownSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { connect } from "node:net";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../test/postgres-cluster";
import {
  basicAuth,
  formBody,
  freshDatabase,
  tempDir,
  testEngine,
  testService,
} from "../test/test-service";

// The service runs on the Node that runs the tests, whatever Node comes first on PATH, with tsx's
// loader in its own process as `npm start` runs it (tsx's command would stand between it and
// its signals).
const tsx = [process.execPath, "--import", import.meta.resolve("tsx")] as const;
/**
 * Absolute, because the child runs in a temporary folder, where a relative path would find
 * nothing.
 */
const main = resolve("server/src/main.ts");
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;
/** What a service without demo data needs: the maker's details. */
const MAKER_FILE = resolve("maker.example.json");
/**
 * Still valid JSON, so the schema check refuses it and not the parser. `replace` with a string
 * changes only the first match, which the refusal test expects to be the phone of KB40.
 */
const brokenMakerFile = join(tempDir(), "maker.json");
writeFileSync(
  brokenMakerFile,
  readFileSync(MAKER_FILE, "utf8").replace('"tel:+390212345678"', '"+39 02 1234 5678"'),
);

/**
 * `chownSync` takes numbers, not names, so `id` looks them up. An unknown user makes `id` fail and
 * this throw.
 */
function userId(user: string, flag: "-u" | "-g"): number {
  return Number(execFileSync("id", [flag, user], { encoding: "utf8" }));
}

interface Started {
  child: ChildProcess;
  output: () => string;
  /**
   * Null when a signal ended the process, so expecting 0 also rules out a killed child.
   */
  exited: Promise<number | null>;
  base: string;
}

/**
 * `run` adds each child here, so that a test failing halfway leaves no service running.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/** The service as `npm start` runs it, in a folder of its own, optionally as another user. */
async function run(env: Record<string, string | undefined>, { user }: { user?: string } = {}) {
  const cwd = tempDir();
  // The service writes dist/app/settings.json under its working folder, so the user it runs as
  // must own that folder.
  if (user) chownSync(cwd, userId(user, "-u"), userId(user, "-g"));
  const port = env.PORT ?? String(await freePort());
  // The `--` ends the options of runuser; without it, `--import` would be read as one of them.
  const [command, ...args] = user ? ["runuser", "-u", user, "--", ...tsx, main] : [...tsx, main];
  // The environment is built from scratch, so a SERVICE_DB or PORT set in the developer's shell
  // does not reach the service. `env` is spread last and can override the defaults, LOG_LEVEL for
  // instance.
  const child = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH, HOME: cwd, PORT: port, LOG_LEVEL: "error", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  // Both pipes have to be read all the time: a child that fills an unread pipe blocks on its next
  // write.
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start and kept in a promise, so a service that ends before a test awaits
  // it still yields its code.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return { child, output: () => output, exited, base: `http://127.0.0.1:${port}`, cwd };
}

/**
 * Races the banner against the exit, so a service that refuses to start fails the test at once,
 * with its output, instead of running into the timeout. `main` prints the banner after `listen`
 * has succeeded, so from then on requests can be sent.
 */
async function untilListening(started: Started): Promise<void> {
  const ready = await Promise.race([
    new Promise<boolean>((done) => {
      // Searches all the output so far, not the new chunk, so a banner split over two chunks is
      // found. The listener in `run` was added first and has already appended the chunk when this
      // one runs.
      const check = () => (started.output().includes("VELtor app:") ? done(true) : undefined);
      started.child.stdout?.on("data", check);
      // The banner may have arrived before the listener was added, and no further output need
      // follow.
      check();
    }),
    started.exited.then(() => false),
  ]);
  if (!ready) throw new Error(`the service did not start:\n${started.output()}`);
}

/**
 * Works only against a service with the demo account and its published password, so callers start
 * it with SEED_DEMO or on the default database.
 */
async function signIn(base: string): Promise<string> {
  const answer = await fetch(`${base}/VELtorService/oauth/token`, {
    method: "POST",
    headers: {
      authorization: basicAuth(),
      "content-type": "application/x-www-form-urlencoded",
    },
    body: formBody({
      grant_type: "password",
      username: "demo@veltor.example",
      password: "veltor-demo",
      grant_kind: "auth",
    }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { access_token: string }).access_token;
}

interface Answer {
  status: number | undefined;
  body: string;
  connection: string | undefined;
}

/**
 * Sends `count` GETs at once, each on a connection of its own, and resolves once every one has
 * connected, with the answers still to come (an Error for a connection that was reset).
 */
async function underWay(
  base: string,
  path: string,
  headers: Record<string, string>,
  count: number,
): Promise<Promise<Answer | Error>[]> {
  const connected: Promise<unknown>[] = [];
  const answers: Promise<Answer | Error>[] = [];
  for (let i = 0; i < count; i += 1) {
    // Without `agent: false` the requests could share pooled connections, and the count would no
    // longer be the number of connections.
    const request = get(`${base}${path}`, { agent: false, headers });
    answers.push(
      new Promise((done) => {
        // A failed request resolves with its Error rather than rejecting, so `Promise.all` over
        // the answers waits for the last one instead of stopping at the first reset.
        request.once("error", done);
        request.once("response", (response) => {
          let body = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.once("error", done);
          response.once("end", () => {
            done({ status: response.statusCode, body, connection: response.headers.connection });
          });
        });
      }),
    );
    connected.push(
      new Promise((done) => {
        // An error settles this promise too; otherwise a refused connection would leave the wait
        // below hanging.
        request.once("error", done);
        request.once("socket", (socket) => socket.once("connect", done));
      }),
    );
  }
  // The caller sends its signal after this, when each connection has been made or has failed. The
  // array is returned with its promises still pending, since only a promise itself is unwrapped by
  // an async function.
  await Promise.all(connected);
  return answers;
}

/** An answer, or the refusal of a stopping service with `Connection: close`. */
function answered(answer: Answer | Error): boolean {
  if (answer instanceof Error) return false;
  if (answer.status === 200) return true;
  // All three must hold: a 503 without `Connection: close`, or with another body, counts as
  // unanswered.
  return (
    answer.status === 503 &&
    answer.connection === "close" &&
    answer.body === JSON.stringify({ Message: "serviceUnavailable" })
  );
}

/** SIGTERM while 200 device lists are under way: nearly every one is answered, and it ends clean. */
async function stopUnderLoad(started: Started): Promise<void> {
  // Signed in beforehand, so that the device lists are the only requests the signal meets.
  const token = await signIn(started.base);
  const answers = await underWay(
    started.base,
    "/VELtorService/api/VelTor/VelTors",
    { authorization: `Bearer ${token}` },
    200,
  );
  started.child.kill("SIGTERM");
  const settled = await Promise.all(answers);
  // Up to two of the 200 may be lost: 198 answers pass, while three reset connections leave 197
  // and fail.
  expect(settled.filter(answered).length).toBeGreaterThanOrEqual(198);
  expect(await started.exited).toBe(0);
}

describe.runIf(testEngine === "sqlite")(
  "the service process",
  { concurrent: true, timeout: 30_000 },
  () => {
    // The rows fail at different steps of `main`, yet each must end in `refuse`, which gives the
    // common opening words and exit code 1.
    it.each([
      { env: { TOKEN_TTL_SECONDS: "Infinity" }, says: 'TOKEN_TTL_SECONDS="Infinity"' },
      {
        env: { SERVICE_DB: "postgres://veltor@127.0.0.1:1/veltor", MAKER_FILE },
        says: "cannot reach",
      },
      { env: { SEED_DEMO: "false" }, says: "MAKER_FILE: expected the maker's file" },
      {
        env: { SERVICE_DB: ":memory:", MAKER_FILE: brokenMakerFile },
        says: "models.KB40.service.phone: expected an address beginning with tel:",
      },
    ])("refuses to start with a clear message: $says", async ({ env, says }) => {
      const started = await run(env);
      expect(await started.exited).toBe(1);
      expect(started.output()).toMatch(/^The VELtor service cannot start: /);
      expect(started.output()).toContain(says);
      // An uncaught error would also exit with 1, but Node would print its stack, whose lines
      // begin with blanks and "at".
      expect(started.output()).not.toMatch(/\n\s+at /);
    });

    it("refuses a SQLite file it cannot write", async () => {
      const dir = tempDir();
      const db = join(dir, "service.db");
      // Creates the database first and closes it, so the service meets a complete file whose only
      // trouble is its mode.
      await (await testService({ db })).close();
      chmodSync(db, 0o444);
      // root writes whatever the file's mode says, so the service runs as someone else, who may
      // write the folder but not the file
      const user = asRoot ? "postgres" : undefined;
      if (user) chownSync(dir, userId(user, "-u"), userId(user, "-g"));
      const started = await run({ SERVICE_DB: db, MAKER_FILE }, user ? { user } : {});
      expect(await started.exited).toBe(1);
      expect(started.output()).toContain(`The VELtor service cannot start: cannot write`);
    });

    it("ends on SIGTERM within its deadline while a client never finishes its body", async () => {
      const started = await run({ STOP_DEADLINE_SECONDS: "1", SERVICE_DB: ":memory:", MAKER_FILE });
      await untilListening(started);
      const socket = connect(Number(new URL(started.base).port), "127.0.0.1");
      // The service's exit may reset this connection, and a socket error without a listener would
      // be thrown as an uncaught exception.
      socket.on("error", () => undefined);
      await new Promise((done) => socket.once("connect", done));
      // The header announces 100 bytes but one is sent, so the service keeps waiting for the other
      // 99.
      socket.write(
        "POST /VELtorService/api/Account/ForgotPassword HTTP/1.1\r\nHost: x\r\n" +
          "Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      // Gives the service time to read the headers, so that the request is under way when the
      // signal comes.
      await new Promise((done) => setTimeout(done, 100));
      started.child.kill("SIGTERM");
      // 1 is the code `main` uses for a stop that was not clean; here the one-second deadline runs
      // out first.
      expect(await started.exited).toBe(1);
    });

    it.each([
      {
        what: "the default file",
        env: {},
        shows: "Demo login: demo@veltor.example / veltor-demo",
        hides: [],
      },
      {
        what: "a password of one's own",
        env: { SERVICE_DB: ":memory:", SEED_DEMO: "true", DEMO_PASSWORD: "kept-by-the-owner" },
        shows: "Demo login: demo@veltor.example with the password set in DEMO_PASSWORD",
        hides: ["kept-by-the-owner"],
      },
      {
        what: "another database",
        env: { SERVICE_DB: ":memory:", MAKER_FILE },
        shows: "VELtor app:",
        hides: ["Demo login", "Unregistered appliances"],
      },
    ])("names the demo login only when it is the published one: $what", async (row) => {
      const started = await run(row.env);
      await untilListening(started);
      // The rest of the banner cannot be cut off: `main` prints it without awaiting anything in
      // between, so its signal handler runs only afterwards.
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
      expect(started.output()).toContain(row.shows);
      // Checked after the exit, so lines printed later than the banner count as well.
      for (const hidden of row.hides) expect(started.output()).not.toContain(hidden);
    });

    it("names the address it listens on beside the public one", async () => {
      // Chosen here and not in `run`, because the expected line has to name it.
      const port = String(await freePort());
      const started = await run({
        SERVICE_DB: ":memory:",
        PORT: port,
        PUBLIC_HOST: "veltor.test",
        MAKER_FILE,
      });
      await untilListening(started);
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
      expect(started.output()).toContain(
        `VELtor app: http://veltor.test/ (this instance listens on http://127.0.0.1:${port})`,
      );
    });

    it("says which demo accounts it locked when demo data is not wanted", async () => {
      const db = join(tempDir(), "service.db");
      // Leaves behind a database seeded with the demo account; the service then opens it without
      // SEED_DEMO and has to lock that account.
      await (await testService({ db })).close();
      const started = await run({ SERVICE_DB: db, MAKER_FILE });
      await untilListening(started);
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
      expect(started.output()).toContain(
        "Locked demo account demo@veltor.example: it held the published password",
      );
    });

    it("answers the requests under way when SIGTERM comes, and then ends", async () => {
      const started = await run({ SEED_DEMO: "true" });
      await untilListening(started);
      await stopUnderLoad(started);
    });

    it("ends at once on SIGTERM when nothing is under way", async () => {
      const started = await run({ SERVICE_DB: ":memory:", SEED_DEMO: "true" });
      await untilListening(started);
      // The fetch of Node keeps its connection open for reuse, so the stop also meets an idle
      // client connection.
      await signIn(started.base);
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
    });
  },
);

describe.runIf(testEngine === "postgres")(
  "two service processes on one PostgreSQL",
  { timeout: 30_000 },
  () => {
    it("sign in through one and reset a counter through the other", async () => {
      const db = await freshDatabase();
      const env = { SERVICE_DB: db, SEED_DEMO: "true" };
      // Started together on the same fresh database, so their set-ups may overlap and both must
      // still come up.
      const [one, two] = await Promise.all([run(env), run(env)]);
      await Promise.all([untilListening(one), untilListening(two)]);
      const token = await signIn(one.base);
      const list = "/VELtorService/api/VelTor/VelTors";
      const headers = { authorization: `Bearer ${token}` };
      // The token came from the other process, so it must be accepted here too. This answer is
      // awaited before the list is read through the first process, which has to show the change
      // made through the second.
      expect((await fetch(`${two.base}${list}?RF=VT40-0001`, { headers })).status).toBe(200);
      const devices = (await (await fetch(`${one.base}${list}`, { headers })).json()) as {
        SerialNumber: string;
        ZebQuantity: number;
      }[];
      expect(devices.find((d) => d.SerialNumber === "VT40-0001")?.ZebQuantity).toBe(2);
      one.child.kill("SIGTERM");
      two.child.kill("SIGTERM");
      expect(await Promise.all([one.exited, two.exited])).toEqual([0, 0]);
    });

    it("answers the requests under way when SIGTERM comes, and then ends", async () => {
      const started = await run({ SERVICE_DB: await freshDatabase(), SEED_DEMO: "true" });
      await untilListening(started);
      await stopUnderLoad(started);
    });
  },
);
