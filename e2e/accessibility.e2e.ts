/*
 * Opens the app's screens in a real browser and checks what a keyboard or screen-reader user
 * depends on. The table of cases sends each screen, with or without a layer opened over it,
 * through the same checks, whose helpers run inside the page and return lists of faults. Two
 * further journeys then work the app by key presses, following the focus from element to element.
 * The service and the browser are shared, while each test opens a page and context of its own, so
 * sign-ins do not carry over.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import { axeViolations } from "./support/axe";
import {
  DEMO,
  DEVICE_SCREENS,
  newAppPage,
  openStart,
  serviceAndBrowser,
  signIn,
  waitForScreen,
} from "./support/harness";

const { en: EN } = dictionaries;

const suite = serviceAndBrowser();

/** Opens a screen by its address, as a reload does, in a profile signed in with a device chosen. */
async function signedInAt(page: Page, screen: string): Promise<void> {
  // A device has to be chosen before going to the address, so the path leads through the list and
  // its first entry to the control panel, even for a case that ends on the list again.
  await signIn(page, suite.service.base);
  await waitForScreen(page, "01A-VelTors");
  await page.click("#imgA0");
  await waitForScreen(page, "03A-ControlPanel");
  await page.goto(`${suite.service.base}/#${screen}`);
  await waitForScreen(page, screen);
}

/**
 * Without opens, the plain screen is checked, and that is also when its pictures are judged.
 */
interface Case {
  screen: string;
  signedIn: boolean;
  /** A layer opened before the check. */
  opens?: "menuButton" | "clearArea";
  /** A desktop window instead of the portrait one. */
  desktop?: boolean;
}

/**
 * The same screen may stand here several times, since an open layer or a wide window gives the
 * checks a different page to look at.
 */
const SCREENS: Case[] = [
  { screen: "index", signedIn: false },
  { screen: "index", signedIn: false, opens: "menuButton" },
  { screen: "index", signedIn: false, opens: "clearArea" },
  { screen: "00A-Accedi", signedIn: false },
  { screen: "01A-VelTors", signedIn: true },
  { screen: "01A-VelTors", signedIn: true, opens: "menuButton" },
  { screen: "index", signedIn: false, opens: "menuButton", desktop: true },
  { screen: "01A-VelTors", signedIn: true, opens: "menuButton", desktop: true },
  { screen: "03A-ControlPanel", signedIn: true, opens: "menuButton", desktop: true },
  { screen: "00B-Register", signedIn: false },
  { screen: "07A-VezuVuruDavode", signedIn: false },
  ...DEVICE_SCREENS.map((screen) => ({ screen, signedIn: true })),
  { screen: "13A-Account", signedIn: true },
];

/**
 * Shown elements that act on a tap but that Tab never reaches: neither a keyboard stop
 * themselves nor a wrapper of keyboard stops (as the side menu and the device list are).
 */
function tapOnly(page: Page): Promise<string[]> {
  // This runs inside the page, so it can use nothing from the test's scope. Handlers are found
  // through the onclick property; one added with addEventListener does not show there. Elements
  // without a client rect are not drawn and are dropped, as are those under an inert ancestor,
  // which cannot be tapped.
  return page.evaluate(() => {
    // Buttons, inputs and links with an address report tabIndex 0 without any attribute, a plain
    // div reports -1. A div with onclick and no tabindex is therefore listed, unless something
    // inside it is a stop.
    const stop = (el: Element) => el instanceof HTMLElement && el.tabIndex >= 0;
    return [...document.querySelectorAll<HTMLElement>("body *")]
      .filter((el) => el.onclick !== null && el.getClientRects().length > 0)
      .filter((el) => !el.closest("[inert]"))
      .filter((el) => !stop(el) && ![...el.querySelectorAll("*")].some(stop))
      .map((el) => el.id || `${el.tagName.toLowerCase()}.${el.className}`);
  });
}

/**
 * Pictures that break a rule of their own: without a width and height, with sizes of other
 * proportions than the picture's, drawn out of proportion, or out of the first view but loaded
 * at once.
 */
function pictureFaults(page: Page): Promise<string[]> {
  // Each picture adds none, one or several lines, so a failing test prints which picture broke
  // which rule.
  return page.evaluate(() =>
    [...document.querySelectorAll("img")].flatMap((img) => {
      const name = img.id || img.getAttribute("src") || "img";
      const faults: string[] = [];
      const width = Number(img.getAttribute("width"));
      const height = Number(img.getAttribute("height"));
      // A missing attribute becomes 0 and a wrong one NaN, and both fail this test. Returning here
      // keeps them out of the ratios below.
      if (!(width > 0 && height > 0)) return [`${name}: no width and height`];
      // Before the picture has loaded this is 0 / 0, NaN, so it is used only together with loaded.
      const natural = img.naturalWidth / img.naturalHeight;
      const loaded = img.complete && img.naturalWidth > 0;
      // The 2% leaves room for whole-pixel sizes. For a 400x200 picture, 100x50 gives 2 / 2 - 1 =
      // 0 and passes, while 100x52 gives about -0.04 and is reported.
      if (loaded && Math.abs(width / height / natural - 1) > 0.02)
        faults.push(
          `${name}: sized ${width}x${height}, drawn ${img.naturalWidth}x${img.naturalHeight}`,
        );
      const box = img.getBoundingClientRect();
      const shown = img.getClientRects().length > 0;
      // Only "fill" stretches a picture to its box; with "contain" or "cover" the box may have
      // other proportions without distorting it. The height test avoids dividing by zero.
      if (loaded && shown && getComputedStyle(img).objectFit === "fill" && box.height > 0) {
        if (Math.abs(box.width / box.height / natural - 1) > 0.03)
          faults.push(`${name}: shown ${box.width.toFixed(0)}x${box.height.toFixed(0)}`);
      }
      // An undrawn picture has a box of zeros, whose top would pass for the first view, so shown
      // has to be asked as well.
      const firstView = shown && box.top < window.innerHeight && !img.closest("[hidden]");
      if (!firstView && img.hasAttribute("src") && img.loading !== "lazy")
        faults.push(`${name}: outside the first view, not lazy`);
      return faults;
    }),
  );
}

describe("accessibility of every screen", () => {
  it.each(SCREENS)(
    "$screen (opened: $opens, desktop: $desktop) has no axe finding of any impact, no tap-only control, one heading and a language",
    async ({ screen, signedIn, opens, desktop }) => {
      // Passing undefined leaves the window size to the harness's default.
      const { page, context } = await newAppPage(
        suite.browser,
        desktop ? { width: 1280, height: 800 } : undefined,
      );
      if (signedIn) await signedInAt(page, screen);
      else if (screen === "index") await openStart(page, suite.service.base);
      else {
        await page.goto(`${suite.service.base}/#${screen}`);
        await waitForScreen(page, screen);
      }
      if (opens) {
        await page.click(`#${opens}`);
        await page.waitForSelector(opens === "menuButton" ? "#sideMenu" : "#olc iframe");
      }
      // Comparing with an empty list, not a length, makes the failure name the offending elements.
      expect(await axeViolations(page)).toEqual([]);
      expect(await tapOnly(page)).toEqual([]);
      if (!opens) expect(await pictureFaults(page)).toEqual([]);
      // Counts headings even in covered or hidden parts, so a layer cannot bring a second one; the
      // next check makes sure the one left is not itself covered.
      expect(await page.$$eval("h1, [role=heading]", (h) => h.length)).toBe(1);
      // and that heading is one assistive technology is given, whatever layer is open
      expect(
        await page.$$eval("h1", (h) => h.filter((el) => !el.closest("[inert], [hidden]")).length),
      ).toBe(1);
      expect(await page.getAttribute("html", "lang")).toMatch(/^(en|it)$/);
      await context.close();
    },
  );
});

/** Presses Tab until the element with this id has the focus; fails after a screenful of stops. */
async function tabTo(page: Page, id: string): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus is found only
  // after a full round. The limit ends the loop when focus circles without meeting the id.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((want) => document.activeElement?.id === want, id)) return;
  }
  throw new Error(`Tab never reached #${id} on ${await page.getAttribute("body", "data-screen")}`);
}

/** The focused element shows a ring the user can see. */
async function focusRingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // The body is the active element when nothing has the focus.
    if (!el || el === document.body) return false;
    const style = getComputedStyle(el);
    // Only an outline counts as a ring, not a border or shadow. The computed width reads like
    // "2px", from which parseFloat takes the 2.
    return style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2;
  });
}

describe("keyboard only", () => {
  it("goes from the start screen through sign-in to a counter reset without a pointer", async () => {
    const { page, alerts, context } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("login");

    await tabTo(page, "menuButton");
    expect(await focusRingShown(page)).toBe(true);
    await page.keyboard.press("Enter");
    // Opening the menu must move the focus to its first row, and Escape must hand it back to the
    // button that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "myVelTors",
    );
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#sideMenu")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("menuButton");

    await tabTo(page, "login");
    await page.keyboard.press("Enter");
    await waitForScreen(page, "00A-Accedi");
    await tabTo(page, "Email");
    await page.keyboard.type(DEMO.user);
    // One Tab from the address must land in the password field; otherwise the typed password goes
    // elsewhere and the sign-in below fails.
    await page.keyboard.press("Tab");
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press("Enter");
    await waitForScreen(page, "01A-VelTors");

    await tabTo(page, "imgA0");
    expect(await focusRingShown(page)).toBe(true);
    await page.keyboard.press("Enter");
    await waitForScreen(page, "03A-ControlPanel");
    await tabTo(page, "tileZeb");
    // The tile is worked with Space where the other controls get Enter, so both keys are covered.
    await page.keyboard.press(" ");
    await waitForScreen(page, "08A-Z-EB");
    await tabTo(page, "reset");
    await page.keyboard.press("Enter");
    await waitForScreen(page, "01A-VelTors");
    // The whole list is compared, so an unexpected message anywhere on the way fails too.
    expect(alerts).toEqual([EN.resetSuccess]);
    await context.close();
  });

  it("reaches and works the start screen's community area and flags", async () => {
    const { page, context } = await newAppPage(suite.browser);
    await openStart(page, suite.service.base);
    await tabTo(page, "clearArea");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#olc iframe");
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#olc")).toBe(true);
    // again, with the focus inside the community site's own page
    await tabTo(page, "clearArea");
    await page.keyboard.press("Enter");
    await page.frameLocator("#olc iframe").locator("h1").waitFor();
    await page.keyboard.press("Tab");
    // With the focus inside a frame, the outer document names the frame element as active. Key
    // presses then go to the frame's document, so Escape has to work from there as well.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#olc")).toBe(true);
    await tabTo(page, "it");
    await page.keyboard.press("Enter");
    expect(await page.$eval("#login", (el) => (el as HTMLInputElement).value)).toBe(
      dictionaries.it.login,
    );
    expect(await page.getAttribute("html", "lang")).toBe("it");
    await context.close();
  });
});
