import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { findChromium } from "../e2e/support/chromium";

export const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseRun {
  scores: Record<Category, number>;
  /** Audits that kept a category under 100, by id. */
  failing: string[];
  /** What Lighthouse says made the run doubtful, such as a page that never went idle. */
  warnings: string[];
}

/**
 * One Lighthouse run in its default mobile emulation, in a fresh Chromium profile. `prepare`
 * first drives a page of that profile (to sign in, say); its store is then kept for the run.
 */
export async function runLighthouse(
  url: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<LighthouseRun> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  try {
    if (prepare) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(chrome.port)}`);
      const context = browser.contexts()[0] ?? (await browser.newContext());
      const page = await context.newPage();
      await prepare(page);
      await page.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: "error",
      output: "json",
      onlyCategories: [...CATEGORIES],
      // the prepared profile's store is what the screen opens with
      disableStorageReset: prepare !== undefined,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
    ) as Record<Category, number>;
    const failing = CATEGORIES.flatMap((c) =>
      (categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .filter((ref) => {
          const score = audits[ref.id]?.score;
          return typeof score === "number" && score < 1;
        })
        .map((ref) => `${c}: ${ref.id}`),
    );
    return { scores, failing, warnings: result.lhr.runWarnings };
  } finally {
    chrome.kill();
  }
}
