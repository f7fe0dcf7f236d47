/*
 * Opens the app's screens in a real browser and measures in the page whether anything is cut off,
 * misplaced or split. Each window size is combined with each language, and one test case walks
 * from the start screen through sign-in and a chosen device to the remaining screens. The
 * measuring functions return lists of readable findings, so an empty list means the screen passed
 * and a failure names the element. Two further tests check the size of the app's frame on a narrow
 * and on a wide window.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  DEMO,
  DEVICE_SCREENS,
  newAppPage,
  openStart,
  serviceAndBrowser,
  waitForScreen,
} from "./support/harness";

const suite = serviceAndBrowser();

const PHONE = { width: 390, height: 844 };

/** The screens past the start screen and the device list, each opened by its address. */
const EVERY_OTHER_SCREEN = [
  "00A-Accedi",
  "00B-Register",
  "07A-VezuVuruDavode",
  ...DEVICE_SCREENS,
  "13A-Account",
];

/** Visible elements of the screen whose right edge lies beyond the window. */
function cutOff(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const width = window.innerWidth;
    return [...document.querySelectorAll<HTMLElement>("#contentArea *")]
      .filter((el) => el.offsetParent !== null && el.getBoundingClientRect().right > width + 0.5)
      .map((el) => el.id || `${el.tagName.toLowerCase()}.${el.className}`);
  });
}

/**
 * What the owner would see broken in the layout: a tick box whose label went to another line,
 * text drawn over a field, and a code (P-40, SP-MI-01, Z-EB) split over two lines.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.getElementById("contentArea");
    if (!root) return ["no content area"];
    // Parts under a hidden or inert ancestor count as not shown, even when they still take up
    // room.
    const shown = (el: Element) =>
      el instanceof HTMLElement && el.offsetParent !== null && !el.closest("[hidden], [inert]");
    for (const label of root.querySelectorAll<HTMLLabelElement>("label[for]")) {
      const box = label.control;
      if (!(box instanceof HTMLInputElement) || box.type !== "checkbox") continue;
      if (!shown(label) || !shown(box)) continue;
      const a = box.getBoundingClientRect();
      const b = label.getBoundingClientRect();
      // The two share a line when their vertical spans overlap. A box at 100 to 120 and a label at
      // 118 to 140 do; a label starting at 120 does not.
      const sameLine = a.top < b.bottom && b.top < a.bottom;
      // Being on one line is not enough: a box ending at 30 and a label starting at 60 are 30
      // pixels apart, which is over the limit of 24.
      if (!sameLine || b.left - a.right > 24) faults.push(`label ${label.id} apart from its box`);
    }
    // Measured once before the text walk, since nothing in the walk changes the layout.
    const fields = [...root.querySelectorAll("input:not([type=hidden]), select, textarea")]
      .filter(shown)
      .map((el) => ({ el, rect: el.getBoundingClientRect() }));
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (text.trim() === "" || !parent || !shown(parent)) continue;
      // a name for assistive technology only, clipped to a point
      if (parent.getBoundingClientRect().width <= 1) continue;
      range.selectNodeContents(node);
      // A range gives separate rectangles for text that wraps, so each line is compared by itself
      // and the empty space beside a short last line does not count.
      for (const rect of range.getClientRects()) {
        for (const { el, rect: f } of fields) {
          // Width of the shared area, negative when the two lie apart. Text from 10 to 110 and a
          // field from 100 to 200 share 10 pixels; an overlap counts only when it is over 1 pixel
          // in both directions.
          const w = Math.min(rect.right, f.right) - Math.max(rect.left, f.left);
          const h = Math.min(rect.bottom, f.bottom) - Math.max(rect.top, f.top);
          if (w > 1 && h > 1) faults.push(`"${text.trim()}" drawn over #${el.id}`);
        }
      }
      // Capitals followed by one or more hyphenated groups of capitals or digits: SP-MI-01 is
      // taken whole, while a word without a hyphen is passed over.
      for (const code of text.matchAll(/[A-Z]+(?:-[A-Z0-9]+)+/g)) {
        range.setStart(node, code.index);
        range.setEnd(node, code.index + code[0].length);
        // Rectangles on one line have the same rounded top and collapse in the set; tops of 100
        // and 118 leave two entries, which means a break inside the code.
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) faults.push(`code ${code[0]} split over lines`);
      }
    }
    return faults;
  });
}

/** Ticks every option there is and reviews the order, so that the summary is shown as well. */
async function reviewOrder(page: Page): Promise<void> {
  for (const box of await page.$$("#orderRow input[type=checkbox]")) await box.check();
  await page.click("#reviewOrder");
  await page.waitForSelector("#summary:not([hidden])");
}

/**
 * Three windows times two languages give six cases.
 */
const WINDOWS = [{ width: 320, height: 568 }, PHONE, { width: 1280, height: 800 }].flatMap(
  (window) =>
    (["en", "it"] as const).map((language) => ({ ...window, language, size: window.width })),
);

describe("every screen at phone widths and on a desktop, in both languages", () => {
  it.each(WINDOWS)(
    "$size×$height in $language: nothing cut off, every label beside its box, every code whole",
    async ({ width, height, language }) => {
      const locale = language === "it" ? "it-IT" : "en-GB";
      const { page, context } = await newAppPage(suite.browser, { width, height }, locale);
      await openStart(page, suite.service.base);
      await page.click(`#${language}`);
      // The screen's name is passed as the message, so a failure tells which stop of the walk it
      // belongs to.
      const check = async (screen: string) => {
        expect(await cutOff(page), screen).toEqual([]);
        expect(await layoutFaults(page), screen).toEqual([]);
      };
      await check("index");
      await page.click("#login");
      await waitForScreen(page, "00A-Accedi");
      await page.fill("#Email", DEMO.user);
      await page.fill("#Password", DEMO.password);
      await page.click("#loginButton");
      await waitForScreen(page, "01A-VelTors");
      await check("01A-VelTors");
      // Opening a device here chooses it; the device screens in the loop below can be reached by
      // address only after that.
      await page.click("#imgA0");
      await waitForScreen(page, "03A-ControlPanel");
      for (const screen of EVERY_OTHER_SCREEN) {
        // Only the fragment changes, so the document is not loaded again and the goto alone does
        // not show that the screen has switched.
        await page.goto(`${suite.service.base}/#${screen}`);
        await waitForScreen(page, screen);
        // the account screen is checked with the account's answer in it
        if (screen === "13A-Account") await page.waitForSelector("#accountOrders li");
        await check(screen);
        // These two screens have an order form, whose summary stays hidden until it is reviewed,
        // so they are measured a second time.
        if (screen === "05A-Order" || screen === "08B-Z-EB") {
          await reviewOrder(page);
          await check(`${screen} summary`);
        }
      }
      await context.close();
    },
    60_000,
  );
});

describe("a phone-sized browser window", () => {
  it("gets a frame as wide as the window", async () => {
    const { page, context } = await newAppPage(suite.browser, PHONE);
    await openStart(page, suite.service.base);
    const frame = await page.$eval("#contentArea", (el) => {
      const { width, height } = el.getBoundingClientRect();
      return [width, height];
    });
    // A 9:16 frame 844 pixels high would be about 475 wide, more than the window's 390, so the
    // frame takes the full window instead.
    expect(frame).toEqual([PHONE.width, PHONE.height]);
    expect(await page.evaluate(() => localStorage.getItem("size"))).toBe("390px 844px;");
    await context.close();
  });

  it("keeps the 9:16 frame of a window wider than that", async () => {
    const { page, context } = await newAppPage(suite.browser, { width: 1280, height: 800 });
    await openStart(page, suite.service.base);
    // The height decides here: 800 × 9 / 16 = 450.
    expect(await page.evaluate(() => localStorage.getItem("size"))).toBe("450px 800px;");
    await context.close();
  });
});
