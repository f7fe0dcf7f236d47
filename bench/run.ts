/**
 * Benchmarks, against the budgets of the design, measured side by side in one run: code sizes,
 * Lighthouse on the start screen, compression and pictures, start-up, cold and warm screen
 * switches against a reload, a long device list, and the service under load.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  launchBrowser,
  newAppPage,
  openStart,
  signIn,
  startService,
  waitForScreen,
} from "../e2e/support/harness";
import { startPostgresCluster } from "../server/test/postgres-cluster";
import { generateLoad } from "./load-generator";
import { CATEGORIES, runLighthouse } from "./lighthouse";
import { firstScreenBytes, pngPictures, wholeAppBytes } from "./sizes";
import { reminderRoundBench } from "./reminder-round";
import { mailBacklog } from "./mail-backlog";
import { serviceScale, startInstance, token } from "./service-scale";
import type { Instance } from "./service-scale";
import { passwordProblem } from "../server/src/auth/password-rules";
import { communityFigure } from "./community-figure";
import { pictureUpload } from "./picture-upload";
import { forgotPasswordTiming } from "./forgot-password";

const DIST = resolve("dist/app");
const KB = 1024;

/** How a figure meets its budget: at most, under, at least, or only reported. */
type Budget = { kind: "max" | "under" | "min"; limit: number; text: string } | null;

interface Row {
  name: string;
  figure: number;
  shown: string;
  budget: Budget;
}

const rows: Row[] = [];

function report(name: string, figure: number, shown: string, budget: Budget = null): void {
  rows.push({ name, figure, shown, budget });
}

const atMost = (limit: number, text: string): Budget => ({ kind: "max", limit, text });
const under = (limit: number, text: string): Budget => ({ kind: "under", limit, text });
const atLeast = (limit: number, text: string): Budget => ({ kind: "min", limit, text });

function holds(row: Row): boolean | null {
  const { budget, figure } = row;
  if (!budget) return null;
  if (budget.kind === "max") return figure <= budget.limit;
  if (budget.kind === "under") return figure < budget.limit;
  return figure >= budget.limit;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/**
 * Installed in every document of a bench page, as plain script text (the bench's own code is
 * compiled with helpers the page lacks). It records the moment each screen is built: the
 * runtime marks the body before it builds and runs the opening steps in the same task, so the
 * observer's callback comes after them; it forces style and layout before taking the time.
 * `__timedTap` taps an element and gives the milliseconds until the next screen is built.
 */
const IN_PAGE = `
  const built = [];
  window.__built = built;
  new MutationObserver(() => {
    const screen = document.body && document.body.dataset.screen;
    if (!screen) return;
    void document.getElementById("contentArea")?.offsetHeight;
    built.push({ screen, at: performance.now() });
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-screen"] });
  window.__timedTap = (selector, screen) =>
    new Promise((done, fail) => {
      const before = built.length;
      const start = performance.now();
      const poll = () => {
        const entry = built.slice(before).find((b) => b.screen === screen);
        if (entry) done(entry.at - start);
        else if (performance.now() - start > 10000) fail(new Error(screen + " never built"));
        else setTimeout(poll, 0);
      };
      document.querySelector(selector)?.click();
      queueMicrotask(poll);
    });
`;

interface BenchWindow {
  __built?: { screen: string; at: number }[];
  __timedTap(selector: string, screen: string): Promise<number>;
}

async function benchPage(browser: Browser): Promise<Page> {
  const { page } = await newAppPage(browser);
  await page.addInitScript({ content: IN_PAGE });
  return page;
}

/** When the page's current document built this screen (ms since its navigation began). */
async function builtAt(page: Page, screen: string): Promise<number> {
  const handle = await page.waitForFunction(
    (s) => (window as unknown as BenchWindow).__built?.find((b) => b.screen === s)?.at ?? false,
    screen,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Taps inside the page and waits there, so that no round trip to the driver is timed. */
function timedTap(page: Page, tap: string, next: string): Promise<number> {
  return page.evaluate(
    ([selector, screen]) => (window as unknown as BenchWindow).__timedTap(selector, screen),
    [tap, next] as const,
  );
}

function codeSizes(): void {
  const first = firstScreenBytes(DIST);
  report(
    "app code for the first screen, JS + CSS gzip",
    first / KB,
    `${(first / KB).toFixed(1)} KB`,
    atMost(20, "<= 20 KB"),
  );
  const whole = wholeAppBytes(DIST);
  report(
    "whole app in a browser, every screen and the offline worker, gzip",
    whole.browser / KB,
    `${(whole.browser / KB).toFixed(1)} KB`,
    atMost(60, "<= 60 KB"),
  );
  report(
    "whole app on the phone, every screen and the device bridge, gzip",
    whole.phone / KB,
    `${(whole.phone / KB).toFixed(1)} KB`,
    atMost(60, "<= 60 KB"),
  );
  report(
    "  of which the offline worker",
    whole.worker / KB,
    `${(whole.worker / KB).toFixed(1)} KB`,
  );
  report(
    "simulator of device mode (development aid, not in the app), gzip",
    whole.simulator / KB,
    `${(whole.simulator / KB).toFixed(1)} KB`,
  );
  const pictures = pngPictures(DIST);
  report(
    "PNG pictures that are palette images",
    pictures.palette / pictures.total,
    `${pictures.palette} of ${pictures.total} (${(pictures.bytes / KB).toFixed(0)} KB)`,
    atLeast(1, "all"),
  );
}

async function compression(base: string): Promise<void> {
  const html = await (await fetch(`${base}/`)).text();
  const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1] ?? "";
  const answer = await fetch(`${base}/${script}`, { headers: { "accept-encoding": "br, gzip" } });
  await answer.arrayBuffer();
  const encoding = answer.headers.get("content-encoding") ?? "none";
  report(
    "service compresses text answers (first-screen script)",
    encoding === "none" ? 0 : 1,
    encoding,
    atLeast(1, "br or gzip"),
  );
}

/** The screens Lighthouse measures besides the start screen, signed in with a device where needed. */
const LIGHTHOUSE_SCREENS = [
  { name: "register", screen: "00B-Register", signedIn: false },
  { name: "community", screen: "07A-VezuVuruDavode", signedIn: false },
  { name: "device list", screen: "01A-VelTors", signedIn: true },
  { name: "control panel", screen: "03A-ControlPanel", signedIn: true },
  { name: "order", screen: "05A-Order", signedIn: true },
  { name: "refill", screen: "08A-Z-EB", signedIn: true },
] as const;

/** Signs the profile in and chooses the first device, as a user does before such a screen. */
async function signedInWithDevice(page: Page, base: string): Promise<void> {
  await signIn(page, base);
  await waitForScreen(page, "01A-VelTors");
  await page.click("#imgA0");
  await waitForScreen(page, "03A-ControlPanel");
}

async function lighthouseScores(base: string): Promise<void> {
  await startScreenScores(base);
  for (const { name, screen, signedIn } of LIGHTHOUSE_SCREENS) {
    const prepare = signedIn
      ? (page: Page) => signedInWithDevice(page, base)
      : // the dictionaries come from the start screen first, as for every user
        (page: Page) => openStart(page, base);
    const run = await runLighthouse(`${base}/#${screen}`, prepare);
    const scores = CATEGORIES.map((category) => run.scores[category]);
    report(
      `Lighthouse ${name} screen, mobile: ${CATEGORIES.join(" / ")}`,
      Math.min(...scores),
      scores.join(" / "),
      atLeast(100, "100 each"),
    );
    if (run.failing.length > 0)
      console.log(`Lighthouse ${name}: under 100: ${run.failing.join(", ")}`);
    for (const warning of run.warnings) console.log(`Lighthouse ${name} warning: ${warning}`);
  }
}

async function startScreenScores(base: string): Promise<void> {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await runLighthouse(`${base}/`));
  for (const category of CATEGORIES) {
    const score = median(runs.map((r) => r.scores[category]));
    report(
      `Lighthouse ${category}, start screen, mobile (median of 3)`,
      score,
      String(score),
      atLeast(100, "100"),
    );
  }
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  if (failing.length > 0) console.log(`Lighthouse audits under 100: ${failing.join(", ")}`);
  // a run that waited out its time limit measured a page that never went idle
  const warned = runs.filter((r) => r.warnings.length > 0);
  for (const warning of new Set(warned.flatMap((r) => r.warnings))) {
    console.log(`Lighthouse warning: ${warning}`);
  }
  report(
    "Lighthouse runs that warn of incomplete results",
    warned.length,
    `${warned.length} of ${runs.length}`,
    atMost(0, "none"),
  );
}

async function screenTimes(browser: Browser, base: string): Promise<void> {
  const startups: number[] = [];
  const colds: number[] = [];
  // a fresh profile each time: no cached code, no offline worker yet
  for (let i = 0; startups.length < 5 && i < 15; i++) {
    const page = await benchPage(browser);
    await page.goto(`${base}/`);
    const startup = await builtAt(page, "index");
    // the menu rules work before the texts arrive; myVelTors leads to the login screen's code
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType("resource").some((e) => /\/login-[^/]*\.js$/.test(e.name)),
    );
    if (!loaded) {
      await page.click("#menuButton");
      colds.push(await timedTap(page, '#sideMenu [data-key="myVelTors"]', "00A-Accedi"));
      startups.push(startup);
    }
    await page.context().close();
  }
  report(
    `start-up to the start screen built (median of ${startups.length})`,
    median(startups),
    `${median(startups).toFixed(0)} ms`,
  );
  report(
    `first open of a screen whose code is not loaded, tap to built (median of ${colds.length})`,
    median(colds),
    `${median(colds).toFixed(1)} ms`,
  );

  const page = await benchPage(browser);
  await signIn(page, base);
  await waitForScreen(page, "01A-VelTors");
  await page.click("#imgA2");
  await waitForScreen(page, "03A-ControlPanel");
  // every screen's code is loaded by now (the idle preload), so these are warm switches
  await page.waitForFunction(() =>
    performance.getEntriesByType("resource").some((e) => /\/refill-[^/]*\.js$/.test(e.name)),
  );
  const switches: number[] = [];
  for (let i = 0; i < 40; i++) {
    switches.push(
      i % 2 === 0
        ? await timedTap(page, "#tileZeb", "08A-Z-EB")
        : await timedTap(page, "#topAnchor", "03A-ControlPanel"),
    );
  }
  const reloads: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    reloads.push(await builtAt(page, "03A-ControlPanel"));
  }
  const switchMs = median(switches);
  const reloadMs = median(reloads);
  report(
    "warm screen switch, tap to next screen built (median of 40)",
    switchMs,
    `${switchMs.toFixed(2)} ms`,
    under(8, "< 8 ms"),
  );
  report(
    "reload of the same screen / warm switch (reload median of 5)",
    reloadMs / switchMs,
    `${(reloadMs / switchMs).toFixed(0)}x (${reloadMs.toFixed(0)} ms)`,
    atLeast(10, ">= 10x"),
  );
  await page.context().close();
}

async function longList(browser: Browser, base: string): Promise<void> {
  const { page, context } = await newAppPage(browser);
  await page.goto(`${base}/bench/list-page.html`);
  await page.waitForFunction(() => document.body.dataset.benchReady === "true");
  const lists: number[] = [];
  for (let i = 0; i < 7; i++) lists.push(await page.evaluate(() => window.benchList(1000)));
  const listMs = median(lists);
  report(
    "store and show 1,000 devices (median of 7)",
    listMs,
    `${listMs.toFixed(1)} ms`,
    under(50, "< 50 ms"),
  );
  await context.close();
}

/** Sign-in plus device list for 100 clients at once, on loopback. */
async function serviceLoad(base: string): Promise<void> {
  const client = async (): Promise<{ ok: boolean; ms: number }> => {
    const start = performance.now();
    const accessToken = await token(base);
    const list = await fetch(`${base}/VELtorService/api/VelTor/VelTors?culture=en`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    const devices: unknown = await list.json();
    return { ok: list.ok && Array.isArray(devices), ms: performance.now() - start };
  };
  const results = await Promise.all(Array.from({ length: 100 }, client));
  const errors = results.filter((r) => !r.ok).length;
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  const p99 = times[Math.ceil(times.length * 0.99) - 1] ?? 0;
  report(
    "service: sign-in + device list, 100 clients at once, errors",
    errors,
    String(errors),
    atMost(0, "none"),
  );
  report("service: sign-in + device list, 100 clients at once, p99", p99, `${p99.toFixed(0)} ms`);
}

/**
 * Requests per second on loopback, from a load generator in a process of its own (never the
 * event loop of what it measures); failures stop the run.
 */
async function throughput(url: string, headers: Record<string, string>): Promise<number> {
  const result = await generateLoad({ url, connections: 32, duration: 3, headers });
  if (result.failed > 0) throw new Error(`${result.failed} requests to ${url} failed`);
  return result.rps;
}

/**
 * The device list beside a bare Fastify route that sends the same body: the service in its own
 * process as `npm start` runs it (on a SQLite file, and on PostgreSQL), the bare route in a fresh
 * process of its own (in the bench's, its rate hung on what the bench had run before), the load
 * generator in a third. Each request still checks its token in the
 * database. The two are measured back to back in rounds, after a warm-up of each, and the
 * median round counts, so that a moment of load elsewhere on the machine does not decide the
 * figure.
 */
async function listThroughput(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "veltor-bench-list-"));
  const cluster = await startPostgresCluster({ durable: true });
  const instances: Instance[] = [];
  try {
    for (const { label, db, budgeted } of [
      { label: "SQLite file", db: join(dir, "service.db"), budgeted: true },
      { label: "PostgreSQL", db: cluster.url, budgeted: false },
    ]) {
      const service = await startInstance(db);
      instances.push(service);
      const headers = { Authorization: `Bearer ${await token(service.base)}` };
      const listUrl = `${service.base}/VELtorService/api/VelTor/VelTors?culture=en`;
      const bodyFile = join(dir, "list.json");
      writeFileSync(bodyFile, await (await fetch(listUrl, { headers })).text());
      const bare = await startBareRoute(bodyFile);
      try {
        await throughput(bare.url, {});
        await throughput(listUrl, headers);
        const rounds: { list: number; bare: number }[] = [];
        for (let i = 0; i < 3; i++) {
          const bareRate = await throughput(bare.url, {});
          rounds.push({ list: await throughput(listUrl, headers), bare: bareRate });
        }
        const byRatio = rounds.sort((a, b) => a.list / a.bare - b.list / b.bare);
        const { list, bare: bareRate } = byRatio[1] ?? { list: 0, bare: 1 };
        report(
          `service: device list throughput / bare Fastify route, ${label} (median of 3)`,
          list / bareRate,
          `${(list / bareRate).toFixed(2)} (${list.toFixed(0)} / ${bareRate.toFixed(0)} req/s)`,
          budgeted ? atLeast(0.35, ">= 0.35") : null,
        );
      } finally {
        bare.stop();
      }
      await service.stop();
    }
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bare route in a process of its own, fresh for each engine's rows. */
async function startBareRoute(bodyFile: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [resolve("bench/bare-route.mjs"), bodyFile], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<string>((done, fail) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("\n")) done(output.trim());
    });
    child.once("exit", (code) => fail(new Error(`the bare route ended (${String(code)})`)));
  });
  return { url: `http://127.0.0.1:${port}/list`, stop: () => child.kill("SIGTERM") };
}

function ratioOf(row: Row): string {
  const { budget, figure } = row;
  if (!budget) return "";
  if (budget.limit === 0) return figure === 0 ? "0" : "over";
  return (figure / budget.limit).toFixed(2);
}

function printRows(): void {
  const width = Math.max(...rows.map((r) => r.name.length));
  const figureWidth = Math.max(...rows.map((r) => r.shown.length));
  console.log(
    `\n      ${"measure".padEnd(width)}  ${"figure".padStart(figureWidth)}  ${"budget".padEnd(12)}  ratio`,
  );
  for (const r of rows) {
    const ok = holds(r);
    const mark = ok === null ? "    " : ok ? "ok  " : "OVER";
    console.log(
      `${mark}  ${r.name.padEnd(width)}  ${r.shown.padStart(figureWidth)}  ${(r.budget?.text ?? "reported").padEnd(12)}  ${ratioOf(r)}`,
    );
  }
}

/** What the password rule costs a registration at most (its dictionaries load with the service). */
function passwordRule(): void {
  const longest = [
    // the longest a password may be; longer ones are refused before they are estimated
    Array.from({ length: 30 }, (_, i) => String.fromCharCode(33 + ((i * 37) % 90))).join(""),
    Array.from({ length: 30 }, (_, i) => String((i * 7919) % 10)).join(""),
    "19801231".repeat(4).slice(0, 30),
  ];
  let slowest = 0;
  for (const password of longest) {
    const started = performance.now();
    passwordProblem(password, "bench@veltor.example");
    slowest = Math.max(slowest, performance.now() - started);
  }
  report("password rule: slowest check of 30 characters", slowest, `${slowest.toFixed(1)} ms`);
}

/**
 * Groups of rows that run on their own when named on the command line (`npm run bench --
 * list-throughput`); with no name, every row runs.
 */
const GROUPS: Record<string, () => Promise<void>> = {
  "forgot-password": async () => {
    for (const row of await forgotPasswordTiming()) {
      // slower either way tells the two apart
      report(
        `service: forgotten password, known / unknown address, median of 200 each, ${row.name}`,
        Math.max(row.ratio, 1 / row.ratio),
        `${row.ratio.toFixed(2)} (${row.knownMs.toFixed(2)} / ${row.unknownMs.toFixed(2)} ms)`,
        atMost(1.1, "<= 1.1 either way"),
      );
    }
  },
  "list-throughput": listThroughput,
  "community-map": async () => {
    for (const row of await communityFigure()) {
      const budget = row.budget ? atMost(row.budget.limit, row.budget.text) : null;
      report(`service: ${row.name}`, row.figure, row.shown, budget);
    }
  },
};

async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  if (chosen.length > 0) {
    const unknown = chosen.filter((name) => !(name in GROUPS));
    if (unknown.length > 0)
      throw new Error(
        `no such bench group: ${unknown.join(", ")} (${Object.keys(GROUPS).join(", ")})`,
      );
    for (const name of chosen) await GROUPS[name]?.();
    printRows();
    if (rows.some((r) => holds(r) === false)) process.exitCode = 1;
    return;
  }
  codeSizes();
  passwordRule();
  execFileSync(
    "npx",
    ["vite", "build", "--config", "bench/vite.bench.config.ts", "--logLevel", "warn"],
    { stdio: "inherit" },
  );
  const service = await startService();
  const browser = await launchBrowser();
  report("browser of the measures in a browser", 0, `Chromium ${browser.version()}`);
  try {
    await compression(service.base);
    await lighthouseScores(service.base);
    await screenTimes(browser, service.base);
    await longList(browser, service.base);
    await serviceLoad(service.base);
    await listThroughput();
  } finally {
    await browser.close();
    await service.stop();
  }
  await serviceScale((name, value, budget, ok) => {
    report(name, ok ? 0 : 1, value, atMost(0, budget));
  });
  await reminderRoundBench((name, value, budget, ok) => {
    report(name, ok ? 0 : 1, value, atMost(0, budget));
  });
  await mailBacklog((name, figure, shown, budget) => {
    report(name, figure, shown, budget === null ? null : atMost(budget, `<= ${budget / 1000} s`));
  });
  await GROUPS["community-map"]?.();
  await GROUPS["forgot-password"]?.();
  await pictureUpload((name, figure, shown, budget) => {
    const kind = budget?.kind === "min" ? atLeast : atMost;
    report(name, figure, shown, budget && kind(budget.limit, budget.text));
  });
  printRows();
  mkdirSync("bench/results", { recursive: true });
  writeFileSync("bench/results/latest.json", `${JSON.stringify(rows, null, 2)}\n`);
  if (rows.some((r) => holds(r) === false)) process.exitCode = 1;
}

await main();
