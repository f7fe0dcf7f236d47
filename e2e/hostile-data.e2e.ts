import { describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import type { DeviceRecord } from "../server/src/devices/device-record";
import { hostileStrings } from "../server/test/hostile-strings";
import { newAppPage, serviceAndBrowser, signIn, waitForScreen } from "./support/harness";

/** Marks elements that values of records would make; none may ever appear. */
const RECORD_MARK = "data-rec";
/** Marks elements that the service's own markup would make; they may appear, defused. */
const MARKUP_MARK = "data-svc";
const FROM_RECORDS = hostileStrings(RECORD_MARK);
const FROM_MARKUP = hostileStrings(MARKUP_MARK);

/** Hostile text number i, going round the list. */
const record = (i: number) => FROM_RECORDS[i % FROM_RECORDS.length] ?? "";
const markup = (i: number) => FROM_MARKUP[i % FROM_MARKUP.length] ?? "";

const TEXT_FIELDS = [
  "SerialNumber",
  "ModelCode",
  "Description",
  "City",
  "Address",
  "ZipCode",
  "State",
  "Country",
  "Room",
  "QrCode",
  "PumpCode",
  "VentCode",
  "ServiceProviderCode",
  "Skype",
  "Phone",
  "Mail",
] as const;

/**
 * Device records with a different hostile text in every text field, so that the list as a whole
 * holds every one of them.
 */
function hostileDevices(real: DeviceRecord): DeviceRecord[] {
  const count = Math.ceil(FROM_RECORDS.length / TEXT_FIELDS.length);
  return Array.from({ length: count }, (_, d) => {
    const device: DeviceRecord = { ...real };
    TEXT_FIELDS.forEach((field, f) => {
      device[field] = record(d * TEXT_FIELDS.length + f);
    });
    // the first keeps its serial and model; its contacts try the schemes that run script
    if (d === 0)
      Object.assign(device, {
        SerialNumber: real.SerialNumber,
        ModelCode: "KB40",
        Phone: "javascript:canary()",
        Skype: "  JaVaScRiPt:canary()//skype:",
        Mail: "data:text/html,<script>canary()</script>",
      });
    return device;
  });
}

/** Records whose numbers and flags are texts, nulls, objects or missing: shown without a crash. */
function confusedDevices(real: DeviceRecord): Record<string, unknown>[] {
  const odd: unknown[] = ["<b data-rec>7</b>", null, {}, [], "", -1, 1e308, "NaN", true];
  return odd.map((value) => {
    const device: Record<string, unknown> = { ...real };
    for (const [field, own] of Object.entries(real))
      if (typeof own !== "string" || field === "QrCode") device[field] = value;
    return device;
  });
}

type Dictionaries = Record<string, Record<string, unknown>>;

/** A number made from a text alone (FNV-1a), so each key keeps its hostile text as keys are added. */
function spread(text: string): number {
  let hash = 0x811c9dc5;
  for (const char of text) hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  return hash;
}

/** The dictionaries with every text but the service's host replaced by hostile markup. */
function hostileDictionary(real: Dictionaries): Dictionaries {
  const replace = (lang: string, texts: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(texts).map(([key, value]) => [
        key,
        key === "server" || typeof value !== "string" ? value : markup(spread(`${lang}.${key}`)),
      ]),
    );
  return Object.fromEntries(
    Object.entries(real).map(([lang, texts]) => [lang, replace(lang, texts)]),
  );
}

/** Answers a request with the service's own answer, rewritten. */
async function rewrite(route: Route, change: (answer: unknown) => unknown): Promise<void> {
  const response = await route.fetch();
  const answer: unknown = await response.json();
  await route.fulfill({ response, json: change(answer) });
}

/** Every answer of the service holds hostile text where it holds text. */
async function hostileService(page: Page): Promise<void> {
  let n = 0;
  await page.route("**/VELtorservice/api/VelTor/LanguageFromServer*", (route) =>
    // the answer is a JSON text that holds the document
    rewrite(route, (real) => {
      const { language } = JSON.parse(real as string) as { language: Dictionaries };
      return JSON.stringify({ language: hostileDictionary(language) });
    }),
  );
  await page.route("**/VELtorService/api/VelTor/VelTors?culture=*", (route) =>
    rewrite(route, (real) => {
      const [first] = real as DeviceRecord[];
      if (!first) throw new Error("the demo account has no device");
      return [...hostileDevices(first), ...confusedDevices(first)];
    }),
  );
  await page.route("**/VELtorService/api/Account/GetMenu", (route) =>
    // a menu is one element holding its rows
    route.fulfill({
      json: { Result: `<ul>${FROM_MARKUP.map((t) => `<li>${t}</li>`).join("")}</ul>` },
    }),
  );
  await page.route("**/VELtorService/api/VelTor/destruction", (route) =>
    route.fulfill({ json: { Result: markup(n++) } }),
  );
  await page.route("**/VELtorService/api/users/shipaddress", (route) =>
    rewrite(route, (real) =>
      Object.fromEntries(
        Object.keys(real as object).map((key, i) => [key, i === 0 ? 1 : record(n++)]),
      ),
    ),
  );
  await page.route("**/VELtorService/api/summary/ordersummary", (route) =>
    route.fulfill({ json: { Result: FROM_MARKUP.join("<hr>") } }),
  );
  // refusals whose Message is no dictionary key, shown as it is
  await page.route("**/VELtorService/api/VelTor/VelTors?RF=*", (route) =>
    route.fulfill({ status: 400, json: { Message: record(n++) } }),
  );
}

/**
 * Records every call of the canary and every script the page's policy had to stop in the live
 * page. Chromium also reports an inline handler met by an inert parse (DOMParser, a template,
 * a detached element: what the sanitiser and the text fallback do), with the document as its
 * target; such a handler can never run, so it is only counted. A handler placed into the page
 * is reported with its element, connected, as its target, and any element left in the page
 * with a handler is caught by the findings below as well.
 */
const CANARY = `
  window.canaryCalls = [];
  window.inertHandlers = 0;
  window.canary = () => window.canaryCalls.push(location.hash);
  addEventListener("securitypolicyviolation", (e) => {
    const inert = e.violatedDirective === "script-src-attr" &&
      !(e.target instanceof Element && e.target.isConnected);
    if (inert) window.inertHandlers++;
    else window.canaryCalls.push("blocked " + e.violatedDirective + " " + e.sample);
  }, true);
`;

interface Findings {
  canary: string[];
  fromRecords: string[];
  liveMarkup: string[];
  /** Elements of the live page with an inline handler, whatever made them. */
  handlers: string[];
}

/** What hostile text has done to the page so far. */
function findings(page: Page): Promise<Findings> {
  return page.evaluate(
    ([recordMark, markupMark]) => {
      const all = (selector: string) => [...document.querySelectorAll(selector)];
      const describe = (e: Element) => e.outerHTML.slice(0, 120);
      return {
        canary: (window as unknown as { canaryCalls: string[] }).canaryCalls,
        fromRecords: all(`[${recordMark}]`).map(describe),
        handlers: all("*")
          .filter((e) => e.getAttributeNames().some((name) => name.startsWith("on")))
          .map(describe),
        // service markup may format; it may never bring handlers, scripts, frames or links
        liveMarkup: all(`[${markupMark}]`)
          .filter(
            (e) =>
              ["SCRIPT", "IFRAME", "OBJECT", "EMBED", "FORM", "INPUT", "BUTTON"].includes(
                e.tagName,
              ) ||
              e.getAttributeNames().some((name) => name.startsWith("on")) ||
              /^\s*javascript:/i.test(e.getAttribute("href") ?? ""),
          )
          .map(describe),
      };
    },
    [RECORD_MARK, MARKUP_MARK],
  );
}

const suite = serviceAndBrowser();

describe("hostile texts from the service in a real browser", () => {
  it("run no script and make no markup from record values on any screen they reach", async () => {
    const { page, alerts, errors } = await newAppPage(suite.browser);
    await page.addInitScript(CANARY);
    await hostileService(page);
    const seen: Record<string, Findings> = {};
    const check = async (screen: string) => {
      await waitForScreen(page, screen);
      await page.waitForFunction(() => document.getElementById("pleaseWait")?.hidden !== false);
      seen[screen] = await findings(page);
    };

    await signIn(page, suite.service.base);
    await check("01A-VelTors");
    expect(await page.locator("#veltorContainer [id^=imgA]").count()).toBe(
      Math.ceil(FROM_RECORDS.length / TEXT_FIELDS.length) + 9,
    );
    await page.click("#imgA0");
    await check("03A-ControlPanel");
    await page.click("#tileService");
    await check("10A-Service");
    for (const contact of ["#phoneLink", "#skypeLink", "#phoneLogo", "#serviceMail"])
      await page.click(contact, { force: true });
    seen["10A-Service tapped"] = await findings(page);
    await page.goBack();
    await check("03A-ControlPanel");
    await page.click("#tileFailures");
    await check("04A-TroubleShooting");
    await page.click("#buyMore");
    await check("05A-Order");
    seen["05A-Order"] = await findings(page);
    // an address the form accepts, so that the summary is asked for
    for (const id of ["CompanyName", "Address", "City", "State", "Country"])
      await page.fill(`#${id}`, "Casa");
    await page.fill("#ZipCode", "20100");
    await page.check("#chkPump");
    await page.click("#reviewOrder");
    await page.locator("#summary").waitFor({ state: "visible" });
    seen["05A-Order summary"] = await findings(page);
    await page.goto(`${suite.service.base}/#08A-Z-EB`);
    await check("08A-Z-EB");
    await page.click("#reset");
    await expect.poll(() => alerts.length).toBeGreaterThan(0);
    seen["08A-Z-EB refused"] = await findings(page);
    await page.goto(`${suite.service.base}/#07A-VezuVuruDavode`);
    await check("07A-VezuVuruDavode");
    for (const screen of [
      "09A-Clean",
      "11A-Sleep",
      "08B-Z-EB",
      "04B-WaterTutorial",
      "06A-ZEBTutorial",
      "02A-AddVelTor",
    ]) {
      await page.goto(`${suite.service.base}/#${screen}`);
      await check(screen);
    }

    // the records with odd numbers and flags: their panels and counter screens
    const first = Math.ceil(FROM_RECORDS.length / TEXT_FIELDS.length);
    for (let i = first; i < first + 9; i++) {
      for (const [tile, screen] of [
        [null, "03A-ControlPanel"],
        ["#tileZeb", "08A-Z-EB"],
        ["#tileClean", "09A-Clean"],
        ["#tileStartStop", null],
      ] as const) {
        await page.goto(`${suite.service.base}/#01A-VelTors`);
        await check("01A-VelTors");
        await page.click(`#imgA${i}`);
        await check("03A-ControlPanel");
        if (tile) await page.click(tile);
        if (screen) await check(screen);
        else await page.waitForFunction(() => document.body.dataset.screen !== "03A-ControlPanel");
        seen[`device ${i} ${tile ?? "panel"}`] = await findings(page);
      }
    }

    const clean: Findings = { canary: [], fromRecords: [], liveMarkup: [], handlers: [] };
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((screen) => [screen, clean])));
    expect(errors).toEqual([]);
    for (const key of ["languageFromServer", "VelTors", "VelTorData"]) {
      const text = await page.evaluate((k) => localStorage.getItem(k), key);
      expect(() => JSON.parse(text ?? "null") as unknown, key).not.toThrow();
    }
    const inert = await page.evaluate(
      () => (window as unknown as { inertHandlers: number }).inertHandlers,
    );
    console.info(
      `hostile data: ${FROM_RECORDS.length} texts in ${TEXT_FIELDS.length} record fields, ` +
        `dictionary, Message and Result, on ${Object.keys(seen).length} views: no script ran ` +
        `(${inert} handlers met only in inert parses)`,
    );
  }, 90_000);
});
