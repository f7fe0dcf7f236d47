/*
 * Checks in one signed-in browser session that each control in a table leads to its expected
 * screen. The helpers expand short pairs into table entries; the test then opens each entry's
 * screen by its hash, taps the control and records where the page ended up. The entries share one
 * page and its stored state, so signing in and choosing a device must come before the loop. The
 * outcomes are compared as one list at the end, so a single run can show several wrong targets.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newAppPage, signIn, serviceAndBrowser, waitForScreen } from "./support/harness";

/**
 * Called at module level because it registers the beforeAll and afterAll hooks. The fields are
 * filled only once beforeAll has run, so read them inside a test.
 */
const suite = serviceAndBrowser();

/** A control of a screen and the screen a tap on it must open. */
interface Target {
  screen: string;
  /** A side-menu row by its label key, or an element id. */
  row?: string;
  /**
   * Used only when row is absent; each table entry sets one of the two.
   */
  id?: string;
  opens: string;
}

/**
 * For example, rows("index", ["community", "07A-VezuVuruDavode"]) gives one entry with screen
 * "index", row "community" and opens "07A-VezuVuruDavode".
 */
const rows = (screen: string, ...opens: [string, string][]): Target[] =>
  opens.map(([row, target]) => ({ screen, row, opens: target }));

/** The menu rows of a device screen: with a device selected, every variant leads to the same three. */
const deviceRows = (screen: string): Target[] =>
  rows(
    screen,
    ["myVelTors", "03A-ControlPanel"],
    ["service", "10A-Service"],
    ["community", "07A-VezuVuruDavode"],
  );

const tiles = (screen: string, ...opens: [string, string][]): Target[] =>
  opens.map(([id, target]) => ({ screen, id, opens: target }));

/** Every side-menu row and every button or tile that opens a screen, signed in with a device selected. */
const TARGETS: readonly Target[] = [
  ...rows(
    "index",
    ["myVelTors", "03A-ControlPanel"],
    ["failuresTroubleshooting", "04A-TroubleShooting"],
    ["community", "07A-VezuVuruDavode"],
  ),
  ...tiles("index", ["login", "00A-Accedi"], ["register", "00B-Register"]),
  ...rows("01A-VelTors", ["service", "10A-Service"], ["community", "07A-VezuVuruDavode"]),
  ...rows(
    "03A-ControlPanel",
    ["myVelTors", "01A-VelTors"],
    ["service", "10A-Service"],
    ["community", "07A-VezuVuruDavode"],
  ),
  ...tiles(
    "03A-ControlPanel",
    ["tileZeb", "08A-Z-EB"],
    ["tileClean", "09A-Clean"],
    ["tileService", "10A-Service"],
    ["tileFailures", "04A-TroubleShooting"],
    ["tileCommunity", "07A-VezuVuruDavode"],
    ["tileStartStop", "11A-Sleep"],
  ),
  ...["02A-AddVelTor", "02B-AddVelTorVideo", "05A-Order", "06A-ZEBTutorial"].flatMap(deviceRows),
  ...[
    "08A-Z-EB",
    "08B-Z-EB",
    "09A-Clean",
    "09B-CleanTutorial",
    "11A-Sleep",
    "11B-SleepVideo",
    "12A-Wakeup",
    "12B-WakeupVideo",
  ].flatMap(deviceRows),
  ...[
    "04A-TroubleShooting",
    "04B-WaterTutorial",
    "04C-PumpTutorial",
    "04D-VentTutorial",
    "04E-LevelTutorial",
    "07A-VezuVuruDavode",
    "10A-Service",
  ].flatMap(deviceRows),
  ...tiles(
    "04A-TroubleShooting",
    ["redLight", "04E-LevelTutorial"],
    ["pumpFailure", "04C-PumpTutorial"],
    ["ventFailure", "04D-VentTutorial"],
    ["waterLevel", "04B-WaterTutorial"],
    ["buyMore", "05A-Order"],
  ),
  ...tiles("08A-Z-EB", ["zebTutorial", "06A-ZEBTutorial"], ["buyNow", "08B-Z-EB"]),
  ...tiles("09A-Clean", ["cleanVideo", "09B-CleanTutorial"]),
  ...tiles("11A-Sleep", ["stopVideo", "11B-SleepVideo"]),
  ...tiles("12A-Wakeup", ["startVideo", "12B-WakeupVideo"]),
  ...tiles("10A-Service", ["seeVideos", "04A-TroubleShooting"]),
];

/** Opens a screen the way the browser's address bar does, without reloading the page. */
async function openByAddress(page: Page, screen: string): Promise<void> {
  await page.evaluate((name) => {
    location.hash = `#${name}`;
  }, screen);
  // Setting the hash does not wait for the screen to change; without this wait the tap could land
  // on the previous screen.
  await waitForScreen(page, screen);
}

async function tap(page: Page, target: Target): Promise<void> {
  if (target.row) {
    // The rows sit in the side menu, so it is opened before the row is clicked.
    await page.click("#menuButton");
    await page.click(`#sideMenu [data-key="${target.row}"]`);
  } else {
    await page.click(`#${target.id}`);
  }
}

describe("every side-menu row and tile in a real browser", () => {
  it("opens the screen it names on every screen", async () => {
    const { page, errors } = await newAppPage(suite.browser);
    await signIn(page, suite.service.base);
    // signIn returns right after clicking the login button, so the wait for the signed-in screen
    // happens here.
    await waitForScreen(page, "01A-VelTors");
    await page.click("#imgA0");
    await waitForScreen(page, "03A-ControlPanel");

    const reached: string[] = [];
    for (const target of TARGETS) {
      await openByAddress(page, target.screen);
      await tap(page, target);
      // A timeout is swallowed so that the loop goes on and the wrong screen is recorded. Each
      // miss uses up its full 5 seconds of the 30 the config allows the test.
      await page
        .waitForFunction((name) => document.body.dataset.screen === name, target.opens, {
          timeout: 5_000,
        })
        .catch(() => undefined);
      const screen = await page.evaluate(() => document.body.dataset.screen);
      // Gives lines such as "index community -> 07A-VezuVuruDavode" for a row and "index #login ->
      // 00A-Accedi" for an id.
      reached.push(`${target.screen} ${target.row ?? `#${target.id}`} -> ${screen}`);
    }
    expect(reached).toEqual(TARGETS.map((t) => `${t.screen} ${t.row ?? `#${t.id}`} -> ${t.opens}`));

    // the logout row goes last: it ends the session
    await openByAddress(page, "01A-VelTors");
    await tap(page, { screen: "01A-VelTors", row: "logout", opens: "index" });
    await waitForScreen(page, "index");
    expect(await page.evaluate(() => localStorage.getItem("Registered"))).toBeNull();
    // Checked last, so it covers page errors from sign-in through logout.
    expect(errors).toEqual([]);
  });
});
