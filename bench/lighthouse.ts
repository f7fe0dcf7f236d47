import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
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

/** One Lighthouse run in its default mobile emulation, in a fresh Chromium profile. */
export async function runLighthouse(url: string): Promise<LighthouseRun> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: "error",
      output: "json",
      onlyCategories: [...CATEGORIES],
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
