/*
 * Checks which reminders the app schedules, shows and cancels on a simulated phone, read from the
 * log the simulator keeps in sessionStorage. The clock stands still and the time zone is Rome, so
 * exact instants can be compared. A test prepares a tab with phone, signs in, waits with logGrows
 * until the log has the expected length, and compares the entries added since the last step. The
 * test that changes devices starts a service of its own, which leaves the demo account on the
 * shared one as the others expect it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  DEMO,
  serviceAndBrowser,
  startLoaded,
  startService,
  waitForScreen,
} from "./support/harness";
import type { Service } from "./support/harness";

const suite = serviceAndBrowser();

/** Two days before the spring clock change in Rome: reminders past it fall in summer time. */
const NOW = new Date("2026-03-27T10:00:00+01:00");
const ZONE = "Europe/Rome";

const REMINDERS_KEY = "reminderNotifications";

/** The demo account's devices as seeded: days left until each refill and cleaning. */
const SCHEDULED = [
  // refill overdue, its alarm on: at once
  { notify: "schedule", serial: "VT40-0001", counter: "refill", at: NOW.toISOString() },
  // 70 days to cleaning: 5 June, so 09:00 summer time on 2 June
  { notify: "schedule", serial: "VT40-0001", counter: "cleaning", at: "2026-06-02T07:00:00.000Z" },
  { notify: "schedule", serial: "VT55-0002", counter: "refill", at: "2026-04-28T07:00:00.000Z" },
  { notify: "schedule", serial: "VT55-0002", counter: "cleaning", at: NOW.toISOString() },
  { notify: "schedule", serial: "VT40-0003", counter: "refill", at: "2026-04-18T07:00:00.000Z" },
  { notify: "schedule", serial: "VT40-0003", counter: "cleaning", at: "2026-06-07T07:00:00.000Z" },
  // VT55-0004 sleeps: its counters do not run
];

/**
 * Services that a single test started. Taking them out with splice empties the list, so the next
 * afterEach does not stop them a second time.
 */
const stopped: Service[] = [];
afterEach(async () => {
  await Promise.all(stopped.splice(0).map((service) => service.stop()));
});

/** A simulated phone in Rome at NOW whose user answers the notification request so. */
async function phone(answer: "granted" | "denied", base = suite.service.base): Promise<Page> {
  const context = await suite.browser.newContext({
    viewport: { width: 540, height: 960 },
    timezoneId: ZONE,
  });
  const page = await context.newPage();
  // Date stays at NOW while timers keep running, so waits inside the app still end.
  await page.clock.setFixedTime(NOW);
  // A page of the service has to be open before sessionStorage can be written for its origin. The
  // answer holds for this tab, so the test must go on with the page returned here.
  await page.goto(`${base}/settings.json`);
  await page.evaluate((value) => sessionStorage.setItem("simulator.notifications", value), answer);
  return page;
}

/** Opens the login screen, which signs in again with the remembered password. */
async function signInAgain(page: Page, base = suite.service.base) {
  await page.goto(`${base}/?device=simulator#00A-Accedi`);
  await waitForScreen(page, "01A-VelTors");
}

/**
 * The default address starts the simulated phone; passing "/" starts the same app in browser mode.
 */
async function signIn(page: Page, base = suite.service.base, address = "/?device=simulator") {
  await page.goto(`${base}${address}`);
  await waitForScreen(page, "index");
  await page.waitForFunction(() => localStorage.getItem("languageFromServer") !== null);
  await startLoaded(page);
  await page.click("#login");
  await waitForScreen(page, "00A-Accedi");
  await page.fill("#Email", DEMO.user);
  await page.fill("#Password", DEMO.password);
  await page.click("#loginButton");
  await waitForScreen(page, "01A-VelTors");
}

/**
 * The log holds other entries too, such as alerts. Filtering them out lets the tests count
 * notification entries alone.
 */
function notifyLog(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    (JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]") as { notify?: unknown }[]).filter(
      (entry) => "notify" in entry,
    ),
  );
}

async function logGrows(page: Page, length: number): Promise<unknown[]> {
  // The filter is written out again because this function runs inside the page, where notifyLog
  // cannot be reached; the length goes in as an argument for the same reason. It waits for at
  // least that many, and the full log is returned, so an extra entry shows up in the comparison.
  await page.waitForFunction(
    (n) =>
      (
        JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]") as { notify?: unknown }[]
      ).filter((entry) => "notify" in entry).length >= n,
    length,
  );
  return notifyLog(page);
}

/** Opens a device's control panel from the list, then one of its tiles. */
async function openTile(page: Page, position: number, tile: string, screen: string) {
  await page.click(`#imgA${position}`);
  await waitForScreen(page, "03A-ControlPanel");
  await page.click(`#${tile}`);
  await waitForScreen(page, screen);
}

async function dismissAlert(page: Page) {
  // Needs the alert to exist and be shown: a missing element gives undefined, which keeps the wait
  // going.
  await page.waitForFunction(() => document.getElementById("nativeAlert")?.hidden === false);
  await page.click("#nativeAlert button");
}

describe("reminders on the simulated phone", () => {
  it("asks once, schedules each running counter, shows the due ones and opens the list on a tap", async () => {
    const page = await phone("granted");
    await signIn(page);
    // Seven entries: one for the permission and six for the counters of the three running devices.
    // Their order is compared as well.
    expect(await logGrows(page, 7)).toEqual([
      { notify: "permission", answer: "granted" },
      ...SCHEDULED,
    ]);
    const shown = page.locator("#nativeNotifications button");
    // The two are the entries scheduled for NOW: the refill of VT40-0001 and the cleaning of
    // VT55-0002.
    await expect.poll(() => shown.count()).toBe(2);
    // worded as the reminder mail is, not as a counter ("-3 days to refill")
    expect(await shown.first().textContent()).toMatch(
      /^Soggiorno · LivingRefill overdue by 3 days/,
    );

    // a second sign-in stores the same list again: nothing new is asked or scheduled
    await signInAgain(page);
    // An entry that should not come cannot be waited for, so a short pause gives it time to appear
    // before the count.
    await page.waitForTimeout(300);
    expect(await notifyLog(page)).toHaveLength(7);

    // Leaves the list first, so that arriving there afterwards can be put down to the tap.
    await page.click("#imgA2");
    await waitForScreen(page, "03A-ControlPanel");
    await shown.first().click();
    await waitForScreen(page, "01A-VelTors");
    await page.context().close();
  });

  it("cancels the reminders of a device put to sleep and replaces the one of a counter reset", async () => {
    const service = await startService();
    stopped.push(service);
    const page = await phone("granted", service.base);
    await signIn(page, service.base);
    await logGrows(page, 7);

    await openTile(page, 2, "tileStartStop", "11A-Sleep");
    await page.click("#stopCount");
    await dismissAlert(page);
    await waitForScreen(page, "01A-VelTors");
    // Seven entries from signing in plus one cancel for each of the sleeping device's two counters
    // make nine.
    const afterSleep = await logGrows(page, 9);
    // Entries 4 and 5 of SCHEDULED belong to VT40-0003, the device at position 2. A change in the
    // order of SCHEDULED has to be followed here.
    expect(afterSleep.slice(7)).toEqual(
      SCHEDULED.slice(4).map((entry) => ({ ...entry, notify: "cancel" })),
    );

    await openTile(page, 0, "tileZeb", "08A-Z-EB");
    await page.click("#reset");
    await dismissAlert(page);
    await waitForScreen(page, "01A-VelTors");
    // A reset adds two entries, nine to eleven: the cancel, which repeats the old time, and then
    // the new schedule.
    const afterReset = await logGrows(page, 11);
    expect(afterReset.slice(9)).toEqual([
      { ...SCHEDULED[0], notify: "cancel" },
      // 30 days to the next refill: 26 April, so 09:00 on 23 April
      {
        notify: "schedule",
        serial: "VT40-0001",
        counter: "refill",
        at: "2026-04-23T07:00:00.000Z",
      },
    ]);
    // The refill notice has gone with the cancel, which leaves the overdue cleaning of VT55-0002.
    await expect.poll(() => page.locator("#nativeNotifications button").count()).toBe(1);
    await page.context().close();
  });

  it("remembers a refusal and asks nothing again", async () => {
    const page = await phone("denied");
    await signIn(page);
    expect(await logGrows(page, 1)).toEqual([{ notify: "permission", answer: "denied" }]);
    await signInAgain(page);
    await page.waitForTimeout(300);
    expect(await notifyLog(page)).toHaveLength(1);
    // The refusal is kept in localStorage, where a later sign-in finds it.
    expect(await page.evaluate((key) => localStorage.getItem(key), REMINDERS_KEY)).toContain(
      '"permission":"denied"',
    );
    await page.context().close();
  });

  it("schedules nothing in browser mode", async () => {
    // Permission is granted on purpose, so that an empty log comes from browser mode and not from
    // a refusal.
    const page = await phone("granted");
    await signIn(page, suite.service.base, "/");
    await page.waitForTimeout(300);
    expect(await notifyLog(page)).toEqual([]);
    expect(await page.evaluate((key) => localStorage.getItem(key), REMINDERS_KEY)).toBeNull();
    await page.context().close();
  });
});
