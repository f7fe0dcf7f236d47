/*
 * Follows a user through the start screen and the sign-in in a real browser: picking a language,
 * signing in by hand, with a wrong password, with remembered credentials, and while the service
 * goes away. Results are read from the screen, from the gathered alerts and from the browser's
 * local store. The Registered entry there ties the tests together: it holds the token after a
 * sign-in, the text "null" after a failed one, and is gone after a logout.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import {
  DEMO,
  newAppPage,
  openStart,
  overlayHidden,
  signIn,
  startLoaded,
  serviceAndBrowser,
  startService,
  storeValue,
  waitForScreen,
} from "./support/harness";

const { it: IT, en: EN } = dictionaries;

const suite = serviceAndBrowser();

/**
 * The buttons are input elements, so their caption is the value and not the text content.
 */
const caption = (page: Page, id: string) =>
  page.$eval(`#${id}`, (el) => (el as HTMLInputElement).value);

describe("start screen and sign-in in a real browser", () => {
  it("switches the language with the flags, and the choice survives a reload", async () => {
    const { page } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    await page.click("#it");
    expect([await caption(page, "login"), await caption(page, "register")]).toEqual([
      IT.login,
      IT.register,
    ]);
    await page.click("#en");
    expect(await caption(page, "login")).toBe(EN.login);
    // Italian is chosen last, so a reload that fell back to English would be noticed.
    await page.click("#it");
    await page.reload();
    await startLoaded(page);
    expect(await caption(page, "login")).toBe(IT.login);
    expect(await storeValue(page, "language")).toBe("it");
  });

  it("signs in by hand, shows the devices with their alarms and logs out to the start screen", async () => {
    const { page, alerts, errors } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    await page.click("#it");
    await page.click("#login");
    await waitForScreen(page, "00A-Accedi");
    await page.fill("#Email", DEMO.user);
    await page.fill("#Password", DEMO.password);
    await page.click("#loginButton");
    await waitForScreen(page, "01A-VelTors");
    expect(await page.textContent("#myVelTors")).toBe(IT.myVelTors);
    // The ids come in document order and their last digit runs from 0 to 3 over the four devices,
    // so the comparison covers the order as well as which alarms are shown.
    const icons = await page.$$eval("#veltorContainer img.alarm", (imgs) => imgs.map((i) => i.id));
    expect(icons).toEqual([
      "imgB0",
      "imgNC0",
      "imgNB1",
      "imgC1",
      "imgNB2",
      "imgNC2",
      "imgNB3",
      "imgNC3",
    ]);
    // The picture has a width only, so it takes up room once it has loaded.
    await page.waitForSelector("#imgA3", { state: "visible" });
    await page.click("#menuButton");
    await page.click('#sideMenu [data-key="logout"]');
    await waitForScreen(page, "index");
    await startLoaded(page);
    // Logging out ends the login but keeps the language: the caption is still Italian.
    expect(await caption(page, "login")).toBe(IT.login);
    expect(await storeValue(page, "Registered")).toBeNull();
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("shows one message for a wrong password and leaves both fields empty", async () => {
    const { page, alerts } = await newAppPage(suite.browser);
    await signIn(page, suite.service.base, DEMO.user, "not-the-password");
    // The login screen is showing before the answer arrives, so waiting for the screen alone would
    // pass too early; the stored text "null" marks the end of the attempt.
    await page.waitForFunction(() => localStorage.getItem("Registered") === "null");
    await waitForScreen(page, "00A-Accedi");
    // Leaves time for a second alert, which the comparison with a single message would then catch.
    await page.waitForTimeout(200);
    expect(alerts).toEqual([EN.loginFailed1]);
    expect(await page.inputValue("#Email")).toBe("");
    expect(await page.inputValue("#Password")).toBe("");
    expect(await overlayHidden(page)).toBe(true);
  });

  it("signs in by itself when the login screen opens again with remembered credentials", async () => {
    const { page } = await newAppPage(suite.browser);
    await signIn(page, suite.service.base);
    await waitForScreen(page, "01A-VelTors");
    const firstToken = await storeValue(page, "Registered");
    // the password is remembered, but never in the local store
    const local = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(local).not.toContain(DEMO.password);
    expect(await storeValue(page, "Password")).toBeNull();
    await page.goto(`${suite.service.base}/#00A-Accedi`);
    // The goto changes only the part after the hash, which need not load the page again; the
    // reload does, so the credentials have to survive a fresh start of the app.
    await page.reload();
    // A token that differs from the first proves a new sign-in, which the device list alone would
    // not.
    await page.waitForFunction((t) => localStorage.getItem("Registered") !== t, firstToken);
    await waitForScreen(page, "01A-VelTors");
    expect(await page.$$("#veltorContainer .device")).toHaveLength(4);
  });

  it("stays usable, without a busy overlay, when the service stops during the sign-in", async () => {
    // This test stops the service midway, so it starts one of its own and leaves the suite's
    // running for the others.
    const own = await startService();
    const { page, alerts } = await newAppPage(suite.browser);
    await openStart(page, own.base);
    await page.click("#login");
    await waitForScreen(page, "00A-Accedi");
    // Stopped only once the login screen is open, so that the sign-in is what fails and not the
    // loading of the app.
    await own.stop();
    await page.fill("#Email", DEMO.user);
    await page.fill("#Password", DEMO.password);
    await page.click("#loginButton");
    await page.waitForFunction(() => localStorage.getItem("Registered") === "null");
    await page.waitForTimeout(200);
    // A service that cannot be reached gives the same message as a wrong password.
    expect(alerts).toEqual([EN.loginFailed1]);
    expect(await overlayHidden(page)).toBe(true);
    await page.click("#cancel");
    await waitForScreen(page, "index");
  });
});
