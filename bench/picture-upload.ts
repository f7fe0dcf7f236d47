/**
 * The picture upload under hostile pictures. For each picture, a service of its own (its own
 * process, as `npm start` runs it) takes a stream of them from accounts registered for it,
 * while a bystander asks for the demo account's device list every 50 ms; then the service is
 * stopped with one of them under way. Reported: the bystander's p99, the growth of the
 * service's resident memory at its peak, and how long the stop took against its deadline.
 * Then the line of pictures: 40 accounts sending an 11 MB body each at once, and a flood of
 * slow pictures from 14 accounts while 10 other owners upload one each.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { PNG } from "pngjs";
import {
  doubleHeader,
  finderTiles,
  interlacedBomb,
  qrFrame,
} from "../server/test/hostile-pictures";
import { freePort } from "../server/test/postgres-cluster";
import { basicAuth, formBody } from "../server/test/test-service";

/** A figure, and its budget: at most `limit` (or at least, for "min"), or only reported. */
export type Report = (
  name: string,
  figure: number,
  shown: string,
  budget: { limit: number; text: string; kind?: "min" } | null,
) => void;

interface Picture {
  name: string;
  /** The request body as sent: Base64 text, or that text gzip-compressed. */
  body: Uint8Array<ArrayBuffer> | string;
  gzip?: boolean;
}

const stopDeadlineSeconds = 2;
const attackSeconds = 4;
const attackers = 3;
/** Spacing of one attacker's uploads, so that quick refusals do not need hundreds of accounts. */
const attackerPauseMs = 50;
const bystanderEveryMs = 50;
const uploadsPerAccount = 10;
const MB = 1024 * 1024;
const UPLOAD =
  "/VELtorService/api/Base64BarCode?description=Bench&address=Via%20Po%203&city=Torino" +
  "&state=TO&country=Italia&zipCode=10123&room=Sala&userName=null";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Instance {
  base: string;
  child: ChildProcess;
  cwd: string;
}

/** The service under tsx's loader, started by node itself so that its pid is the service's. */
async function startService(): Promise<Instance> {
  const cwd = mkdtempSync(join(tmpdir(), "veltor-bench-pictures-"));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ["--import", import.meta.resolve("tsx"), resolve("server/src/main.ts")],
    {
      cwd,
      env: {
        ...process.env,
        PORT: String(port),
        SERVICE_DB: join(cwd, "service.db"),
        // the attackers and the bystander sign in as the demo accounts
        SEED_DEMO: "true",
        LOG_LEVEL: "error",
        STOP_DEADLINE_SECONDS: String(stopDeadlineSeconds),
        // The attacker registers and signs in a few accounts from one address.
        RATE_LIMIT_MAX: "10000",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  await new Promise<void>((done, fail) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("VELtor app:")) done();
    });
    child.once("exit", (code) => fail(new Error(`service ended (${code}): ${output}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child, cwd };
}

async function signIn(base: string, username: string, password: string): Promise<string> {
  const answer = await fetch(`${base}/VELtorService/oauth/token`, {
    method: "POST",
    headers: { authorization: basicAuth(), "content-type": "application/x-www-form-urlencoded" },
    body: formBody({ grant_type: "password", username, password, grant_kind: "auth" }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${username} refused: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Accounts anyone can open: registration is open. */
async function registeredTokens(base: string, count: number, name = "attacker"): Promise<string[]> {
  const password = `${randomBytes(12).toString("base64url")}-Aa1`;
  const emails = Array.from({ length: count }, (_, i) => `${name}${i}@bench.example`);
  for (const email of emails) {
    const answer = await fetch(`${base}/VELtorService/api/Account/Register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ UserName: email, Password: password, Email: email }),
    });
    if (!answer.ok)
      throw new Error(`registration refused: ${answer.status} ${await answer.text()}`);
  }
  return Promise.all(emails.map((email) => signIn(base, email, password)));
}

function upload(base: string, token: string, picture: Picture) {
  return fetch(`${base}${UPLOAD}`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "text/plain;charset=UTF-8",
      ...(picture.gzip ? { "content-encoding": "gzip" } : {}),
    },
    body: picture.body,
  });
}

/** Resident memory in MB, now or at its peak since the last reset, from /proc. */
function memoryOf(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/** Starts the peak anew (Linux); where that is refused, the samples alone count. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
};

/** Samples the service's resident memory until stopped; gives the growth at its peak. */
function memoryWatch(pid: number) {
  const baseline = memoryOf(pid, "VmRSS");
  const peakReset = resetPeak(pid);
  let sampled = baseline;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, memoryOf(pid, "VmRSS"));
  }, 10);
  return {
    baseline,
    stop() {
      clearInterval(sampler);
      return Math.max(sampled, peakReset ? memoryOf(pid, "VmHWM") : 0) - baseline;
    },
  };
}

/** The decoder and the reading threads loaded, the bystander's path taken. */
async function warmUp(base: string, uploaders: string[], bystanderToken: string): Promise<void> {
  const blank = new PNG({ width: 64, height: 48 });
  blank.data.fill(255);
  const picture = { name: "blank", body: PNG.sync.write(blank).toString("base64") };
  // Two at once, so that both threads start.
  await Promise.all(uploaders.map(async (token) => (await upload(base, token, picture)).text()));
  await bystander(base, bystanderToken, performance.now() + 250);
}

/**
 * Asks for the demo account's device list every 50 ms until `end` (or until `done` says so);
 * gives the times taken.
 */
async function bystander(
  base: string,
  token: string,
  end: number,
  done = () => false,
): Promise<number[]> {
  const times: number[] = [];
  while (performance.now() < end && !done()) {
    const start = performance.now();
    const answer = await fetch(`${base}/VELtorService/api/VelTor/VelTors?culture=en`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await answer.text();
    if (!answer.ok) throw new Error(`bystander answered ${answer.status}`);
    times.push(performance.now() - start);
    await sleep(Math.max(0, bystanderEveryMs - (performance.now() - start)));
  }
  return times;
}

const tally = (answers: Map<string, number>) =>
  [...answers].map(([key, count]) => `${key} ×${count}`).join(", ");

async function answerKey(answer: Response): Promise<string> {
  const { Message } = (await answer.json().catch(() => ({}))) as { Message?: string };
  return `${answer.status} ${Message ?? ""}`.trim();
}

/**
 * An 11 MB body shaped as a full-HD PNG: a true header, then data that no inflater takes, all
 * as Base64 text. It passes every check that only looks at the text's layout.
 */
function elevenMegabytePicture(): string {
  const honest = new PNG({ width: 1920, height: 1080 });
  const bytes = PNG.sync.write(honest);
  const header = bytes.subarray(0, 33);
  const data = randomBytes(Math.floor((11 * MB * 3) / 4) - 33 - 12 - 12);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  const end = bytes.subarray(bytes.length - 12);
  return Buffer.concat([header, length, Buffer.from("IDAT"), data, crc, end]).toString("base64");
}

/** Sends the file's body from every account at once, from a process of its own. */
function sendersAtOnce(base: string, tokens: string[], file: string) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      import.meta.resolve("tsx"),
      resolve("bench/picture-senders.ts"),
      JSON.stringify({ url: `${base}${UPLOAD}`, tokens, file }),
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<Map<string, number>>((done, fail) => {
    child.once("exit", (code) => {
      if (code === 0) done(new Map(Object.entries(JSON.parse(output) as Record<string, number>)));
      else fail(new Error(`picture senders ended (${code})`));
    });
  });
}

/** 40 accounts each sending an 11 MB body at the same moment, beside a bystander. */
async function bigBodies(report: Report): Promise<void> {
  const service = await startService();
  const pid = service.child.pid ?? 0;
  const label = "picture upload, 40 accounts sending 11 MB bodies at once";
  const file = join(service.cwd, "eleven-megabytes.txt");
  try {
    const { base } = service;
    const bystanderToken = await signIn(base, "demo@veltor.example", "veltor-demo");
    const tokens = await registeredTokens(base, 42);
    writeFileSync(file, elevenMegabytePicture());
    await warmUp(base, tokens.splice(40), bystanderToken);
    const memory = memoryWatch(pid);
    const end = performance.now() + attackSeconds * 1000;
    const [times, answers] = await Promise.all([
      bystander(base, bystanderToken, end),
      sendersAtOnce(base, tokens, file),
    ]);
    const growth = memory.stop();
    await sleep(2000);
    const after = memoryOf(pid, "VmRSS") - memory.baseline;
    const figure = p99(times);
    report(
      `${label}: bystander every 50 ms, p99 (${times.length} requests)`,
      figure,
      `${figure.toFixed(1)} ms`,
      { limit: 250, text: "≤ 250 ms" },
    );
    report(`${label}: service memory growth at its peak`, growth, `${growth.toFixed(0)} MB`, {
      limit: 256,
      text: "≤ 256 MB",
    });
    report(
      `${label}: answers; memory 2 s after`,
      0,
      `${tally(answers)}; +${after.toFixed(0)} MB`,
      null,
    );
  } finally {
    service.child.kill("SIGKILL");
    rmSync(service.cwd, { recursive: true, force: true });
  }
}

const floodAccounts = 14;
/** Within the limit of 10 uploads a minute. */
const floodEveryMs = 6000;
const honestOwners = 10;
const honestEveryMs = 2000;

/**
 * 14 accounts, each within its limit, send pictures that use the whole time budget; meanwhile
 * 10 other owners upload one honest picture each, one every 2 s, retrying once after the
 * Retry-After of a refusal. Reported: how many of the honest pictures were read.
 */
async function slowFlood(report: Report): Promise<void> {
  const service = await startService();
  const label = `picture upload, ${floodAccounts} accounts flooding with slow pictures`;
  try {
    const { base } = service;
    const bystanderToken = await signIn(base, "demo@veltor.example", "veltor-demo");
    const flooders = await registeredTokens(base, floodAccounts, "flooder");
    const owners = await registeredTokens(base, 2 * honestOwners, "owner");
    // Finder patterns one pixel a module: the QR reader needs seconds more than its budget.
    const slow = { name: "slow", body: (await finderTiles(1920, 1080, 1)).toString("base64") };
    const honest = {
      name: "honest",
      body: (await qrFrame("VELTOR:KB40:VT40-9999")).toString("base64"),
    };
    const floodAnswers = new Map<string, number>();
    const ranOutOfTime = new Set<string>();
    let flooding = true;
    const flooder = async (token: string, offset: number) => {
      await sleep(offset);
      while (flooding) {
        const start = performance.now();
        const key = await upload(base, token, slow).then(answerKey, () => "cut");
        floodAnswers.set(key, (floodAnswers.get(key) ?? 0) + 1);
        if (key.endsWith("pictureTooComplex")) ranOutOfTime.add(token);
        await sleep(Math.max(0, floodEveryMs - (performance.now() - start)));
      }
    };

    /** One upload from each owner, one every 2 s, retried once after a refusal's Retry-After. */
    const honestRound = async (tokens: string[]) => {
      const outcomes = new Map<string, number>();
      const owner = async (token: string, i: number) => {
        await sleep(i * honestEveryMs);
        let answer = await upload(base, token, honest);
        let key = await answerKey(answer);
        if (answer.status === 503) {
          await sleep(Number(answer.headers.get("retry-after") ?? 5) * 1000);
          answer = await upload(base, token, honest);
          key = `retried: ${await answerKey(answer)}`;
        }
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        return answer.status !== 503 && answer.status !== 429;
      };
      const read = await Promise.all(tokens.map(owner));
      return { read: read.filter(Boolean).length, outcomes };
    };

    const floodStart = performance.now();
    const flood = flooders.map((token, i) => flooder(token, i * 20));
    const bystanding = bystander(base, bystanderToken, Number.POSITIVE_INFINITY, () => !flooding);
    // As the flood begins, its accounts are as new to the service as the owners.
    await sleep(1000);
    const atStart = await honestRound(owners.slice(0, honestOwners));
    // Established: every flood account has had a picture cut at its budget.
    while (ranOutOfTime.size < floodAccounts && performance.now() - floodStart < 120_000)
      await sleep(200);
    const established = await honestRound(owners.slice(honestOwners));
    flooding = false;
    const times = await bystanding;
    await Promise.all(flood);
    const floodSeconds = (performance.now() - floodStart) / 1000;
    report(
      `${label}: honest uploads read once every flood account ran out of time, of ${honestOwners} (one every 2 s, each retried once)`,
      established.read,
      `${established.read} of ${honestOwners}`,
      { limit: 9, text: "≥ 9", kind: "min" },
    );
    report(
      `${label}: honest uploads read as the flood begins, of ${honestOwners}`,
      atStart.read,
      `${atStart.read} of ${honestOwners}`,
      null,
    );
    const figure = p99(times);
    report(`${label}: bystander p99`, figure, `${figure.toFixed(1)} ms`, {
      limit: 250,
      text: "≤ 250 ms",
    });
    report(
      `${label}: answers over ${floodSeconds.toFixed(0)} s`,
      0,
      `honest at the start: ${tally(atStart.outcomes)}; established: ${tally(established.outcomes)}; flood: ${tally(floodAnswers)}`,
      null,
    );
  } finally {
    service.child.kill("SIGKILL");
    rmSync(service.cwd, { recursive: true, force: true });
  }
}

async function underAttack(picture: Picture, report: Report): Promise<void> {
  const service = await startService();
  const pid = service.child.pid ?? 0;
  const label = `picture upload, ${picture.name}`;
  try {
    const { base } = service;
    const bystanderToken = await signIn(base, "demo@veltor.example", "veltor-demo");
    const list = () =>
      fetch(`${base}/VELtorService/api/VelTor/VelTors?culture=en`, {
        headers: { authorization: `Bearer ${bystanderToken}` },
      });
    const tokens = await registeredTokens(base, 40);
    // Warm: the decoder and a reading thread loaded, the bystander's path taken.
    const blank = new PNG({ width: 64, height: 48 });
    blank.data.fill(255);
    const warmUp = { name: "blank", body: PNG.sync.write(blank).toString("base64") };
    await (await upload(base, tokens.pop() ?? "", warmUp)).text();
    for (let i = 0; i < 5; i++) await (await list()).text();

    const baseline = memoryOf(pid, "VmRSS");
    const peakReset = resetPeak(pid);
    let sampled = baseline;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, memoryOf(pid, "VmRSS"));
    }, 10);

    const end = performance.now() + attackSeconds * 1000;
    // Each attacker on accounts of its own: an account has one picture in the line at most.
    const tokensInTurn = () => {
      let token = tokens.pop() ?? "";
      let uses = 0;
      return () => {
        if (uses === uploadsPerAccount) {
          token = tokens.pop() ?? token;
          uses = 0;
        }
        uses += 1;
        return token;
      };
    };
    const answers = new Map<string, number>();
    const uploadTimes: number[] = [];
    const attacker = async () => {
      const nextToken = tokensInTurn();
      while (performance.now() < end) {
        const start = performance.now();
        const answer = await upload(base, nextToken(), picture);
        const { Message } = (await answer.json()) as { Message?: string };
        uploadTimes.push(performance.now() - start);
        const key = `${answer.status} ${Message ?? ""}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
        await sleep(attackerPauseMs);
      }
    };
    const bystander = async () => {
      const times: number[] = [];
      while (performance.now() < end) {
        const start = performance.now();
        const answer = await list();
        await answer.text();
        if (!answer.ok) throw new Error(`bystander answered ${answer.status}`);
        times.push(performance.now() - start);
        await sleep(Math.max(0, bystanderEveryMs - (performance.now() - start)));
      }
      return times;
    };
    const [times] = await Promise.all([
      bystander(),
      ...Array.from({ length: attackers }, attacker),
    ]);
    clearInterval(sampler);
    const peak = Math.max(sampled, peakReset ? memoryOf(pid, "VmHWM") : 0);

    const bystanderP99 = p99(times);
    report(
      `${label}: bystander every 50 ms, p99 (${times.length} requests)`,
      bystanderP99,
      `${bystanderP99.toFixed(1)} ms`,
      { limit: 250, text: "≤ 250 ms" },
    );
    report(
      `${label}: service memory growth at its peak`,
      peak - baseline,
      `${(peak - baseline).toFixed(0)} MB`,
      { limit: 256, text: "≤ 256 MB" },
    );
    const seen = [...answers].map(([key, count]) => `${key} ×${count}`).join(", ");
    const medianUpload = [...uploadTimes].sort((a, b) => a - b)[uploadTimes.length >> 1] ?? 0;
    report(
      `${label}: attackers' answers`,
      0,
      `${seen}, median ${medianUpload.toFixed(0)} ms`,
      null,
    );

    // A stop with one of them under way.
    const lastUpload = upload(base, tokensInTurn()(), picture).catch(() => undefined);
    await sleep(100);
    const stopStart = performance.now();
    await new Promise((done) => {
      service.child.once("exit", done);
      service.child.kill("SIGTERM");
    });
    const stopMs = performance.now() - stopStart;
    await lastUpload;
    report(
      `${label}: stop with one under way (deadline ${stopDeadlineSeconds} s)`,
      stopMs,
      `${(stopMs / 1000).toFixed(2)} s`,
      { limit: stopDeadlineSeconds * 1000 + 500, text: `≤ ${stopDeadlineSeconds + 0.5} s` },
    );
  } finally {
    if (service.child.exitCode === null && service.child.signalCode === null) {
      service.child.kill("SIGKILL");
    }
    rmSync(service.cwd, { recursive: true, force: true });
  }
}

export async function pictureUpload(report: Report): Promise<void> {
  const bomb = interlacedBomb(4096).toString("base64");
  const compressed = new Uint8Array(gzipSync(bomb));
  const size = `${(bomb.length / MB).toFixed(1)} MB, gzip ${(compressed.length / 1024).toFixed(0)} KB`;
  const pictures: Picture[] = [
    { name: `interlaced PNG inflating to 4 GB (${size})`, body: compressed, gzip: true },
    {
      name: "4000×4000 tiled with QR finder patterns",
      body: (await finderTiles(4000, 4000)).toString("base64"),
    },
    {
      name: "1920×1080 tiled with QR finder patterns",
      body: (await finderTiles(1920, 1080)).toString("base64"),
    },
    { name: "second IHDR claiming 16384×16384", body: doubleHeader().toString("base64") },
  ];
  for (const picture of pictures) await underAttack(picture, report);
  await bigBodies(report);
  await slowFlood(report);
}
