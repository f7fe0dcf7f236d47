/*
 * Runs the app in device mode inside a desktop browser, where a simulator picked by the page
 * address plays the phone's native services. A test's set-up goes into sessionStorage before the
 * app first loads; the simulator records the native calls in the same store, and nativeLog reads
 * them back so that whole logs can be compared in order. The openers build on one another:
 * openStart comes first, signIn uses it, and openControlPanel and openAddScreen use signIn. Plain
 * browser alerts are gathered separately from native ones, which lets a test tell which way a
 * message went.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import { writeQrCameraFile } from "./support/fake-camera";
import {
  DEMO,
  fakeCameraArgs,
  launchBrowser,
  newAppPage,
  serviceAndBrowser,
  startLoaded,
  waitForScreen,
} from "./support/harness";
import type { AppPage } from "./support/harness";
import { demoClaimCode } from "../server/src/seed/catalogue";

const { en: EN } = dictionaries;

const suite = serviceAndBrowser();

/**
 * The switch has to be in the query string; after the # it has no effect, as the first table of
 * tests shows.
 */
const SIMULATOR = "/?device=simulator";

/** A fresh profile whose tab carries the simulator's set-up before the app first loads. */
async function simulatedPhone(
  setUp: Record<string, string> = {},
  browser: Browser = suite.browser,
): Promise<AppPage> {
  const app = await newAppPage(browser);
  // sessionStorage belongs to one origin and one tab, so the tab must first be on the service's
  // origin. A JSON file gets it there without running the app.
  await app.page.goto(`${suite.service.base}/settings.json`);
  // The function runs inside the page and cannot see this scope, so the set-up is passed in as an
  // argument.
  await app.page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) sessionStorage.setItem(key, value);
  }, setUp);
  return app;
}

async function openStart(page: Page, address = SIMULATOR): Promise<void> {
  await page.goto(`${suite.service.base}${address}`);
  await waitForScreen(page, "index");
  // Waits until the language entry from the server is stored, so that tests do not act on a
  // half-loaded start screen.
  await page.waitForFunction(() => localStorage.getItem("languageFromServer") !== null);
  await startLoaded(page);
}

/**
 * Returns right after the click without waiting for a result, so it serves failed sign-ins as
 * well; callers wait for the screen they expect.
 */
async function signIn(page: Page, password = DEMO.password): Promise<void> {
  await openStart(page);
  await page.click("#login");
  await waitForScreen(page, "00A-Accedi");
  await page.fill("#Email", DEMO.user);
  await page.fill("#Password", password);
  await page.click("#loginButton");
}

/** Signs in and opens the control panel of the device at that position of the list. */
async function openControlPanel(page: Page, position = 0): Promise<void> {
  await signIn(page);
  await waitForScreen(page, "01A-VelTors");
  await page.click(`#imgA${position}`);
  await waitForScreen(page, "03A-ControlPanel");
}

/**
 * Gives the native calls recorded so far, oldest first, and an empty list when nothing was
 * recorded.
 */
function nativeLog(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () => JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]") as unknown[],
  );
}

/**
 * Null means that no alert is up; an empty string means that one is up without text.
 */
function nativeAlertShown(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const box = document.getElementById("nativeAlert");
    return box && !box.hidden ? (box.querySelector("p")?.textContent ?? "") : null;
  });
}

async function tapCommunityRow(page: Page): Promise<void> {
  // The row lies in the side menu, which has to be opened before the row can be clicked.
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
    // Set before the app loads, because the stored size is worked out from the window at start.
    // With 600 by 800, device mode keeps the full 600 while browser mode narrows to 450, so the
    // two cannot be confused.
    await page.setViewportSize({ width: 600, height: 800 });
    await openStart(page, address);
    expect(await page.evaluate(() => localStorage.getItem("size"))).toBe(size);
    // parseFloat drops the unit and the semicolon: "600px 800px;" gives "600" and "800", as
    // strings because localStorage holds strings.
    const [width, height] = size.split(" ").map((part) => String(parseFloat(part)));
    expect(
      await page.evaluate(() => [
        localStorage.getItem("innerWidth"),
        localStorage.getItem("innerHeight"),
      ]),
    ).toEqual([width, height]);
  });

  // Without a switch no bridge code is loaded at all. In a native shell the real bridge wins, even
  // when the address asks for the simulator.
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
      // A set, so that a chunk requested twice counts once.
      const chunks = new Set<string>();
      page.on("request", (request) => {
        // device-mode code lies in a folder of its own under assets/
        const name = /\/assets\/(?:\w+\/)?([^/]+)-[\w-]{8}\.js$/.exec(request.url())?.[1] ?? "";
        // The pattern strips folder and hash, so "/assets/device/simulator-AbC123_x.js" yields
        // "simulator"; other chunks of the app are ignored.
        if (["capacitor", "simulator", "device"].includes(name)) chunks.add(name);
      });
      await openStart(page, address);
      // Chunks imported late have no event to wait for, so unwanted ones get half a second to
      // appear.
      await page.waitForTimeout(500);
      // Sorted because the order in which the chunks are requested does not matter here.
      expect([...chunks].sort()).toEqual(loads);
    },
  );

  it("shows a failed sign-in once, in the native alert, and never in the plain one", async () => {
    const { page, alerts } = await simulatedPhone();
    await signIn(page, "not-the-password");
    await page.waitForFunction(() => document.getElementById("nativeAlert")?.hidden === false);
    await waitForScreen(page, "00A-Accedi");
    // Leaves time for a second alert, which the exact log comparison below would catch.
    await page.waitForTimeout(200);
    expect(await nativeLog(page)).toEqual([{ alert: EN.loginFailed1, title: "", button: "OK" }]);
    expect(await nativeAlertShown(page)).toBe(EN.loginFailed1);
    // A failed sign-in empties both fields, not just the password.
    expect([await page.inputValue("#Email"), await page.inputValue("#Password")]).toEqual(["", ""]);
    expect(alerts).toEqual([]);
    // the phone's dialog button stands out from the dialog as a button of its own
    const ok = await page.$eval("#nativeAlert button", (button) => {
      const look = getComputedStyle(button);
      // Without a parent the button is compared with itself, which makes filled false and fails
      // the check instead of throwing.
      const dialog = getComputedStyle(button.parentElement ?? button);
      return {
        filled: look.backgroundColor !== dialog.backgroundColor,
        rounded: parseFloat(look.borderTopLeftRadius) > 0,
        roomy: button.getBoundingClientRect().height >= 32,
      };
    });
    expect(ok).toEqual({ filled: true, rounded: true, roomy: true });
    await page.click("#nativeAlert button");
    expect(await nativeAlertShown(page)).toBeNull();
  });

  // Brings the page to the reset button with a valid sign-in and takes the token away just before
  // the click. Removing it earlier would be undone or would stop the way there.
  async function resetWithoutToken(page: Page): Promise<void> {
    await openControlPanel(page);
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
    // The new screen is already open, yet the alert is still showing: navigation did not wait for
    // the button.
    expect(await nativeAlertShown(page)).toBe("Not authenticated.");
    expect(await nativeLog(page)).toEqual([
      { alert: "Not authenticated.", title: "", button: "OK" },
    ]);
    expect(alerts).toEqual([]);
  });

  it("stays on the screen, silent, where the phone has no dialog service", async () => {
    const { page, alerts } = await simulatedPhone({ "simulator.dialog": "none" });
    await resetWithoutToken(page);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a late
    // alert or screen change its chance.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("08A-Z-EB");
    expect([await nativeLog(page), alerts, await nativeAlertShown(page)]).toEqual([[], [], null]);
  });

  it("reports a failed device list in the plain alert, unfiltered, in device mode too", async () => {
    const { page, alerts } = await simulatedPhone();
    // The fault is set on the shared service and would break the device list for later tests,
    // hence the finally that turns it off.
    await suite.service.fault("/VELtorService/api/VelTor/VelTors", "fail", { status: 500 });
    try {
      await signIn(page);
      // The stored Menu entry is awaited first, and then the alert about the list.
      await page.waitForFunction(() => localStorage.getItem("Menu") !== null);
      await expect.poll(() => alerts.length).toBe(1);
    } finally {
      await suite.service.fault("/VELtorService/api/VelTor/VelTors", "off");
    }
    // The alert holds the whole request object as JSON, a blank line and the quoted word "error".
    // The s flag lets the dots match line breaks as well.
    expect(alerts[0]).toMatch(/^\{"readyState":4,.*"status":500.*\}\n\n"error"$/s);
    expect(await nativeLog(page)).toEqual([]);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("00A-Accedi");
  });

  // The first two exits are logged and leave the login screen in place under a notice. With no
  // exit available, END leads to the start screen and nothing is logged.
  it.each([
    { exit: "app", logged: [{ exit: "app" }], screen: "00A-Accedi", shown: /app has closed/ },
    { exit: "device", logged: [{ exit: "device" }], screen: "00A-Accedi", shown: /left the app/ },
    { exit: "none", logged: [], screen: "index", shown: null },
  ])(
    "END on the login screen leaves through the $exit exit and shows it did",
    async ({ exit, logged, screen, shown }) => {
      const { page } = await simulatedPhone({ "simulator.exit": exit });
      await openStart(page);
      await page.click("#login");
      await waitForScreen(page, "00A-Accedi");
      await page.click("#end");
      await waitForScreen(page, screen);
      await page.waitForTimeout(100);
      expect(await nativeLog(page)).toEqual(logged);
      const notice = await page.$("#simulatorExit");
      // A null pattern stands for no notice at all, so the element itself must be absent.
      if (shown === null) expect(notice).toBeNull();
      else {
        expect(await notice?.isVisible()).toBe(true);
        expect(await notice?.textContent()).toMatch(shown);
      }
    },
  );

  // Two groups are spread into one table: seven screens lead to the community site, four to the
  // app's own community screen.
  it.each([
    ...[
      "index",
      "01A-VelTors",
      "02A-AddVelTor",
      "02B-AddVelTorVideo",
      "03A-ControlPanel",
      "05A-Order",
      "06A-ZEBTutorial",
    ].map((screen) => ({ screen, opens: "the community site" })),
    ...["04A-TroubleShooting", "08A-Z-EB", "10A-Service", "12A-Wakeup"].map((screen) => ({
      screen,
      opens: "07A-VezuVuruDavode",
    })),
  ])("sends a Windows Phone from the community row of $screen to $opens", async (row) => {
    const { page } = await simulatedPhone({ "simulator.platform": "Windows Phone 10.0" });
    const site = { replacePage: `${suite.service.base}/community/` };
    // Selects a device first, since several of the screens visited through the hash belong to one.
    await openControlPanel(page);
    await page.evaluate((target) => (location.hash = target), `#${row.screen}`);
    await waitForScreen(page, row.screen);
    await tapCommunityRow(page);
    if (row.opens === "07A-VezuVuruDavode") {
      await waitForScreen(page, "07A-VezuVuruDavode");
      expect(await nativeLog(page)).toEqual([]);
    } else {
      // The log is polled because the click returns before the native call is certain to be
      // recorded.
      await expect.poll(() => nativeLog(page)).toEqual([site]);
      // The replacement is recorded but not carried out, so the page still reports the screen it
      // was on.
      expect(await page.evaluate(() => document.body.dataset.screen)).toBe(row.screen);
    }
  });

  it("sends a Windows NT phone from the community button of the start screen and of a device screen to the site", async () => {
    const { page } = await simulatedPhone({ "simulator.platform": "Windows NT 10.0" });
    const site = { replacePage: `${suite.service.base}/community/` };
    await openStart(page);
    await page.click("#comm");
    // This loads the app again in the same tab. sessionStorage survives that, so the entry from
    // the start screen is still in the log and two equal entries are expected at the end.
    await openControlPanel(page);
    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    await page.click("#communityButton");
    await expect.poll(() => nativeLog(page)).toEqual([site, site]);
  });

  it("opens the community screen from the header on other phones", async () => {
    const { page } = await simulatedPhone();
    await signIn(page);
    await waitForScreen(page, "01A-VelTors");
    await page.click("#communityButton");
    await waitForScreen(page, "07A-VezuVuruDavode");
    expect(await nativeLog(page)).toEqual([]);
  });

  // Both agents are Apple's, but the native call differs: the iPhone hands the link to
  // openInBrowser, the iPad to replacePage.
  it.each([
    {
      phone: "an iPhone",
      agent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)",
      act: "openInBrowser",
    },
    {
      phone: "an iPad",
      agent: "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)",
      act: "replacePage",
    },
  ])(
    "hands the service centre's telephone and mail to the system on $phone, staying on the screen",
    async ({ agent, act }) => {
      const { page } = await simulatedPhone({ "simulator.agent": agent });
      await openControlPanel(page);
      await page.evaluate(() => (location.hash = "#10A-Service"));
      await waitForScreen(page, "10A-Service");
      await page.click("#phoneLink");
      await page.click("#serviceMail");
      // The computed key puts the expected call's name into the entry, for example {
      // openInBrowser: "tel:…" } on the iPhone.
      expect(await nativeLog(page)).toEqual([
        { [act]: "tel:+390212345678" },
        { [act]: "mailto:service@veltor.example" },
      ]);
      expect(await page.evaluate(() => document.body.dataset.screen)).toBe("10A-Service");
    },
  );

  it("remembers the password in the simulated keychain, never in the local store", async () => {
    const { page } = await simulatedPhone();
    await signIn(page);
    await waitForScreen(page, "01A-VelTors");
    // The whole store is turned into one string, so the password would be found under any key.
    const local = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(local).not.toContain(DEMO.password);
    const entries = (database: string) =>
      page.evaluate(async (name) => {
        // Opening a database that does not exist would create it, so the name is looked up first
        // and a missing one counts as empty.
        if (!(await indexedDB.databases()).some((db) => db.name === name)) return [];
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(new Error(String(open.error)));
        });
        const keys = await new Promise<IDBValidKey[]>((done) => {
          const all = db.transaction("entries").objectStore("entries").getAllKeys();
          all.onsuccess = () => done(all.result);
        });
        // An open connection could block a later upgrade or deletion of the database by the app.
        db.close();
        // The __key entry is left out, so that what remains is the names of the stored
        // credentials.
        return keys.filter((key) => key !== "__key");
      }, database);
    // Polled because the write may finish after the device list is already on the screen.
    await expect.poll(() => entries("veltor-simulator-keychain")).toEqual(["Password"]);
    expect(await entries("veltor-credentials")).toEqual([]);

    // a new start signs in by itself with the remembered password
    await page.goto(`${suite.service.base}${SIMULATOR}#00A-Accedi`);
    await waitForScreen(page, "01A-VelTors");
  });
});

/** The settings the add screen hands the scanner. */
const SCAN = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  prompt: "Place a barcode inside the scan area",
  formats: "QR_CODE,PDF_417",
  orientation: "landscape",
};

/**
 * Waits for the screen but not for the scan picture; a click on the picture waits for it to become
 * visible.
 */
async function openAddScreen(page: Page): Promise<void> {
  await signIn(page);
  await waitForScreen(page, "01A-VelTors");
  await page.click("#topAnchor");
  await waitForScreen(page, "02A-AddVelTor");
}

async function fillForm(page: Page, description: string): Promise<void> {
  const fields = {
    Description: description,
    Address: "Via Po 3",
    Room: "Studio",
    City: "Torino",
    State: "TO",
    Country: "Italia",
    ZipCode: "10123",
  };
  // The keys are the element ids of the form, so each entry fills the field of the same name.
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
}

const formShown = (page: Page) => page.isVisible("#addressDetails");

/** The addresses of the add (or edit) requests the page sends from now on. */
function addRequests(page: Page, path = "/AddVelTor"): string[] {
  const sent: string[] = [];
  // The returned array keeps growing as requests go out, so it is read after the action under
  // test.
  page.on("request", (request) => {
    if (request.url().includes(path)) sent.push(request.url());
  });
  return sent;
}

describe("adding a device with the phone's scanner, through the simulator", () => {
  it("scans a demo code, shows the form and adds the device through GET AddVelTor", async () => {
    // The scripted scan wraps this code in blanks and a line break, while the request is expected
    // to carry the bare code, which shows that the app trims it.
    const code = demoClaimCode("VT55-1103");
    const { page, alerts, errors } = await simulatedPhone({
      "simulator.scan": JSON.stringify([{ text: `  ${code}\n` }]),
    });
    await openAddScreen(page);
    // the scan picture has a size only once its picture has loaded
    await page.waitForSelector("#scan", { state: "visible" });
    expect(await page.isVisible("#webcamContainer")).toBe(false);
    await page.click("#scan");
    await page.waitForFunction(() => document.getElementById("nativeAlert")?.hidden === false);
    expect(await formShown(page)).toBe(true);
    expect(await page.isVisible("#tutorial")).toBe(false);
    expect(await nativeAlertShown(page)).toBe(EN.veltorDetails);

    const sent: { url: string; authorization: string | undefined }[] = [];
    // Unlike addRequests, this keeps the authorization header too, which is checked below.
    page.on("request", (request) => {
      if (request.url().includes("/AddVelTor"))
        sent.push({ url: request.url(), authorization: request.headers().authorization });
    });
    // The native alert is still up at this point; it does not keep the form from being filled in
    // and sent.
    await fillForm(page, "Cucina");
    await page.click("#topAnchor");
    await waitForScreen(page, "01A-VelTors");
    expect(await page.textContent("#veltorContainer")).toContain("Cucina");

    expect(sent).toHaveLength(1);
    // The length check above ensures that there is an entry; the fallback satisfies the type
    // checker, and an empty address would make URL throw.
    const { pathname, searchParams } = new URL(sent[0]?.url ?? "");
    expect(pathname).toBe("/VELtorService/api/VelTor/AddVelTor");
    // Compares the complete set of parameters, so an extra or missing one fails the test as well.
    expect(Object.fromEntries(searchParams)).toEqual({
      description: "Cucina",
      address: "Via Po 3",
      city: "Torino",
      state: "TO",
      country: "Italia",
      zipCode: "10123",
      room: "Studio",
      userName: DEMO.user,
      qrcode: code,
    });
    expect(sent[0]?.authorization).toMatch(/^Bearer \S+$/);
    expect(await nativeLog(page)).toEqual([
      { scan: SCAN },
      { alert: EN.veltorDetails, title: "", button: "OK" },
      { alert: EN.veltorAdded, title: "", button: "OK" },
    ]);
    expect([alerts, errors]).toEqual([[], []]);
  });

  // A cancel comes back as an empty text and stays silent. A failure is reported in the plain
  // alert, not the native one, so the native log holds just the scan in both cases.
  it.each([
    { what: "a cancelled scan", answer: { text: "" }, alerts: [] },
    {
      what: "a failed scan",
      answer: { error: "camera busy" },
      alerts: ["Scanning failed: camera busy"],
    },
  ])("leaves the screen as it was after $what", async ({ answer, alerts: plain }) => {
    const { page, alerts } = await simulatedPhone({ "simulator.scan": JSON.stringify([answer]) });
    await openAddScreen(page);
    await page.click("#scan");
    await expect.poll(async () => (await nativeLog(page)).length).toBe(1);
    await page.waitForTimeout(200);
    expect(await nativeLog(page)).toEqual([{ scan: SCAN }]);
    expect(alerts).toEqual(plain);
    expect([await formShown(page), await page.inputValue("#qrcode")]).toEqual([false, ""]);
    expect(await page.isVisible("#tutorial")).toBe(true);
  });

  // The three scripted answers are used up in order, one per click on the scan picture: blanks, a
  // real code, blanks again.
  it("empties the code on a white-space scan, shows no form for it, and sends the emptied code once the form is up", async () => {
    const code = demoClaimCode("VT55-1104");
    const { page, alerts } = await simulatedPhone({
      "simulator.scan": JSON.stringify([{ text: " \t " }, { text: code }, { text: "   " }]),
    });
    await openAddScreen(page);
    // Listens from before the first scan, so a request sent too early would show up in the final
    // comparison.
    const sent = addRequests(page);
    await page.click("#scan");
    await expect.poll(async () => (await nativeLog(page)).length).toBe(1);
    await page.waitForTimeout(200);
    expect([await formShown(page), await page.inputValue("#qrcode")]).toEqual([false, ""]);

    await page.click("#scan");
    await page.waitForFunction(() => document.getElementById("nativeAlert")?.hidden === false);
    expect([await formShown(page), await page.inputValue("#qrcode")]).toEqual([true, code]);
    await page.click("#nativeAlert button");
    await page.click("#scan");
    // The third scan clears the code, but the form opened by the second one stays up.
    await expect.poll(() => page.inputValue("#qrcode")).toBe("");
    expect(await formShown(page)).toBe(true);

    await fillForm(page, "Bagno");
    await page.click("#topAnchor");
    // the service knows no device by the empty code and says so
    await expect.poll(() => nativeAlertShown(page)).toBe(EN.qrCodeUnknown);
    // get returns an empty string for a parameter that is present but empty, and null for an
    // absent one, so this proves that the empty code was really sent.
    expect(sent.map((url) => new URL(url).searchParams.get("qrcode"))).toEqual([""]);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("02A-AddVelTor");
    expect(await page.inputValue("#Description")).toBe("Bagno");
    expect(alerts).toEqual([]);
  });

  it("edits a device from its control panel through GET EditVelTor, with neither scan picture nor webcam", async () => {
    const { page, alerts } = await simulatedPhone();
    await openControlPanel(page, 1);
    // The code is read from the stored data of the selected device, before the edit, to compare it
    // with what the request carries.
    const code = await page.evaluate(
      () => (JSON.parse(localStorage.getItem("VelTorData") ?? "{}") as { QrCode?: string }).QrCode,
    );
    await page.click("#welcome");
    await waitForScreen(page, "02A-AddVelTor");
    expect(
      await Promise.all(
        ["scan", "webcamContainer", "btnContainer", "addressDetails"].map((id) =>
          page.isVisible(`#${id}`),
        ),
      ),
    ).toEqual([false, false, false, true]);
    const sent = addRequests(page, "/EditVelTor");
    await page.fill("#Room", "Veranda");
    await page.click("#topAnchor");
    await waitForScreen(page, "01A-VelTors");
    expect(await page.textContent("#veltorContainer")).toContain("Veranda");
    expect(sent).toHaveLength(1);
    expect(new URL(sent[0] ?? "").searchParams.get("qrcode")).toBe(code);
    expect(await nativeLog(page)).toEqual([{ alert: EN.veltorEdited, title: "", button: "OK" }]);
    expect(alerts).toEqual([]);
  });

  it("sends the add without first testing for a stored token, and the refusal leads to the login screen", async () => {
    const { page, alerts } = await simulatedPhone({
      "simulator.scan": JSON.stringify([{ text: demoClaimCode("VT40-1101") }]),
    });
    await openAddScreen(page);
    await page.click("#scan");
    await page.waitForFunction(() => document.getElementById("nativeAlert")?.hidden === false);
    await page.click("#nativeAlert button");
    // Collects the headers rather than the addresses, because the missing token shows there.
    const headers: (string | undefined)[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/AddVelTor")) headers.push(request.headers().authorization);
    });
    // Removed after the form is up, so that the submission is the first step to run without a
    // token.
    await page.evaluate(() => localStorage.removeItem("Registered"));
    await fillForm(page, "Senza token");
    await page.click("#topAnchor");
    // the login screen signs in again by itself with the remembered password
    await waitForScreen(page, "01A-VelTors");
    // A missing entry reads as null, which becomes the word "null" when joined to the prefix. The
    // single header shows that the request went out anyway, and once.
    expect(headers).toEqual(["Bearer null"]);
    // Signing in again does not repeat the refused add, so the device is not in the list.
    expect(await page.textContent("#veltorContainer")).not.toContain("Senza token");
    // The refusal itself raises no alert; the last native message is still the one from the scan.
    expect(await nativeLog(page)).toEqual([
      { scan: SCAN },
      { alert: EN.veltorDetails, title: "", button: "OK" },
    ]);
    expect(alerts).toEqual([]);
  });

  it("offers the prompt, a camera switch and a cancel in the camera view, and a cancel there changes nothing", async () => {
    // Chromium's own fake camera films a test pattern with no code in it
    const camera = await launchBrowser([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
    ]);
    try {
      // The default suite browser is replaced by the one with the test-pattern camera, and with no
      // scripted answer the camera view opens.
      const { page, alerts, errors } = await simulatedPhone({}, camera);
      await openAddScreen(page);
      await page.click("#scan");
      await page.waitForSelector("#simulatorScan video");
      expect(await page.textContent("#simulatorScan")).toContain(SCAN.prompt);
      // Switching must keep the view open, since the cancel button is looked for in it next.
      await page.click("#simulatorScan >> text=Switch camera");
      await page.click("#simulatorScan >> text=Cancel");
      // Waits until the view has left the page, not merely until it is hidden.
      await page.waitForSelector("#simulatorScan", { state: "detached" });
      await page.waitForTimeout(200);
      expect([await formShown(page), await page.inputValue("#qrcode")]).toEqual([false, ""]);
      expect(await nativeLog(page)).toEqual([{ scan: SCAN }]);
      expect([alerts, errors]).toEqual([[], []]);
    } finally {
      // This browser was started by the test itself, so the test has to close it, even after a
      // failure.
      await camera.close();
    }
  });

  it("reports a page without a camera as a failed scan", async () => {
    const { page, alerts } = await simulatedPhone();
    await openAddScreen(page);
    await page.click("#scan");
    await expect.poll(() => alerts.length).toBe(1);
    // The \S demands some reason after the colon, whose wording is left to the browser.
    expect(alerts[0]).toMatch(/^Scanning failed: \S/);
    expect(await page.$("#simulatorScan")).toBeNull();
    expect(await formShown(page)).toBe(false);
  });

  it("reads a real QR code from the page's camera when no answer is scripted", async () => {
    const dir = mkdtempSync(join(tmpdir(), "veltor-phone-camera-"));
    const file = join(dir, "code.y4m");
    await writeQrCameraFile(demoClaimCode("VT40-1102"), file);
    const camera = await launchBrowser(fakeCameraArgs(file));
    try {
      const { page } = await simulatedPhone({}, camera);
      await openAddScreen(page);
      await page.click("#scan");
      // The details alert comes after a successful read, so its appearance means that the code was
      // decoded from the video.
      await page.waitForFunction(() => document.getElementById("nativeAlert")?.hidden === false);
      expect(await page.inputValue("#qrcode")).toBe(demoClaimCode("VT40-1102"));
      expect(await formShown(page)).toBe(true);
      expect(await page.$("#simulatorScan")).toBeNull();
    } finally {
      await camera.close();
      // The folder goes after the browser has closed, because the camera plays the file from it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
