/**
 * Benchmarks, against the budgets of the design: first-screen code size, start-up, screen switch
 * versus reload, and a long device list. Figures are measured side by side in one run.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import {
  DEMO,
  launchBrowser,
  newAppPage,
  signIn,
  startLoaded,
  startService,
  waitForScreen,
} from "../e2e/support/harness";
import { serviceScale } from "./service-scale";

const DIST = resolve("dist/app");
const rows: { name: string; value: string; budget: string; ok: boolean }[] = [];

function report(name: string, value: string, budget: string, ok: boolean): void {
  rows.push({ name, value, budget, ok });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** The scripts and styles the page loads before its first screen (lazy screens excluded). */
function firstScreenSize(): number {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const assets = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  return assets.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(DIST, file ?? ""))).length,
    0,
  );
}

async function screenReadyTime(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** Sign-in plus device list for 100 clients at once, on loopback. */
async function serviceLoad(base: string): Promise<void> {
  const basic = Buffer.from("4f1c2a9e7b3d4c58a6e0f2b1d9c7e3a5:vZ3kQ8mW2p").toString("base64");
  const body = `grant_type=password&username=${encodeURIComponent(DEMO.user)}&password=${encodeURIComponent(DEMO.password)}&grant_kind=auth`;
  const client = async (): Promise<{ ok: boolean; ms: number }> => {
    const start = performance.now();
    const token = await fetch(`${base}/VELtorService/oauth/token`, {
      method: "POST",
      headers: {
        Authorization: `Basic ${basic}`,
        "Content-Type": "application/x-www-form-urlencoded",
      },
      body,
    });
    const { access_token: accessToken } = (await token.json()) as { access_token?: string };
    const list = await fetch(`${base}/VELtorService/api/VelTor/VelTors?culture=en`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    const devices: unknown = await list.json();
    return { ok: token.ok && list.ok && Array.isArray(devices), ms: performance.now() - start };
  };
  const results = await Promise.all(Array.from({ length: 100 }, client));
  const errors = results.filter((r) => !r.ok).length;
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  const p99 = times[Math.ceil(times.length * 0.99) - 1] ?? 0;
  report(
    "service: sign-in + device list, 100 clients at once",
    `p99 ${p99.toFixed(0)} ms, ${errors} errors`,
    "no errors",
    errors === 0,
  );
}

async function main(): Promise<void> {
  const size = firstScreenSize();
  report(
    "first-screen code, JS + CSS gzip",
    `${(size / 1024).toFixed(1)} KB`,
    "<= 25 KB",
    size <= 25 * 1024,
  );

  execFileSync(
    "npx",
    ["vite", "build", "--config", "bench/vite.bench.config.ts", "--logLevel", "warn"],
    {
      stdio: "inherit",
    },
  );

  const service = await startService();
  const browser = await launchBrowser();
  try {
    const { page } = await newAppPage(browser);

    const startups: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(`${service.base}/`);
      await waitForScreen(page, "index");
      await startLoaded(page);
      startups.push(await screenReadyTime(page));
    }
    report(
      "start-up to the start screen ready (median of 5)",
      `${median(startups).toFixed(0)} ms`,
      "reported",
      true,
    );

    await signIn(page, service.base);
    await waitForScreen(page, "01A-VelTors");
    await page.click("#imgA2");
    await waitForScreen(page, "03A-ControlPanel");
    // one round first, so that both screens' code is loaded before the taps are timed
    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    await page.click("#topAnchor");
    await waitForScreen(page, "03A-ControlPanel");
    // a tap and the screen it opens are one task: time them inside the page
    const switches = await page.evaluate(() => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const id = document.body.dataset.screen === "03A-ControlPanel" ? "tileZeb" : "topAnchor";
        const start = performance.now();
        document.getElementById(id)?.click();
        document.getElementById("contentArea")?.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      return times;
    });
    const reloads: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = Date.now();
      await page.reload();
      await waitForScreen(page, "03A-ControlPanel");
      await page.waitForFunction(() => document.readyState === "complete");
      reloads.push(Date.now() - start);
    }
    const switchMs = median(switches);
    const reloadMs = median(reloads);
    report(
      "screen switch, tap to next screen ready (median of 40)",
      `${switchMs.toFixed(2)} ms`,
      "< 8 ms",
      switchMs < 8,
    );
    const ratio = reloadMs / switchMs;
    report(
      "reload of the same screen / screen switch",
      `${ratio.toFixed(0)}x (${reloadMs} ms)`,
      ">= 10x",
      ratio >= 10,
    );

    const bench = await newAppPage(browser);
    await bench.page.goto(`${service.base}/bench/list-page.html`);
    await bench.page.waitForFunction(() => document.body.dataset.benchReady === "true");
    const lists: number[] = [];
    for (let i = 0; i < 7; i++) lists.push(await bench.page.evaluate(() => window.benchList(1000)));
    const listMs = median(lists);
    report(
      "store and show 1,000 devices (median of 7)",
      `${listMs.toFixed(1)} ms`,
      "< 50 ms",
      listMs < 50,
    );
    await serviceLoad(service.base);
  } finally {
    await browser.close();
    await service.stop();
  }
  await serviceScale(report);

  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    console.log(
      `${r.ok ? "ok  " : "OVER"}  ${r.name.padEnd(width)}  ${r.value.padStart(14)}  budget ${r.budget}`,
    );
  }
  if (rows.some((r) => !r.ok)) process.exitCode = 1;
}

await main();
