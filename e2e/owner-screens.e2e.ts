/*
 * Walks through the screens an owner uses and checks language, device choice, resets, first visits
 * and accessible names. Tests open their own page, so browser storage starts empty, but they share
 * one service, whose devices keep what a test did to them. Helpers bring a page to the device
 * list, either directly or after a language was picked on the start screen. From there the tests
 * rely on list positions counted from 0, where imgA opens a device's panel and imgC1 is the second
 * device's cleaning alarm.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import {
  DEMO,
  newAppPage,
  openStart,
  serviceAndBrowser,
  signIn,
  storeValue,
  waitForScreen,
} from "./support/harness";
import type { AppPage } from "./support/harness";

const { en: EN, it: IT } = dictionaries;

const suite = serviceAndBrowser();

async function signedIn(): Promise<AppPage> {
  const app = await newAppPage(suite.browser);
  await signIn(app.page, suite.service.base);
  await waitForScreen(app.page, "01A-VelTors");
  return app;
}

/** Signs in by hand after choosing a language on the start screen. */
async function signedInWith(language: "it" | "en"): Promise<AppPage> {
  // The language button comes before the login because it is on the start screen, which the login
  // screen replaces.
  const app = await newAppPage(suite.browser);
  await openStart(app.page, suite.service.base);
  await app.page.click(`#${language}`);
  await app.page.click("#login");
  await waitForScreen(app.page, "00A-Accedi");
  await app.page.fill("#Email", DEMO.user);
  await app.page.fill("#Password", DEMO.password);
  await app.page.click("#loginButton");
  await waitForScreen(app.page, "01A-VelTors");
  return app;
}

/**
 * A filled slot is recognised by its picture alone, so renaming that image file would make every
 * count 0.
 */
const filledSlots = (page: Page) =>
  page.$$eval("#zebQuantity img", (imgs) =>
    imgs.filter((img) => img.getAttribute("src")?.endsWith("zeb_si_zeb.png")),
  );

describe("the owner's screens in a real browser", () => {
  it("keeps an English owner in English after the add screen", async () => {
    const { page, context } = await signedIn();
    // No language is stored yet at this point, so the "en" found after the add screen was written
    // on the way there.
    expect(await storeValue(page, "language")).toBeNull();
    await page.click("#topAnchor");
    await waitForScreen(page, "02A-AddVelTor");
    expect(await storeValue(page, "language")).toBe("en");
    await page.goto(`${suite.service.base}/#01A-VelTors`);
    await waitForScreen(page, "01A-VelTors");
    // Checks the list again after the visit, both its visible text and the lang attribute of the
    // document, since either could fall back to another language.
    expect(await page.textContent("#pageDescription")).toBe(EN.addVelTor);
    expect(await page.getAttribute("html", "lang")).toBe("en");
    await context.close();
  });

  it("shows on the panel the device an alarm icon chose, and acts on that one", async () => {
    const { page, context } = await signedIn();
    // the panel of the first device, then the second device's cleaning alarm
    await page.click("#imgA0");
    await waitForScreen(page, "03A-ControlPanel");
    await page.click("#topAnchor");
    await waitForScreen(page, "01A-VelTors");
    // The alarm icon opens the cleaning screen directly, without the panel, so it must itself move
    // the choice from the first device to the second.
    await page.click("#imgC1");
    await waitForScreen(page, "09A-Clean");
    await page.click("#topAnchor");
    await waitForScreen(page, "03A-ControlPanel");
    // The welcome text names the room: Soggiorno belongs to the device opened first, Ufficio to
    // the one whose alarm was tapped.
    const shown = await page.textContent("#welcome");
    expect(shown).toContain("Ufficio");
    expect(shown).not.toContain("Soggiorno");
    await context.close();
  });

  it("counts a double tap on RESET once, showing that the reset is under way", async () => {
    const { page, context } = await signedIn();
    // the third device, with eight refills in stock and no alarm
    await page.click("#imgA2");
    await waitForScreen(page, "03A-ControlPanel");
    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    expect(await filledSlots(page)).toHaveLength(8);
    const sent: string[] = [];
    // The listener is added before the first tap, so every reset request the page sends is
    // counted.
    page.on("request", (request) => {
      if (request.url().includes("?RF=")) sent.push(request.url());
    });
    // The delayed answer keeps the first reset under way for 600 ms, long enough for the further
    // attempts to fall inside it.
    await suite.service.fault("/VELtorService/api/VelTor/VelTors?RF=", "delay", { ms: 600 });
    try {
      await page.click("#reset");
      expect(await page.isVisible("#pleaseWait")).toBe(true);
      // Force skips Playwright's own checks, which would otherwise hold the click back until the
      // button could be reached.
      await page.click("#reset", { force: true });
      // The keyboard is tried as well, because a covering overlay stops a pointer but not the
      // Enter key.
      await page.focus("#reset");
      await page.keyboard.press("Enter");
      await waitForScreen(page, "01A-VelTors");
    } finally {
      // The service is shared, so the delay must be lifted even when an expectation above fails.
      await suite.service.fault("/VELtorService/api/VelTor/VelTors?RF=", "off");
    }
    // Three attempts may send one request only. The stock confirms it on the service's side: 8
    // refills become 7, not 6 or 5.
    expect(sent).toHaveLength(1);
    await page.click("#imgA2");
    await waitForScreen(page, "03A-ControlPanel");
    await page.click("#tileZeb");
    await waitForScreen(page, "08A-Z-EB");
    expect(await filledSlots(page)).toHaveLength(7);
    await context.close();
  });

  it.each([
    { screen: "08A-Z-EB", label: "daysToFill" },
    { screen: "09A-Clean", label: "daysToClean" },
  ])(
    "$screen opened with no device says so in place of its figures, and RESET still asks to sign in",
    async ({ screen, label }) => {
      const { page, alerts, context } = await newAppPage(suite.browser);
      // Opens the start screen but does not sign in, so no device can have been chosen.
      await openStart(page, suite.service.base);
      await page.goto(`${suite.service.base}/#${screen}`);
      await waitForScreen(page, screen);
      expect(await page.textContent("#noFigures")).toBe(EN.chooseVelTor);
      expect(await page.isVisible("#noFigures")).toBe(true);
      expect((await page.textContent(`#${label}`))?.trim()).toBe("");
      // The selector names one button from each screen, and whichever the current screen has must
      // stay usable without a device.
      expect(await page.isVisible("#buyNow, #cleanVideo")).toBe(true);
      await page.click("#reset");
      await waitForScreen(page, "00A-Accedi");
      expect(alerts).toEqual(["Not authenticated."]);
      await context.close();
    },
  );

  it.each([
    { link: "00A-Accedi", id: "loginButton", key: "loginButton" },
    { link: "00B-Register", id: "createAccountBtn", key: "createAccountBtn" },
    { link: "07A-VezuVuruDavode", id: "pageDescription", key: "community" },
    { link: "04A-TroubleShooting", id: "whatsWrong", key: "whatsWrong" },
  ] as const)(
    "opens #$link on a first visit with its texts, not their keys",
    async ({ link, id, key }) => {
      const { page, alerts, errors, context } = await newAppPage(suite.browser);
      // Goes straight to the link without the start screen, so the texts must be fetched and in
      // place by the time the screen shows.
      await page.goto(`${suite.service.base}/#${link}`);
      await waitForScreen(page, link);
      // An input carries its caption in value and other elements in their text, so both kinds are
      // read.
      const text = await page.$eval(`#${id}`, (el) =>
        el instanceof HTMLInputElement ? el.value : el.textContent,
      );
      expect(text).toBe(EN[key]);
      expect(await storeValue(page, "languageFromServer")).not.toBeNull();
      // Leaves time for a late alert or page error to be recorded before both lists are expected
      // to be empty.
      await page.waitForTimeout(200);
      expect(alerts).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("puts the cursor in the empty e-mail field of the login screen", async () => {
    const { page, context } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    await page.click("#login");
    await waitForScreen(page, "00A-Accedi");
    // The field has to have focus without a click, so that the owner can type at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("Email");
    await context.close();
  });

  it.each([
    { language: "en", texts: EN },
    { language: "it", texts: IT },
  ] as const)(
    "names the alarms, the community button and the panel's tiles in $language",
    async ({ language, texts }) => {
      const { page, context } = await signedInWith(language);
      // Finds an icon the way assistive software does, by role and exact name, and returns its id.
      // Several devices can share a name, so the first match is taken.
      const named = (role: "button" | "img", name: string) =>
        page.getByRole(role, { name, exact: true }).first().getAttribute("id");
      // the first device's refill alarm is on, the second's cleaning alarm
      expect(await named("button", texts.fillAlarm)).toBe("imgB0");
      expect(await named("button", texts.cleanAlarm)).toBe("imgC1");
      // An alarm that is off has the role of an image and not of a button, as there is nothing to
      // open.
      expect(await named("img", texts.noCleanAlarm)).toBe("imgNC0");
      expect(await named("img", texts.noFillAlarm)).toBe("imgNB1");
      expect(await named("button", texts.community)).toBe("communityButton");
      // The alt text is the same in both languages, while the name found just above follows the
      // dictionary.
      expect(await page.getAttribute("#communityButton", "alt")).toBe("Fine");
      await page.click("#imgA0");
      await waitForScreen(page, "03A-ControlPanel");
      const tiles = await page.$$eval(".tiles img", (imgs) =>
        imgs.map((img) => (img as HTMLImageElement).alt),
      );
      // Compares the whole list, so a missing, extra or reordered tile fails as well as a wrong
      // text.
      expect(tiles).toEqual([
        texts.zeb,
        texts.cleaning,
        texts.service,
        texts.failuresTroubleshooting,
        texts.community,
        texts.stopCount,
      ]);
      await context.close();
    },
  );
});
