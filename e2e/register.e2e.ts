/*
 * Fills in the registration form in a real browser and follows the account to its first sign-in. A
 * new account is signed in by the login screen without typing, an address is kept character for
 * character, and a taken address is refused. Success is read from UserName appearing in the
 * browser's local store, refusal from the alerts, so both are waited for before anything else is
 * checked. Each test registers a different address, because an account made once would be refused
 * the second time.
 */
import { describe, expect, it } from "vitest";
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

const NEW_USER = { email: "nuovo.utente@example.com", password: "aria-pulita-2026" };

describe("registration in a real browser", () => {
  it("registers a new account, then the login screen signs it in by itself", async () => {
    const { page, alerts, errors } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    await page.click("#register");
    await waitForScreen(page, "00B-Register");
    // No language is clicked in these tests, so captions and alerts are expected in English.
    expect(await page.inputValue("#createAccountBtn")).toBe(EN.createAccountBtn);

    // the service refuses a short password and the user stays with the form as typed
    await page.fill("#Email", NEW_USER.email);
    await page.fill("#Password", "short");
    await page.fill("#ConfirmPassword", "short");
    await page.fill("#CompanyName", "Aria srl");
    await page.fill("#FiscalCode", "IT12345678901");
    await page.click("#createAccountBtn");
    await expect.poll(() => alerts).toEqual([EN.passwordTooWeak]);
    // The refusal must not clear the form: the second attempt below types only the passwords again
    // and relies on the other fields still being filled.
    expect(await page.inputValue("#CompanyName")).toBe("Aria srl");

    await page.fill("#Password", NEW_USER.password);
    await page.fill("#ConfirmPassword", NEW_USER.password);
    await page.click("#createAccountBtn");
    // Success does not change the screen, as the next check shows, so the stored name is the sign
    // to wait for.
    await page.waitForFunction(
      (email) => localStorage.getItem("UserName") === email,
      NEW_USER.email,
    );
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("00B-Register");
    // Taking every entry finds the password under whatever key it might be kept, and JSON leaves
    // its letters, digits and hyphens unchanged.
    const local = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(local).not.toContain(NEW_USER.password);

    await page.click("#cancel");
    await waitForScreen(page, "index");
    await page.click("#login");
    // Nothing is typed on the login screen: the account remembered from the registration is enough
    // to reach the device list.
    await waitForScreen(page, "01A-VelTors");
    expect(await storeValue(page, "VelTors")).toBe("[]");
    // A real token is at least 20 characters long, so the text "null" does not match.
    expect(await storeValue(page, "Registered")).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(alerts).toEqual([EN.passwordTooWeak]);
    expect(errors).toEqual([]);
  });

  it("registers the address exactly as typed, so that it signs in by hand with it later", async () => {
    // Browsers may turn a domain with a letter like ù into its ASCII xn-- form, so this address
    // shows whether the typed spelling survives.
    const typed = { email: "lucia@perù.example", password: "aria-pulita-2027" };
    const { page, alerts } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    await page.click("#register");
    await waitForScreen(page, "00B-Register");
    await page.fill("#Email", typed.email);
    await page.fill("#Password", typed.password);
    await page.fill("#ConfirmPassword", typed.password);
    await page.click("#createAccountBtn");
    // Waits for any name at all, so that a rewritten address fails the next line as a plain
    // mismatch and not as a timeout.
    await page.waitForFunction(() => localStorage.getItem("UserName") !== null);
    expect(await storeValue(page, "UserName")).toBe(typed.email);

    // nothing remembered: the user signs in by hand with the address as typed
    await page.evaluate(() => localStorage.removeItem("UserName"));
    await page.click("#cancel");
    await waitForScreen(page, "index");
    await page.click("#login");
    await waitForScreen(page, "00A-Accedi");
    await page.fill("#Email", typed.email);
    await page.fill("#Password", typed.password);
    await page.click("#loginButton");
    await waitForScreen(page, "01A-VelTors");
    expect(alerts).toEqual([]);
  });

  it("refuses an address that already has an account", async () => {
    const { page, alerts } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    await page.click("#register");
    await waitForScreen(page, "00B-Register");
    await page.fill("#Email", "demo@veltor.example");
    await page.fill("#Password", NEW_USER.password);
    await page.fill("#ConfirmPassword", NEW_USER.password);
    await page.click("#createAccountBtn");
    await expect.poll(() => alerts).toEqual([EN.emailTaken]);
    // A refused registration must not leave the address behind as the user to sign in with.
    expect(await storeValue(page, "UserName")).toBeNull();
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("00B-Register");
  });
});
