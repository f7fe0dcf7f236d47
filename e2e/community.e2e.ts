/*
 * Checks how the community screen obtains and reuses the destruction figure, and that the map and
 * the community site open within the app. Loading the start screen causes the first request, and
 * its answer is kept in localStorage, from where later visits show it. countFigureRequests returns
 * an array that its listener goes on filling, so it has to be called before the traffic a test
 * wants to count.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import {
  newAppPage,
  openStart,
  serviceAndBrowser,
  storeValue,
  waitForScreen,
} from "./support/harness";

const { en: EN } = dictionaries;

const suite = serviceAndBrowser();

const DESTRUCTION = "/VELtorService/api/VelTor/destruction";

function countFigureRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    // Comparing the path alone counts the request whatever query string it carries.
    if (new URL(request.url()).pathname === DESTRUCTION) sent.push(request.url());
  });
  return sent;
}

const figure = (page: Page) => page.textContent("#messagedestruction");

describe("the community screen in a real browser", () => {
  it("shows the figure, the map and the site, and keeps the figure for the next visit", async () => {
    const { page, errors } = await newAppPage(suite.browser);
    const sent = countFigureRequests(page);
    await openStart(page, suite.service.base);
    // A missing entry becomes an empty string, which has no digit, so the wait ends once a real
    // figure is stored.
    await page.waitForFunction(() => /\d/.test(localStorage.getItem("destruction") ?? ""));
    const stored = await storeValue(page, "destruction");
    expect(sent).toHaveLength(1);

    await page.click("#comm");
    await waitForScreen(page, "07A-VezuVuruDavode");
    expect(await figure(page)).toBe(stored);
    expect(await page.textContent("#destructionButton")).toBe(`${stored}\u00a0${EN.weight}`);

    // the map is the service's own drawing, 96% of the screen wide
    const map = page.frameLocator("#map");
    await expect.poll(() => map.locator("circle").count()).toBe(2);
    expect(await map.locator("li").first().textContent()).toBe("Milano 4");
    const widths = await page.evaluate(() => ({
      map: document.getElementById("map")?.getBoundingClientRect().width ?? 0,
      area: document.getElementById("contentArea")?.getBoundingClientRect().width ?? 0,
    }));
    expect(widths.map / widths.area).toBeCloseTo(0.96, 2);

    await page.click("#destructionButton");
    const site = page.frameLocator("#olc iframe");
    await expect.poll(() => site.locator("h1").textContent()).toBe("Community VELtor");
    await page.click("#olc .olc-band");
    expect(await page.isVisible("#olc")).toBe(false);

    // back to the start screen (no device selected) and in again through the side menu
    await page.click("#topAnchor");
    await waitForScreen(page, "index");
    await page.click("#menuButton");
    await page.click('#sideMenu [data-key="community"]');
    await waitForScreen(page, "07A-VezuVuruDavode");
    expect(await figure(page)).toBe(stored);
    // Leaves time for an unwanted second request to show up before the count is checked again.
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("asks twice for a figure stored as 'null' and shows the answer", async () => {
    const { page } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    await page.waitForFunction(() => localStorage.getItem("destruction") !== null);
    // Stores the four-letter text, which getItem tells apart from a missing entry.
    await page.evaluate(() => localStorage.setItem("destruction", "null"));
    // Attached after the start screen's own request was answered, so both counted requests belong
    // to the community screen.
    const sent = countFigureRequests(page);
    await page.click("#comm");
    await waitForScreen(page, "07A-VezuVuruDavode");
    await page.waitForFunction(() => localStorage.getItem("destruction") !== "null");
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(2);
    expect(await figure(page)).toBe(await storeValue(page, "destruction"));
    // Accepts figures such as "800 g" or "12.5 kg".
    expect(await figure(page)).toMatch(/^\d+(\.\d+)? k?g$/);
  });
});
