/*
 * Checks that a lost login does not send the app into endless sign-ins. The service is told to
 * answer one address wrongly, either the menu or the figure fetched ahead, while the tests count
 * the token requests the page sends. After a bad menu answer the app may repeat the sign-in once
 * by itself and must then wait for a tap; a bad figure answer may only be reported.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import {
  newAppPage,
  overlayHidden,
  serviceAndBrowser,
  signIn,
  storeValue,
  waitForScreen,
} from "./support/harness";

const { en: EN } = dictionaries;
const MENU = "/VELtorService/api/Account/GetMenu";
const FIGURE = "/VELtorService/api/VelTor/destruction";
/** Long enough for a sign-in loop to have made hundreds of token requests. */
const STORM_WINDOW_MS = 1500;

const suite = serviceAndBrowser();

// Runs after a failed test as well and clears both addresses, whichever was set, so no fault
// carries over to the next test.
afterEach(async () => {
  await suite.service.fault(MENU, "off");
  await suite.service.fault(FIGURE, "off");
});

/** Counts the token requests the page sends. */
function tokenRequests(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.endsWith("/oauth/token"))
      count++;
  });
  return () => count;
}

const screenOf = (page: Page) => page.evaluate(() => document.body.dataset.screen);

const FAULTS = [
  { fault: "a 401", mode: "fail", extra: { status: 401 } },
  { fault: "a success with broken JSON", mode: "badjson", extra: {} },
] as const;

describe("sign-in under a lost login, in a real browser against the service", () => {
  it.each(FAULTS)(
    "a menu answer of $fault gives one automatic sign-in, then waits for a tap",
    async ({ fault, mode, extra }) => {
      const { page, alerts, errors } = await newAppPage(suite.browser);
      const tokens = tokenRequests(page);
      await signIn(page, suite.service.base);
      await waitForScreen(page, "01A-VelTors");
      expect(tokens()).toBe(1);

      // remembered credentials: the login screen signs in by itself when it is opened
      await suite.service.fault(MENU, mode, extra);
      await page.goto(`${suite.service.base}/#00A-Accedi`);
      await expect.poll(() => alerts, { timeout: 10_000 }).toEqual([EN.loginFailed1]);
      // A loop could still be running when the alert appears, so the count is read after a quiet
      // spell.
      await page.waitForTimeout(STORM_WINDOW_MS);
      // Leaves out the first sign-in: 3 requests in total give 2, the one made on opening and its
      // single repeat.
      const automatic = tokens() - 1;
      expect(automatic).toBe(2);
      expect(await screenOf(page)).toBe("00A-Accedi");
      // A wrong password empties both fields; a lost login must keep them, so that a tap on the
      // button is enough to try again.
      expect(await page.inputValue("#Email")).not.toBe("");
      expect(await page.inputValue("#Password")).not.toBe("");
      expect(await storeValue(page, "UserName")).not.toBe("null");
      expect(await overlayHidden(page)).toBe(true);

      await page.click("#loginButton");
      await expect.poll(() => alerts.length, { timeout: 10_000 }).toBe(2);
      await page.waitForTimeout(STORM_WINDOW_MS);
      // With 5 requests by now, 5 - 1 - 2 leaves 2 for the tap: again one sign-in and one repeat.
      const tapped = tokens() - 1 - automatic;
      expect(tapped).toBe(2);
      console.info(
        `menu answering ${fault}: ${automatic} token requests on opening, ${tapped} per tap`,
      );
      expect(await overlayHidden(page)).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it.each(FAULTS)(
    "a figure prefetch answered with $fault is reported and never opens the login screen",
    async ({ fault, mode, extra }) => {
      // Set before the first sign-in, so the earliest prefetch already meets the fault.
      await suite.service.fault(FIGURE, mode, extra);
      const { page, alerts, errors } = await newAppPage(suite.browser);
      const tokens = tokenRequests(page);
      await signIn(page, suite.service.base);
      await waitForScreen(page, "01A-VelTors");
      await page.waitForTimeout(STORM_WINDOW_MS);
      expect(tokens()).toBe(1);
      expect(await screenOf(page)).toBe("01A-VelTors");

      await page.goto(`${suite.service.base}/#00A-Accedi`);
      await waitForScreen(page, "01A-VelTors");
      await page.waitForTimeout(STORM_WINDOW_MS);
      // One request for each of the two sign-ins; a loop set off by the figure would push the
      // count higher.
      expect(tokens()).toBe(2);
      console.info(`figure answering ${fault}: ${tokens()} token requests for 2 sign-ins`);
      expect(await screenOf(page)).toBe("01A-VelTors");
      expect(await overlayHidden(page)).toBe(true);
      // start screen, list, list again: each failed prefetch reported once
      expect(alerts).toHaveLength(3);
      // The login message here would mean that a failed figure had been taken for a lost login.
      expect(alerts).not.toContain(EN.loginFailed1);
      expect(errors).toEqual([]);
    },
  );
});
