import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  DEVICE_SCREENS,
  newAppPage,
  openStart,
  serviceAndBrowser,
  signIn,
  waitForScreen,
} from "./support/harness";

const suite = serviceAndBrowser();

const PHONE = { width: 390, height: 844 };

/** The screens past the start screen and the device list, each opened by its address. */
const EVERY_OTHER_SCREEN = ["00A-Accedi", "00B-Register", "07A-VezuVuruDavode", ...DEVICE_SCREENS];

/** Visible elements of the screen whose right edge lies beyond the window. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    return [...document.querySelectorAll<HTMLElement>("#contentArea *")]
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > width + 0.5)
      .map((el) => el.id || `${el.tagName.toLowerCase()}.${el.className}`);
  });
}

describe("a phone-sized browser window", () => {
  it("gets a frame as wide as the window, and no screen is cut off", async () => {
    const { page, context } = await newAppPage(suite.browser, PHONE);
    await openStart(page, suite.service.base);
    const frame = await page.$eval("#contentArea", (el) => {
      const { width, height } = el.getBoundingClientRect();
      return [width, height];
    });
    expect(frame).toEqual([PHONE.width, PHONE.height]);
    expect(await page.evaluate(() => localStorage.getItem("size"))).toBe("390px 844px;");
    expect(await cutOff(page)).toEqual([]);
    await signIn(page, suite.service.base);
    await waitForScreen(page, "01A-VelTors");
    expect(await cutOff(page)).toEqual([]);
    await page.click("#imgA0");
    await waitForScreen(page, "03A-ControlPanel");
    for (const screen of EVERY_OTHER_SCREEN) {
      await page.goto(`${suite.service.base}/#${screen}`);
      await waitForScreen(page, screen);
      expect(await cutOff(page), screen).toEqual([]);
    }
    await context.close();
  });

  it("keeps the 9:16 frame of a window wider than that", async () => {
    const { page, context } = await newAppPage(suite.browser, { width: 1280, height: 800 });
    await openStart(page, suite.service.base);
    expect(await page.evaluate(() => localStorage.getItem("size"))).toBe("450px 800px;");
    await context.close();
  });
});
