/*
 * Finds a Chromium binary, with an explicit setting taking precedence over the searches. Each
 * search reports a miss as null, so the `??` chain stops at its first hit, and only findChromium
 * turns a complete miss into an error.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

function onPath(name: string): string | null {
  try {
    const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    return found || null;
  } catch {
    // `command -v` exits non-zero for an unknown name, which makes execFileSync throw; that is an
    // ordinary miss.
    return null;
  }
}

function inPlaywrightCache(): string | null {
  const cache = process.env.PLAYWRIGHT_BROWSERS_PATH ?? join(homedir(), ".cache", "ms-playwright");
  if (!existsSync(cache)) return null;
  // Descending text order: chromium-1200 is tried before chromium-1194.
  for (const dir of readdirSync(cache)
    .filter((d) => d.startsWith("chromium"))
    .sort()
    .reverse()) {
    for (const binary of [
      "chrome-linux/chrome",
      "chrome-linux64/chrome",
      "chrome-mac/Chromium.app/Contents/MacOS/Chromium",
    ]) {
      const candidate = join(cache, dir, binary);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Chromium from CHROME_PATH, then on PATH, then Playwright's own browser cache. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  // An empty value counts as unset, but a wrong path throws instead of falling back to another
  // browser.
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROME_PATH names ${configured}, which does not exist`);
  }
  const found =
    onPath("chromium") ??
    onPath("chromium-browser") ??
    onPath("google-chrome") ??
    inPlaywrightCache();
  if (found) return found;
  throw new Error(
    "No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`) " +
      "or set CHROME_PATH to a Chromium or Chrome binary.",
  );
}
