/*
 * Tries browser history, logout and framing in a real browser against the service. Sign-ins are
 * counted by watching the token requests the page sends, so a hidden one shows up even if the
 * screen looks right. Logout is checked by calling the service directly with the token the page
 * held, and framing by loading the app inside another page's iframe.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  newAppPage,
  openStart,
  overlayHidden,
  serviceAndBrowser,
  signIn,
  storeValue,
  waitForScreen,
} from "./support/harness";

const TOKEN = "/VELtorService/oauth/token";

const suite = serviceAndBrowser();

/**
 * Has to be called before the page signs in, since earlier requests are missed. A request counts
 * when it is sent, whatever its answer; the returned function reads the running count.
 */
function tokenRequests(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === TOKEN) count++;
  });
  return () => count;
}

const screenOf = (page: Page) => page.evaluate(() => document.body.dataset.screen);

describe("what a security review tried, in a real browser against the service", () => {
  it("back from the device list leads past the login screen, and history never signs in", async () => {
    const { page, errors } = await newAppPage(suite.browser);
    const tokens = tokenRequests(page);
    await signIn(page, suite.service.base);
    await waitForScreen(page, "01A-VelTors");
    // History holds the start screen and the device list side by side, without the login screen
    // between them; the count of 1 below shows that no round signed in again.
    for (let press = 0; press < 3; press++) {
      await page.goBack();
      await waitForScreen(page, "index");
      await page.goForward();
      await waitForScreen(page, "01A-VelTors");
    }
    expect(tokens()).toBe(1);

    // the login screen left during its sign-in, then reached again with Forward
    await page.goBack();
    await waitForScreen(page, "index");
    // Holds the token answer back for three seconds, so the login screen is left while its sign-in
    // is still under way.
    await suite.service.fault(TOKEN, "delay", { ms: 3000 });
    try {
      await page.click("#login");
      await waitForScreen(page, "00A-Accedi");
      await page.goBack();
      await waitForScreen(page, "index");
      await page.goForward();
      await waitForScreen(page, "00A-Accedi");
      // Gives an unwanted request time to appear. The expected 2 are the first sign-in and the tap
      // on login; returning with Forward adds none.
      await page.waitForTimeout(500);
      expect(tokens()).toBe(2);
      expect(await page.inputValue("#Email")).not.toBe("");
      expect(await overlayHidden(page)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the delay does not reach later tests.
      await suite.service.fault(TOKEN, "off");
    }
    expect(await storeValue(page, "UserName")).not.toBe("null");
    expect(errors).toEqual([]);
  });

  it("logging out revokes the token on the service, without a message", async () => {
    const { page, alerts } = await newAppPage(suite.browser);
    await signIn(page, suite.service.base);
    await waitForScreen(page, "01A-VelTors");
    const token = await storeValue(page, "Registered");
    // Sent from the test process and not from the page, so the token alone decides the answer. The
    // 200 before the logout shows that the later 401 is the logout's doing.
    const menuWith = () =>
      fetch(`${suite.service.base}/VELtorService/api/Account/GetMenu`, {
        headers: { authorization: `Bearer ${token}` },
      }).then((response) => response.status);
    expect(await menuWith()).toBe(200);
    await page.click("#menuButton");
    await page.click('#sideMenu [data-key="logout"]');
    await waitForScreen(page, "index");
    // Polled because the start screen can appear before the service has dealt with the logout.
    await expect.poll(menuWith, { timeout: 5000 }).toBe(401);
    expect(alerts).toEqual([]);
  });

  it("cannot be framed by another page, yet runs under its own policy", async () => {
    const { page, errors } = await newAppPage(suite.browser);
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const answer = await page.goto(`${suite.service.base}/`);
    expect(answer?.headers()["x-frame-options"]).toBe("DENY");
    expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await openStart(page, suite.service.base);
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);

    const framer = await newAppPage(suite.browser);
    await framer.page.setContent(`<iframe src="${suite.service.base}/"></iframe>`);
    await framer.page.waitForTimeout(1000);
    // The first entry is the main frame, so the iframe is the second.
    const frame = framer.page.frames()[1];
    // A missing frame, a failed evaluation and a page without a screen name all end up as null.
    const screen = await frame
      ?.evaluate(() => (document.body as HTMLElement | null)?.dataset.screen ?? null)
      .catch(() => null);
    expect(screen ?? null).toBeNull();
    // The app opened directly does reach its start screen, so the null above comes from the
    // framing.
    expect(await screenOf(page)).toBe("index");
  });
});
