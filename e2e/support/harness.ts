import { createServer } from "node:net";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import type { BuildAppOptions } from "../../server/src/app-options";
import { buildApp } from "../../server/src/app";
import { defaultDemoPassword } from "../../server/src/app-options";
import { demoUserName } from "../../server/src/seed/demo-accounts";
import { basicAuth, formBody } from "../../server/test/test-service";
import { findChromium } from "./chromium";

export const DEMO = { user: demoUserName, password: defaultDemoPassword };

/** The screens that work on a chosen device, each reachable by its address once one is chosen. */
export const DEVICE_SCREENS = [
  "02A-AddVelTor",
  "02B-AddVelTorVideo",
  "03A-ControlPanel",
  "04A-TroubleShooting",
  "04B-WaterTutorial",
  "04C-PumpTutorial",
  "04D-VentTutorial",
  "04E-LevelTutorial",
  "05A-Order",
  "06A-ZEBTutorial",
  "08A-Z-EB",
  "08B-Z-EB",
  "09A-Clean",
  "09B-CleanTutorial",
  "10A-Service",
  "11A-Sleep",
  "11B-SleepVideo",
  "12A-Wakeup",
  "12B-WakeupVideo",
];

const DIST = resolve("dist/app");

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

export interface Service {
  app: FastifyInstance;
  base: string;
  host: string;
  /** Makes requests under a path prefix misbehave (delay, fail, drop, badjson, off). */
  fault(path: string, mode: string, extra?: { ms?: number; status?: number }): Promise<void>;
  stop(): Promise<void>;
}

/** A request to the service that must succeed: a refusal fails the test with its answer. */
export async function serviceCall(
  service: Service,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  const answer = await fetch(`${service.base}${path}`, init);
  if (!answer.ok) throw new Error(`${path}: ${String(answer.status)} ${await answer.text()}`);
  return answer;
}

/** A bearer token of the account, asked for as the app's sign-in asks. */
export async function serviceToken(
  service: Service,
  user: string,
  password: string,
): Promise<string> {
  const answer = await serviceCall(service, "/VELtorService/oauth/token", {
    method: "POST",
    headers: { authorization: basicAuth(), "content-type": "application/x-www-form-urlencoded" },
    body: formBody({ grant_type: "password", username: user, password, grant_kind: "auth" }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * The reference service on a free loopback port, serving the built app, with the fault switch;
 * `mail` says where its mails go (nowhere by default), `reminders` whether its rounds run.
 */
export async function startService(
  mail?: BuildAppOptions["mail"],
  reminders?: BuildAppOptions["reminders"],
): Promise<Service> {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const app = await buildApp({
    db: ":memory:",
    publicHost: host,
    staticDir: DIST,
    faults: true,
    logger: false,
    rateLimit: { max: 1000 },
    appSettings: {
      bootstrapHost: host,
      clientId: "4f1c2a9e7b3d4c58a6e0f2b1d9c7e3a5",
      clientSecret: "vZ3kQ8mW2p",
      communitySite: `http://${host}/community/`,
      mapWidget: `http://${host}/map/`,
    },
    mail,
    reminders,
  });
  await app.listen({ port, host: "127.0.0.1" });
  const base = `http://${host}`;
  let stopped = false;
  return {
    app,
    base,
    host,
    async fault(path, mode, extra = {}) {
      const response = await fetch(`${base}/__test/faults`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ path, mode, ...extra }),
      });
      if (!response.ok) throw new Error(`fault switch refused: ${response.status}`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
    },
  };
}

/** A headless Chromium; extraArgs adds launch flags, such as a fake camera's. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** Chromium flags for a camera that plays a Y4M or MJPEG file, allowed without a prompt. */
export function fakeCameraArgs(file: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every alert text, in order; alerts are dismissed at once. */
  alerts: string[];
  /** Errors thrown in the page. */
  errors: string[];
}

/** A fresh browser profile (empty store) with a portrait window; locale names its language. */
export async function newAppPage(
  browser: Browser,
  viewport = { width: 540, height: 960 },
  locale?: string,
): Promise<AppPage> {
  const context = await browser.newContext(
    locale === undefined ? { viewport } : { viewport, locale },
  );
  const page = await context.newPage();
  const alerts: string[] = [];
  const errors: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    // a dialog still open when its page closes cannot be accepted any more
    void dialog.accept().catch(() => undefined);
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return { context, page, alerts, errors };
}

export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.body.dataset.screen === n, name, { timeout: 10_000 });
}

/** Opens the start screen and waits until the dictionaries have been stored. */
export async function openStart(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`);
  await waitForScreen(page, "index");
  await page.waitForFunction(() => localStorage.getItem("languageFromServer") !== null);
  await startLoaded(page);
}

/** The start screen has run its set-up: its side menu rows have their targets. */
export async function startLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Boolean(
      document.querySelector('#sideMenu [data-key="community"]')?.getAttribute("data-target"),
    ),
  );
}

export async function overlayHidden(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById("pleaseWait")?.hidden !== false);
}

/** Signs in by hand from the start screen and waits for the device list. */
export async function signIn(page: Page, base: string, user = DEMO.user, password = DEMO.password) {
  await openStart(page, base);
  await page.click("#login");
  await waitForScreen(page, "00A-Accedi");
  await page.fill("#Email", user);
  await page.fill("#Password", password);
  await page.click("#loginButton");
}

export function storeValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export interface Suite {
  service: Service;
  browser: Browser;
}

/** One service and one browser for the tests of a file, stopped after them. */
export function serviceAndBrowser(): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    suite.service = await startService();
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    // either may be missing when beforeAll failed
    const started: Partial<Suite> = suite;
    await started.browser?.close();
    await started.service?.stop();
  });
  return suite;
}
