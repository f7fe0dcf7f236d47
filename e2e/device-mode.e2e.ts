import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import { DEMO, newAppPage, serviceAndBrowser, startLoaded, waitForScreen } from "./support/harness";
import type { AppPage } from "./support/harness";

const { en: EN } = dictionaries;

const suite = serviceAndBrowser();

const SIMULATOR = "/?device=simulator";

/** A fresh profile whose tab carries the simulator's set-up before the app first loads. */
async function simulatedPhone(setUp: Record<string, string> = {}): Promise<AppPage> {
  const app = await newAppPage(suite.browser);
  await app.page.goto(`${suite.service.base}/settings.json`);
  await app.page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) sessionStorage.setItem(key, value);
  }, setUp);
  return app;
}

async function openStart(page: Page, address = SIMULATOR): Promise<void> {
  await page.goto(`${suite.service.base}${address}`);
  await waitForScreen(page, "index");
  await page.waitForFunction(() => localStorage.getItem("languageFromServer") !== null);
  await startLoaded(page);
}

async function signIn(page: Page, password = DEMO.password): Promise<void> {
  await openStart(page);
  await page.click("#login");
  await waitForScreen(page, "00A-Accedi");
  await page.fill("#Email", DEMO.user);
  await page.fill("#Password", password);
  await page.click("#loginButton");
}

function nativeLog(page: Page): Promise<unknown[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]"));
}

function nativeAlertShown(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const box = document.getElementById("nativeAlert");
    return box && !box.hidden ? (box.querySelector("p")?.textContent ?? "") : null;
  });
}

/** Waits until the app has left a screen (for the community screen, or the start screen where this build lacks it). */
function leaves(page: Page, screen: string): Promise<unknown> {
  return page.waitForFunction((name) => document.body.dataset.screen !== name, screen);
}

async function tapCommunityRow(page: Page): Promise<void> {
  await page.click("#menuButton");
  await page.click('#sideMenu [data-key="community"]');
}

describe("device mode through the simulator", () => {
  it.each([
    { address: SIMULATOR, size: "600px 800px;", mode: "device" },
    { address: "/#index?device=simulator", size: "450px 800px;", mode: "browser" },
    { address: "/", size: "450px 800px;", mode: "browser" },
  ])("sizes the first frame from $address in $mode mode", async ({ address, size }) => {
    const { page } = await simulatedPhone();
    await page.setViewportSize({ width: 600, height: 800 });
    await openStart(page, address);
    expect(await page.evaluate(() => localStorage.getItem("size"))).toBe(size);
    const [width, height] = size.split(" ").map((part) => String(parseFloat(part)));
    expect(
      await page.evaluate(() => [
        localStorage.getItem("innerWidth"),
        localStorage.getItem("innerHeight"),
      ]),
    ).toEqual([width, height]);
  });

  it.each([
    { shell: false, address: "/", loads: [] },
    { shell: false, address: SIMULATOR, loads: ["device", "simulator"] },
    { shell: true, address: SIMULATOR, loads: ["capacitor", "device"] },
  ])(
    "loads the bridge code $loads from $address (native shell: $shell)",
    async ({ shell, address, loads }) => {
      const { page } = await simulatedPhone();
      if (shell) {
        // what Capacitor's native side puts on the page before the app's code runs
        await page.addInitScript(() => {
          (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
        });
      }
      const chunks = new Set<string>();
      page.on("request", (request) => {
        const name = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(request.url())?.[1] ?? "";
        if (["capacitor", "simulator", "device"].includes(name)) chunks.add(name);
      });
      await openStart(page, address);
      await page.waitForTimeout(500);
      expect([...chunks].sort()).toEqual(loads);
    },
  );

  it("shows a failed sign-in once, in the native alert, and never in the plain one", async () => {
    const { page, alerts } = await simulatedPhone();
    await signIn(page, "not-the-password");
    await page.waitForFunction(() => document.getElementById("nativeAlert")?.hidden === false);
    await waitForScreen(page, "00A-Accedi");
    await page.waitForTimeout(200);
    expect(await nativeLog(page)).toEqual([{ alert: EN.loginFailed1, title: "", button: "OK" }]);
    expect(await nativeAlertShown(page)).toBe(EN.loginFailed1);
    expect([await page.inputValue("#Email"), await page.inputValue("#Password")]).toEqual(["", ""]);
    expect(alerts).toEqual([]);
    await page.click("#nativeAlert button");
    expect(await nativeAlertShown(page)).toBeNull();
  });

  async function resetWithoutToken(page: Page): Promise<void> {
    await signIn(page);
    await waitForScreen(page, "01A-VelTors");
    await page.click("#imgA0");
    await waitForScreen(page, "03A-ControlPanel");
    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    await page.evaluate(() => localStorage.removeItem("Registered"));
    await page.click("#reset");
  }

  it("opens the next screen while the native alert is still up", async () => {
    const { page, alerts } = await simulatedPhone();
    await resetWithoutToken(page);
    // the login screen opens at once and signs in again with the remembered credentials
    await waitForScreen(page, "01A-VelTors");
    expect(await nativeAlertShown(page)).toBe("Not authenticated.");
    expect(await nativeLog(page)).toEqual([
      { alert: "Not authenticated.", title: "", button: "OK" },
    ]);
    expect(alerts).toEqual([]);
  });

  it("stays on the screen, silent, where the phone has no dialog service", async () => {
    const { page, alerts } = await simulatedPhone({ "simulator.dialog": "none" });
    await resetWithoutToken(page);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("08A-Z-EB");
    expect([await nativeLog(page), alerts, await nativeAlertShown(page)]).toEqual([[], [], null]);
  });

  it("reports a failed device list in the plain alert, unfiltered, in device mode too", async () => {
    const { page, alerts } = await simulatedPhone();
    await suite.service.fault("/VELtorService/api/VelTor/VelTors", "fail", { status: 500 });
    try {
      await signIn(page);
      await page.waitForFunction(() => localStorage.getItem("Menu") !== null);
      await expect.poll(() => alerts.length).toBe(1);
    } finally {
      await suite.service.fault("/VELtorService/api/VelTor/VelTors", "off");
    }
    expect(alerts[0]).toMatch(/^\{"readyState":4,.*"status":500.*\}\n\n"error"$/s);
    expect(await nativeLog(page)).toEqual([]);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("00A-Accedi");
  });

  it.each([
    { exit: "app", logged: [{ exit: "app" }], screen: "00A-Accedi" },
    { exit: "device", logged: [{ exit: "device" }], screen: "00A-Accedi" },
    { exit: "none", logged: [], screen: "index" },
  ])("END on the login screen leaves through the $exit exit", async ({ exit, logged, screen }) => {
    const { page } = await simulatedPhone({ "simulator.exit": exit });
    await openStart(page);
    await page.click("#login");
    await waitForScreen(page, "00A-Accedi");
    await page.click("#end");
    await waitForScreen(page, screen);
    await page.waitForTimeout(100);
    expect(await nativeLog(page)).toEqual(logged);
  });

  it("sends a Windows Phone from the community rows of the listed screens to the community site", async () => {
    const { page } = await simulatedPhone({ "simulator.platform": "Windows Phone 10.0" });
    const site = { replacePage: `${suite.service.base}/community/` };
    await openStart(page);
    await page.click("#comm");
    await tapCommunityRow(page);
    expect(await nativeLog(page)).toEqual([site, site]);

    await page.click("#login");
    await waitForScreen(page, "00A-Accedi");
    await page.fill("#Email", DEMO.user);
    await page.fill("#Password", DEMO.password);
    await page.click("#loginButton");
    await waitForScreen(page, "01A-VelTors");
    await tapCommunityRow(page);
    await page.click("#imgA0");
    await waitForScreen(page, "03A-ControlPanel");
    await tapCommunityRow(page);
    await page.click("#communityButton");
    expect(await nativeLog(page)).toEqual([site, site, site, site, site]);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("03A-ControlPanel");

    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    await tapCommunityRow(page);
    await leaves(page, "08A-Z-EB");
    expect(await nativeLog(page)).toHaveLength(5);
  });

  it("opens the community screen from the header on other phones", async () => {
    const { page } = await simulatedPhone();
    await signIn(page);
    await waitForScreen(page, "01A-VelTors");
    await page.click("#communityButton");
    await leaves(page, "01A-VelTors");
    expect(await nativeLog(page)).toEqual([]);
  });

  it("remembers the password in the simulated keychain, never in the local store", async () => {
    const { page } = await simulatedPhone();
    await signIn(page);
    await waitForScreen(page, "01A-VelTors");
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(DEMO.password);
    const entries = (database: string) =>
      page.evaluate(async (name) => {
        if (!(await indexedDB.databases()).some((db) => db.name === name)) return [];
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        const keys = await new Promise<IDBValidKey[]>((done) => {
          const all = db.transaction("entries").objectStore("entries").getAllKeys();
          all.onsuccess = () => done(all.result);
        });
        db.close();
        return keys.filter((key) => key !== "__key");
      }, database);
    await expect.poll(() => entries("veltor-simulator-keychain")).toEqual(["Password"]);
    expect(await entries("veltor-credentials")).toEqual([]);

    // a new start signs in by itself with the remembered password
    await page.goto(`${suite.service.base}${SIMULATOR}#00A-Accedi`);
    await waitForScreen(page, "01A-VelTors");
  });
});
