/*
 * Orders pumps, refills and a service visit through the app's screens, then compares what the page
 * shows with what the service has stored. Each test opens its own window through withDeviceChosen,
 * but orders and the saved address live in the one shared service. Order counts are therefore
 * taken relative to a count before, and a changed city is put back. An order goes from review to a
 * visible summary and then to the buy button.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import {
  DEMO,
  newAppPage,
  overlayHidden,
  serviceAndBrowser,
  signIn,
  waitForScreen,
} from "./support/harness";
import type { AppPage } from "./support/harness";

const { en: EN } = dictionaries;

const suite = serviceAndBrowser();

async function openOrderScreen(page: Page): Promise<void> {
  // Needs a signed-in page with a device selected, as withDeviceChosen leaves it.
  await page.goto(`${suite.service.base}/#05A-Order`);
  await waitForScreen(page, "05A-Order");
  await savedAddressShown(page);
}

async function savedAddressShown(page: Page): Promise<void> {
  // The saved address is filled in after the screen appears, so typing earlier could be
  // overwritten. Call this once the screen is up: a missing field also ends the wait, since
  // undefined is not an empty string.
  await page.waitForFunction(
    () => (document.getElementById("CompanyName") as HTMLInputElement | null)?.value !== "",
  );
}

/**
 * The exact match keeps a label from also finding a checkbox whose longer name contains it.
 */
const box = (page: Page, label: string) => page.getByRole("checkbox", { name: label, exact: true });

async function review(page: Page, button: string): Promise<string> {
  await page.getByRole("button", { name: button, exact: true }).click();
  await page.locator("#summary").waitFor({ state: "visible" });
  return (await page.textContent("#summary")) ?? "";
}

/**
 * Asks the running service directly instead of the page, and relies on the newest order being
 * last. The result is undefined when there are no orders.
 */
async function lastOrder() {
  return (await suite.service.app.ordersOf(DEMO.user)).at(-1);
}

/** Signed in with the first device (a KB40) selected, as its control panel leaves it. */
async function withDeviceChosen(): Promise<AppPage> {
  const app = await newAppPage(suite.browser);
  await signIn(app.page, suite.service.base);
  await waitForScreen(app.page, "01A-VelTors");
  await app.page.click("#imgA0");
  await waitForScreen(app.page, "03A-ControlPanel");
  return app;
}

describe("ordering in a real browser", () => {
  it("orders a pump and a service visit after reviewing the summary, reviewing again after a change", async () => {
    const { page, alerts, errors } = await withDeviceChosen();
    await openOrderScreen(page);
    await box(page, EN.pump).check();
    await box(page, EN.zeb).check();
    expect(await page.inputValue("#Quantity")).toBe("1");
    const first = await review(page, "REVIEW ORDER");
    expect(first).toContain("P-40");
    expect(first).toContain("€61.90");
    expect(await page.isVisible("#addressForm")).toBe(false);

    // Changing the choice after a review withdraws the summary and the buy button, so an order
    // cannot be sent with a total that no longer fits.
    await box(page, EN.zeb).uncheck();
    await box(page, EN.service).check();
    expect(await page.isVisible("#summary")).toBe(false);
    expect(await page.isVisible("#buyNow")).toBe(false);
    expect(await review(page, "REVIEW ORDER")).toContain("€138.00");

    // Counted just before buying, because orders from other tests are in the same account.
    const before = (await suite.service.app.ordersOf(DEMO.user)).length;
    await page.getByRole("button", { name: "BUY NOW", exact: true }).click();
    await waitForScreen(page, "01A-VelTors");
    expect(alerts).toEqual([EN.orderSubmitted]);
    expect(await suite.service.app.ordersOf(DEMO.user)).toHaveLength(before + 1);
    // The stored total is in cents: the €138.00 of the second summary is 13800 here. The unchecked
    // refill must not be among the lines.
    expect(await lastOrder()).toMatchObject({
      serialNumber: "VT40-0001",
      totalCents: 13800,
      lines: [
        { item: "pump", code: "P-40", quantity: 1 },
        { item: "service", code: "SP-MI-01", quantity: 1 },
      ],
    });
    expect(errors).toEqual([]);
  });

  it("saves a changed shipping address from the address bar", async () => {
    const { page, alerts } = await withDeviceChosen();
    await openOrderScreen(page);
    await page.getByLabel(EN.city, { exact: true }).fill("Bergamo");
    await page.click("#topAnchor");
    await page.waitForFunction(() => document.getElementById("pleaseWait")?.hidden === true);
    expect(alerts).toEqual([EN.addressUpdated]);
    expect(await overlayHidden(page)).toBe(true);
    // Reloading drops what was typed, so Bergamo can appear again only if it was saved.
    await page.reload();
    await waitForScreen(page, "05A-Order");
    await savedAddressShown(page);
    expect(await page.inputValue("#City")).toBe("Bergamo");
    // Puts the city back, because the refill test below expects its order to ship to Milano.
    await page.getByLabel(EN.city, { exact: true }).fill("Milano");
    await page.click("#topAnchor");
    await page.waitForFunction(() => document.getElementById("pleaseWait")?.hidden === true);
  });

  it("opens from its address with its own code and the sanitiser only, none of the device screens'", async () => {
    const { page } = await withDeviceChosen();
    // the scripts the document had fetched when the screen was built
    await page.addInitScript(() => {
      // The init script runs in every new document before the page's own scripts, so the observer
      // is in place when the screen name is set. It disconnects at the first match, and scripts
      // loaded later do not get into the list.
      new MutationObserver((_changes, observer) => {
        if (document.body.dataset.screen !== "05A-Order") return;
        observer.disconnect();
        // Reduces each script address to its bare name: /assets/order-screens-AbCd1234.js gives
        // order-screens. Resources of another shape yield undefined and are dropped.
        const names = performance
          .getEntriesByType("resource")
          .map((entry) => /\/assets\/([\w-]+)-[\w-]{8}\.js$/.exec(entry.name)?.[1])
          .filter((name) => name !== undefined);
        sessionStorage.setItem("scriptsAtBuild", JSON.stringify(names.sort()));
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-screen"] });
    });
    // a document of its own, as when the app is opened at the screen's address
    await page.goto("about:blank");
    await openOrderScreen(page);
    // sessionStorage outlives the change of document within the tab, so the list saved while the
    // screen was built can be read here.
    const names = JSON.parse(
      (await page.evaluate(() => sessionStorage.getItem("scriptsAtBuild"))) ?? "[]",
    ) as string[];
    // both order screens and their form are one file; the device list and counters stay out
    expect(names.filter((name) => /order|refill/.test(name))).toEqual(["order-screens"]);
    expect(names).toContain("sanitize");
    expect(names).not.toContain("device-list");
    expect(names).not.toContain("counter");
  });

  it("buys four refills from the refill screen's refill store", async () => {
    const { page, alerts } = await withDeviceChosen();
    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    await page.click("#buyNow");
    await waitForScreen(page, "08B-Z-EB");
    await savedAddressShown(page);
    // The refill store starts with a quantity of four, which the test leaves as it is.
    expect(await page.getByLabel(EN.x).inputValue()).toBe("4");
    // Four refills at 1290 cents each make 5160 cents, shown as €51.60.
    expect(await review(page, EN.reviewOrder)).toContain("€51.60");
    await page.getByRole("button", { name: EN.buyNow, exact: true }).click();
    await waitForScreen(page, "01A-VelTors");
    expect(alerts).toEqual([EN.orderSubmitted]);
    expect(await lastOrder()).toMatchObject({
      serialNumber: "VT40-0001",
      shipTo: { company: "Casa Demo", city: "Milano" },
      lines: [{ item: "refill", quantity: 4, unitPriceCents: 1290 }],
    });
  });
});
