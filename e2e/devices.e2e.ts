/*
 * Drives the device screens against a running service, both taken from one shared suite. A test
 * signs in on a new page, starts from the list screen 01A-VelTors, taps its way to an action and
 * checks the alerts, the icons or the requests that follow. The four tests work on positions 0, 1,
 * 2 and 3 in turn, so none depends on what another did to its device. A tap that opens a screen is
 * followed by a wait for it, because the next selector belongs to the new screen.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import { newAppPage, signIn, serviceAndBrowser, waitForScreen } from "./support/harness";
import type { AppPage } from "./support/harness";

const { en: EN } = dictionaries;

const suite = serviceAndBrowser();

async function signedIn(): Promise<AppPage> {
  const app = await newAppPage(suite.browser);
  await signIn(app.page, suite.service.base);
  await waitForScreen(app.page, "01A-VelTors");
  return app;
}

/**
 * Needs the list screen to be showing; position counts from 0 and completes the picture's id, so 2
 * taps #imgA2.
 */
async function openPanel(page: Page, position: number): Promise<void> {
  await page.click(`#imgA${position}`);
  await waitForScreen(page, "03A-ControlPanel");
}

/** Reaches the panel by its address, as a path that passes no picture tap does. */
async function panelByAddress(page: Page): Promise<void> {
  // The address names no device, so the panel has to work from the choice the app still holds.
  await page.goto(`${suite.service.base}/#03A-ControlPanel`);
  await waitForScreen(page, "03A-ControlPanel");
}

describe("device screens in a real browser", () => {
  it("resets the refill counter of a device whose refill alarm is on", async () => {
    const { page, alerts } = await signedIn();
    expect(await page.$("#imgB0")).not.toBeNull();
    await openPanel(page, 0);
    expect(await page.textContent("#welcome")).toContain("Soggiorno");
    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    const days = await page.textContent("#daysToFill");
    // The sign is optional, so a negative count of days passes too.
    expect(days).toMatch(new RegExp(`-?\\d+ ${EN.daysToFill}`));
    expect(await page.$eval("#emptyPart", (el) => (el as HTMLElement).style.width)).toBe("0%");
    const slots = await page.$$eval("#zebQuantity img", (imgs) =>
      imgs.map((i) => i.getAttribute("src")),
    );
    expect(slots).toHaveLength(8);
    // Three of the eight pictures are of this kind before the reset and two after it, while
    // #emptyPart goes from 0% to 100%.
    expect(slots.filter((s) => s?.endsWith("zeb_si_zeb.png"))).toHaveLength(3);
    await page.click("#reset");
    await waitForScreen(page, "01A-VelTors");
    expect(alerts).toEqual([EN.resetSuccess]);
    expect(await page.$("#imgB0")).toBeNull();
    expect(await page.$("#imgNB0")).not.toBeNull();
    // Going in again from the list shows that the new state outlasts the screen that made the
    // change.
    await openPanel(page, 0);
    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    const slotsAfter = await page.$$eval("#zebQuantity img", (imgs) =>
      imgs.map((i) => i.getAttribute("src")),
    );
    expect(slotsAfter.filter((s) => s?.endsWith("zeb_si_zeb.png"))).toHaveLength(2);
    expect(await page.$eval("#emptyPart", (el) => (el as HTMLElement).style.width)).toBe("100%");
  });

  it("resets the cleaning countdown of a device whose cleaning alarm is on", async () => {
    const { page, alerts } = await signedIn();
    await page.click("#imgC1");
    await waitForScreen(page, "09A-Clean");
    expect(await page.textContent("#daysToClean")).toContain(EN.daysToClean);
    await page.click("#reset");
    await waitForScreen(page, "01A-VelTors");
    expect(alerts).toEqual([EN.cleanSuccess]);
    expect(await page.$("#imgNC1")).not.toBeNull();
  });

  it("puts a device to sleep and wakes it, the panel offering the other screen each time", async () => {
    const { page, alerts } = await signedIn();
    await openPanel(page, 2);
    await page.click("#tileStartStop");
    await waitForScreen(page, "11A-Sleep");
    await page.click("#stopCount");
    await waitForScreen(page, "01A-VelTors");
    await panelByAddress(page);
    await page.click("#tileStartStop");
    await waitForScreen(page, "12A-Wakeup");
    // Playwright would tap the centre by default; this tap lands 5 pixels in from the band's top
    // left corner.
    await page.click("#actionBand", { position: { x: 5, y: 5 } });
    await waitForScreen(page, "01A-VelTors");
    await panelByAddress(page);
    await page.click("#tileStartStop");
    await waitForScreen(page, "11A-Sleep");
    expect(alerts).toEqual([EN.stopSuccess, EN.cleanSuccess]);
  });

  it("lets the busy overlay take a second tap while a sleep request is under way", async () => {
    const { page } = await signedIn();
    await openPanel(page, 3);
    await page.click("#tileStartStop");
    const screen = await page.evaluate(() => document.body.dataset.screen);
    const action = screen === "11A-Sleep" ? "stopCount" : "startCount";
    const sent: string[] = [];
    page.on("request", (r) => {
      // Matching the SB or WB parameter keeps other requests to the same path, such as the list's,
      // out of the count.
      if (/[?&](SB|WB)=/.test(r.url())) sent.push(r.url());
    });
    // The delay keeps the request open long enough for the second tap to fall within it.
    await suite.service.fault("/VELtorService/api/VelTor/VelTors", "delay", { ms: 600 });
    try {
      const box = await page.locator(`#${action}`).boundingBox();
      if (!box) throw new Error("no action button");
      // Raw coordinates reach whatever lies on top at that point, whereas page.click would wait
      // until the button itself could take the tap.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await waitForScreen(page, "01A-VelTors");
    } finally {
      // The service is shared by the tests here, so the delay must go even when a check fails.
      await suite.service.fault("/VELtorService/api/VelTor/VelTors", "off");
    }
    expect(sent).toHaveLength(1);
  });
});
