import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Request as PageRequest, Response } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import { writeQrCameraFile } from "./support/fake-camera";
import {
  fakeCameraArgs,
  launchBrowser,
  newAppPage,
  openStart,
  overlayHidden,
  signIn,
  startService,
  waitForScreen,
} from "./support/harness";
import type { AppPage, Service } from "./support/harness";
import { demoClaimCode } from "../server/src/seed/catalogue";

const { en: EN } = dictionaries;

/** What the service does to the request under test. */
const FAULTS = {
  "no answer": { mode: "drop" },
  "a 500 with a Message": { mode: "fail", status: 500 },
  "a 401": { mode: "fail", status: 401 },
  "a 200 with broken JSON": { mode: "badjson" },
  "an answer after 3 s": { mode: "delay", ms: 3000 },
} as const;
type Fault = keyof typeof FAULTS;

/** What the user meets once the app has settled after the request. */
interface Outcome {
  /** The screens opened after the request went out, in order; [] when the screen stays. */
  opened: string[];
  /** The alerts shown after the request went out; a pattern stands for one alert. */
  alerts: (string | RegExp)[];
}

const stays = (...alerts: (string | RegExp)[]): Outcome => ({ opened: [], alerts });
const opens = (opened: string[], ...alerts: (string | RegExp)[]): Outcome => ({
  opened,
  alerts,
});
/** The list dump the sign-in shows when the device list request fails. */
const LIST_DUMP = /^\{"readyState":\d,"responseText":.*\n\n"(error|parsererror)"$/s;

/**
 * The common failure handler on a screen of a signed-in user with remembered credentials; first
 * names the screens opened before the request went out (a request made on opening a screen).
 */
function common(success: Outcome, first: string[] = []): Record<Fault, Outcome> {
  return {
    "no answer": opens(first, "error"),
    "a 500 with a Message": opens(first, EN.serviceUnavailable),
    // the login screen, which signs in again by itself
    "a 401": opens([...first, "00A-Accedi", "01A-VelTors"]),
    "a 200 with broken JSON": opens([...first, "00A-Accedi", "01A-VelTors"]),
    "an answer after 3 s": success,
  };
}

interface Request {
  request: string;
  /** The fault switch's path prefix (a query tells requests to one path apart). */
  path: string;
  /** Brings a fresh page to the moment before the request. */
  arrive(page: Page, base: string): Promise<void>;
  /** Sends the request. */
  send(page: Page, base: string): Promise<void>;
  outcomes: Record<Fault, Outcome>;
  /** Runs in the browser whose camera shows an unregistered appliance's code. */
  camera?: true;
  /** What a failure that keeps the screen leaves on it: a field's text or a shown element. */
  kept?: { shown: string } | { field: string; value: string } | { says: string };
  /** A console error the app writes on purpose when this request fails. */
  logs?: string;
}

const DEVICES = "/VELtorService/api/VelTor/VelTors";

async function signedIn(page: Page, base: string): Promise<void> {
  await signIn(page, base);
  await waitForScreen(page, "01A-VelTors");
}

async function onLogin(page: Page, base: string): Promise<void> {
  await openStart(page, base);
  await page.click("#login");
  await waitForScreen(page, "00A-Accedi");
}

async function typedCredentials(page: Page, base: string): Promise<void> {
  await onLogin(page, base);
  await page.fill("#Email", "demo@veltor.example");
  await page.fill("#Password", "veltor-demo");
}

/** Opens a device screen from the list: its alarm icon or a tile of its panel. */
function deviceScreen(tap: string, tile: string | null, screen: string) {
  return async (page: Page, base: string) => {
    await signedIn(page, base);
    await page.click(tap);
    if (tile) {
      await waitForScreen(page, "03A-ControlPanel");
      await page.click(tile);
    }
    await waitForScreen(page, screen);
  };
}

const tap = (selector: string) => async (page: Page) => {
  await page.click(selector);
};

/** Signed in with the first device chosen, on the order screen with its saved address shown. */
async function onOrderScreen(page: Page, base: string): Promise<void> {
  await deviceScreen("#imgA0", "#tileFailures", "04A-TroubleShooting")(page, base);
  await page.click("#buyMore");
  await waitForScreen(page, "05A-Order");
  await page.waitForFunction(
    () => document.querySelector<HTMLInputElement>("#CompanyName")?.value !== "",
  );
  await page.getByRole("checkbox", { name: EN.pump, exact: true }).check();
}

async function onAddScreen(page: Page, base: string): Promise<void> {
  await signedIn(page, base);
  await page.click("#topAnchor");
  await waitForScreen(page, "02A-AddVelTor");
  await page.waitForFunction(
    () => document.querySelector<HTMLVideoElement>("#webcam video")?.videoWidth,
  );
  // the picture of the code, then the address form
  await page.click("#btn2");
  await page.click("#topAnchor");
  await page.waitForSelector("#addressDetails", { state: "visible" });
  for (const [id, value] of [
    ["Description", "Laboratorio"],
    ["Address", "Via Po 3"],
    ["Room", "Sala prove"],
    ["City", "Torino"],
    ["State", "TO"],
    ["Country", "Italia"],
    ["ZipCode", "10123"],
  ] as const)
    await page.fill(`#${id}`, value);
}

/** A device saved: the login screen signs in again and lands on the list. */
const SAVED = ["00A-Accedi", "01A-VelTors"];

const REQUESTS: Request[] = [
  {
    request: "settings on the first start",
    path: "/settings.json",
    arrive: () => Promise.resolve(),
    send: async (page, base) => {
      await page.goto(`${base}/`);
    },
    // without its settings the app names the problem in the page and stops
    kept: { says: "The app could not start: its settings could not be read." },
    logs: "start-up failed",
    outcomes: {
      "no answer": stays(),
      "a 500 with a Message": stays(),
      "a 401": stays(),
      "a 200 with broken JSON": stays(),
      "an answer after 3 s": opens(["index"]),
    },
  },
  {
    request: "dictionary fetch on the first start",
    path: "/VELtorservice/api/VelTor/LanguageFromServer",
    arrive: () => Promise.resolve(),
    send: async (page, base) => {
      await page.goto(`${base}/`);
    },
    outcomes: {
      "no answer": opens(["index"], "error"),
      // no dictionary yet: the key stands for its text
      "a 500 with a Message": opens(["index"], "serviceUnavailable"),
      "a 401": opens(["index", "00A-Accedi"]),
      "a 200 with broken JSON": opens(["index", "00A-Accedi"]),
      "an answer after 3 s": opens(["index"]),
    },
  },
  {
    request: "figure prefetch of the start screen",
    path: "/VELtorService/api/VelTor/destruction",
    arrive: () => Promise.resolve(),
    send: async (page, base) => {
      await page.goto(`${base}/`);
    },
    outcomes: {
      "no answer": opens(["index"], "error"),
      "a 500 with a Message": opens(["index"], EN.serviceUnavailable),
      // an anonymous request says nothing about the login
      "a 401": opens(["index"], EN.serviceUnavailable),
      "a 200 with broken JSON": opens(["index"], '{"Result": '),
      "an answer after 3 s": opens(["index"]),
    },
  },
  {
    request: "token request",
    path: "/VELtorService/oauth/token",
    arrive: typedCredentials,
    send: tap("#loginButton"),
    outcomes: {
      // the sign-in keys reset, the login screen again
      "no answer": opens(["00A-Accedi"], EN.loginFailed1),
      "a 500 with a Message": opens(["00A-Accedi"], EN.loginFailed1),
      "a 401": opens(["00A-Accedi"], EN.loginFailed1),
      "a 200 with broken JSON": opens(["00A-Accedi"], EN.loginFailed1),
      "an answer after 3 s": opens(["01A-VelTors"]),
    },
  },
  {
    request: "device list after sign-in",
    path: `${DEVICES}?culture=`,
    arrive: typedCredentials,
    send: tap("#loginButton"),
    outcomes: {
      "no answer": stays(LIST_DUMP),
      "a 500 with a Message": stays(LIST_DUMP),
      "a 401": stays(LIST_DUMP),
      "a 200 with broken JSON": stays(LIST_DUMP),
      "an answer after 3 s": opens(["01A-VelTors"]),
    },
  },
  {
    request: "menu after sign-in",
    path: "/VELtorService/api/Account/GetMenu",
    arrive: typedCredentials,
    send: tap("#loginButton"),
    outcomes: {
      "no answer": stays("error"),
      "a 500 with a Message": stays(EN.serviceUnavailable),
      // one automatic sign-in, lost again: the login screen anew, filled, waiting for a tap
      "a 401": opens(["00A-Accedi", "00A-Accedi"], EN.loginFailed1),
      "a 200 with broken JSON": opens(["00A-Accedi", "00A-Accedi"], EN.loginFailed1),
      "an answer after 3 s": opens(["01A-VelTors"]),
    },
  },
  {
    request: "password reset",
    path: "/VELtorService/api/Account/ForgotPassword",
    arrive: async (page, base) => {
      await onLogin(page, base);
      await page.fill("#Email", "demo@veltor.example");
    },
    send: tap("#forgotPassword"),
    outcomes: {
      "no answer": stays("error"),
      "a 500 with a Message": stays(EN.serviceUnavailable),
      "a 401": opens(["00A-Accedi"]),
      "a 200 with broken JSON": opens(["00A-Accedi"]),
      "an answer after 3 s": stays(EN.checkEmail),
    },
  },
  {
    request: "registration",
    path: "/VELtorService/api/Account/Register",
    arrive: async (page, base) => {
      await openStart(page, base);
      await page.click("#register");
      await waitForScreen(page, "00B-Register");
      await page.fill("#Email", "nuovo@example.com");
      await page.fill("#Password", "aria-pulita-2026");
      await page.fill("#ConfirmPassword", "aria-pulita-2026");
    },
    send: tap("#createAccountBtn"),
    outcomes: {
      "no answer": stays("error"),
      "a 500 with a Message": stays(EN.serviceUnavailable),
      "a 401": opens(["00A-Accedi"], EN.loginFailed),
      "a 200 with broken JSON": opens(["00A-Accedi"], EN.loginFailed),
      "an answer after 3 s": stays(),
    },
  },
  {
    request: "refill reset",
    path: `${DEVICES}?RF=`,
    arrive: deviceScreen("#imgA0", "#tileZeb", "08A-Z-EB"),
    send: tap("#reset"),
    outcomes: common(opens(["01A-VelTors"], EN.resetSuccess)),
  },
  {
    request: "cleaning reset",
    path: `${DEVICES}?CF=`,
    arrive: deviceScreen("#imgC1", null, "09A-Clean"),
    send: tap("#reset"),
    outcomes: common(opens(["01A-VelTors"], EN.cleanSuccess)),
  },
  {
    request: "sleep",
    path: `${DEVICES}?SB=`,
    arrive: deviceScreen("#imgA2", "#tileStartStop", "11A-Sleep"),
    send: tap("#stopCount"),
    outcomes: common(opens(["01A-VelTors"], EN.stopSuccess)),
  },
  {
    request: "wake",
    path: `${DEVICES}?WB=`,
    arrive: deviceScreen("#imgA3", "#tileStartStop", "12A-Wakeup"),
    send: tap("#startCount"),
    outcomes: common(opens(["01A-VelTors"], EN.cleanSuccess)),
  },
  {
    request: "figure of the community screen",
    path: "/VELtorService/api/VelTor/destruction",
    arrive: async (page, base) => {
      await signedIn(page, base);
      // no usable figure: the screen and its side menu each ask for it
      await page.evaluate(() => localStorage.removeItem("destruction"));
    },
    send: tap("#communityButton"),
    outcomes: {
      "no answer": opens(["07A-VezuVuruDavode"], "error", "error"),
      "a 500 with a Message": opens(
        ["07A-VezuVuruDavode"],
        EN.serviceUnavailable,
        EN.serviceUnavailable,
      ),
      "a 401": opens(["07A-VezuVuruDavode"], EN.serviceUnavailable, EN.serviceUnavailable),
      "a 200 with broken JSON": opens(["07A-VezuVuruDavode"], '{"Result": ', '{"Result": '),
      "an answer after 3 s": opens(["07A-VezuVuruDavode"]),
    },
  },
  {
    request: "shipping address on opening the order screen",
    path: "/VELtorService/api/users/shipaddress",
    arrive: deviceScreen("#imgA0", "#tileFailures", "04A-TroubleShooting"),
    send: tap("#buyMore"),
    outcomes: common(opens(["05A-Order"]), ["05A-Order"]),
  },
  {
    request: "order summary",
    path: "/VELtorService/api/summary/ordersummary",
    arrive: onOrderScreen,
    send: tap("#reviewOrder"),
    kept: { shown: "#addressForm" },
    outcomes: common(stays()),
  },
  {
    request: "order",
    path: "/VELtorService/api/users/placeorder",
    arrive: async (page, base) => {
      await onOrderScreen(page, base);
      await page.click("#reviewOrder");
      await page.waitForSelector("#buyNow", { state: "visible" });
    },
    send: tap("#buyNow"),
    kept: { shown: "#summary" },
    outcomes: common(opens(["01A-VelTors"], EN.orderSubmitted)),
  },
  {
    request: "change of the shipping address",
    path: "/VELtorService/api/users/changeaddress",
    arrive: async (page, base) => {
      await onOrderScreen(page, base);
      await page.fill("#City", "Bergamo");
    },
    send: tap("#topAnchor"),
    kept: { field: "#City", value: "Bergamo" },
    outcomes: common(stays(EN.addressUpdated)),
  },
  {
    request: "edit of a device",
    path: "/VELtorService/api/VelTor/EditVelTor",
    arrive: async (page, base) => {
      await deviceScreen("#imgA2", null, "03A-ControlPanel")(page, base);
      await page.click("#welcome");
      await waitForScreen(page, "02A-AddVelTor");
      await page.fill("#Room", "Mansarda");
    },
    send: tap("#topAnchor"),
    kept: { field: "#Room", value: "Mansarda" },
    outcomes: common(opens(SAVED, EN.veltorEdited)),
  },
  {
    request: "upload of a picture of a new device's code",
    path: "/VELtorService/api/Base64BarCode",
    arrive: onAddScreen,
    send: tap("#topAnchor"),
    kept: { field: "#Room", value: "Sala prove" },
    outcomes: common(opens(SAVED, EN.veltorAdded)),
    camera: true,
  },
  {
    request: "token revocation on logout",
    path: "/VELtorService/api/Account/Logout",
    arrive: signedIn,
    send: async (page) => {
      await page.click("#menuButton");
      await page.click('#sideMenu [data-key="logout"]');
    },
    // whatever the answer, the user hears nothing of it
    outcomes: {
      "no answer": opens(["index"]),
      "a 500 with a Message": opens(["index"]),
      "a 401": opens(["index"]),
      "a 200 with broken JSON": opens(["index"]),
      "an answer after 3 s": opens(["index"]),
    },
  },
];

const ROWS = REQUESTS.flatMap((request) =>
  (Object.keys(FAULTS) as Fault[]).map((fault) => ({ ...request, fault })),
);

/** Store keys that hold JSON when they hold anything but "null". */
const JSON_KEYS = ["languageFromServer", "VelTors", "VelTorData"];

/** Records the screens each loaded page opens, in window.openedScreens. */
const WATCH_SCREENS = `addEventListener("DOMContentLoaded", () => {
  const log = (window.openedScreens = []);
  const note = () => document.body.dataset.screen && log.push(document.body.dataset.screen);
  note();
  new MutationObserver(note).observe(document.body, { attributes: true, attributeFilter: ["data-screen"] });
});`;

/**
 * Sends the request, then waits until it has ended and the page has been quiet for a while: no
 * request under way, no new one. A page that never falls quiet (a request storm) fails the row.
 */
async function sendAndSettle(
  page: Page,
  send: () => Promise<void>,
  faulted: (url: string) => boolean,
): Promise<void> {
  const QUIET_MS = 700;
  const LIMIT_MS = 15_000;
  const underWay = new Set<PageRequest>();
  let lastActivity = Date.now();
  const faultedEnded = new Set<PageRequest>();
  const begin = (request: PageRequest) => {
    underWay.add(request);
    lastActivity = Date.now();
  };
  // An answer whose body the app never reads (the logout's) never "finishes": its arrival ends it.
  const end = (request: PageRequest) => {
    underWay.delete(request);
    lastActivity = Date.now();
    if (faulted(request.url())) faultedEnded.add(request);
  };
  const answered = (response: Response) => end(response.request());
  page.on("request", begin);
  page.on("response", answered);
  page.on("requestfinished", end);
  page.on("requestfailed", end);
  const started = Date.now();
  try {
    await send();
    while (!(
      faultedEnded.size > 0 &&
      underWay.size === 0 &&
      Date.now() - lastActivity >= QUIET_MS
    )) {
      if (Date.now() - started > LIMIT_MS)
        throw new Error(`the page did not settle (${underWay.size} requests under way)`);
      await page.waitForTimeout(100);
    }
  } finally {
    page.off("request", begin);
    page.off("response", answered);
    page.off("requestfinished", end);
    page.off("requestfailed", end);
  }
}

function matches(alerts: string[], expected: (string | RegExp)[]): boolean {
  return (
    alerts.length === expected.length &&
    expected.every((e, i) => (typeof e === "string" ? alerts[i] === e : e.test(alerts[i] ?? "")))
  );
}

let browser: Browser | undefined;
let cameraBrowser: Browser | undefined;
let cameraDir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  cameraDir = mkdtempSync(join(tmpdir(), "veltor-camera-"));
  const file = join(cameraDir, "unregistered.y4m");
  await writeQrCameraFile(demoClaimCode("VT40-1101"), file);
  cameraBrowser = await launchBrowser(fakeCameraArgs(file));
});
/** Per row: how long the page took to settle and how many token requests it sent. */
const figures: { settleMs: number; tokens: number }[] = [];

afterAll(async () => {
  if (figures.length > 0) {
    const slowest = Math.max(...figures.map((f) => f.settleMs));
    const tokens = Math.max(...figures.map((f) => f.tokens));
    console.info(
      `fault matrix: ${REQUESTS.length} requests × ${Object.keys(FAULTS).length} faults, ` +
        `${figures.length} rows settled; slowest ${slowest} ms, at most ${tokens} token requests`,
    );
  }
  await browser?.close();
  await cameraBrowser?.close();
  rmSync(cameraDir, { recursive: true, force: true });
});

describe.concurrent("every request of the app under every fault of the service", () => {
  it.each(ROWS)("$request, answered with $fault", async (row) => {
    // a service of its own, so that the rows' faults and data never meet
    const service: Service = await startService();
    let app: AppPage | null = null;
    try {
      const chosen = row.camera ? cameraBrowser : browser;
      if (!chosen) throw new Error("no browser");
      app = await newAppPage(chosen);
      const { page, alerts, errors } = app;
      page.on("console", (message) => {
        const text = message.text();
        if (message.type() !== "error" || text.startsWith("Failed to load resource")) return;
        if (row.logs === undefined || !text.startsWith(row.logs)) errors.push(text);
      });
      await page.addInitScript(WATCH_SCREENS);
      await row.arrive(page, service.base);
      await page.evaluate(() => {
        const log = (window as unknown as { openedScreens?: string[] }).openedScreens;
        if (log) log.length = 0;
      });
      const alertsBefore = alerts.length;
      const tokens: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("/oauth/token")) tokens.push(r.url());
      });
      const { mode, ...extra } = FAULTS[row.fault];
      await service.fault(row.path, mode, extra);
      const sent = Date.now();
      await sendAndSettle(
        page,
        () => row.send(page, service.base),
        (url) => {
          const { pathname, search } = new URL(url);
          return (row.path.includes("?") ? pathname + search : pathname).startsWith(row.path);
        },
      );

      const seen = {
        opened: await page.evaluate(
          () => (window as unknown as { openedScreens?: string[] }).openedScreens ?? [],
        ),
        alerts: alerts.slice(alertsBefore),
      };
      const expected = row.outcomes[row.fault];
      expect(
        { opened: seen.opened, alertsMatch: matches(seen.alerts, expected.alerts) },
        `alerts ${JSON.stringify(seen.alerts)}`,
      ).toEqual({ opened: expected.opened, alertsMatch: true });
      // no overlay at all (an app that could not start) is none left up
      expect(await overlayHidden(page)).toBe(true);
      const failed = row.fault !== "an answer after 3 s";
      if (row.kept && failed && expected.opened.length === 0) {
        if ("shown" in row.kept) expect(await page.isVisible(row.kept.shown)).toBe(true);
        else if ("says" in row.kept)
          expect(await page.textContent("body")).toContain(row.kept.says);
        else expect(await page.inputValue(row.kept.field)).toBe(row.kept.value);
      }
      expect(errors).toEqual([]);
      // at most one automatic sign-in after the tap
      expect(tokens.length).toBeLessThanOrEqual(2);
      figures.push({ settleMs: Date.now() - sent, tokens: tokens.length });
      const stored = await page.evaluate(
        (keys) => keys.map((key) => [key, localStorage.getItem(key)] as const),
        JSON_KEYS,
      );
      for (const [key, text] of stored) {
        if (text !== null) expect(() => JSON.parse(text) as unknown, key).not.toThrow();
      }
    } finally {
      await app?.context.close();
      await service.stop();
    }
  });
});
