import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The scripts and styles the page loads before its first screen (lazy screens excluded). */
export function firstScreenBytes(dist: string): number {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const assets = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] ?? "",
  );
  return assets.reduce((sum, file) => sum + gz(join(dist, file)), 0);
}

const codeIn = (dir: string) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => /\.(js|css)$/.test(f))
        .reduce((sum, f) => sum + gz(join(dir, f)), 0)
    : 0;

/**
 * Every script and style of the app, every screen included: in a browser with its offline
 * worker, on the phone with its device bridge (assets/device/). The simulator of device mode
 * (assets/simulator/) is a development aid, measured apart.
 */
export function wholeAppBytes(dist: string): {
  browser: number;
  phone: number;
  worker: number;
  simulator: number;
} {
  const shared = codeIn(join(dist, "assets"));
  const worker = readdirSync(dist)
    .filter((f) => f === "sw.js" || /^workbox-.*\.js$/.test(f))
    .reduce((sum, f) => sum + gz(join(dist, f)), 0);
  return {
    browser: shared + worker,
    phone: shared + codeIn(join(dist, "assets", "device")),
    worker,
    simulator: codeIn(join(dist, "assets", "simulator")),
  };
}

/** PNG pictures, and how many of them are palette images (colour type 3). */
export function pngPictures(dist: string): { total: number; palette: number; bytes: number } {
  const dir = join(dist, "Images");
  const files = readdirSync(dir).filter((f) => f.endsWith(".png"));
  let palette = 0;
  let bytes = 0;
  for (const f of files) {
    const data = readFileSync(join(dir, f));
    bytes += data.length;
    // IHDR follows the 8-byte signature; its colour type is at offset 25
    if (data[25] === 3) palette++;
  }
  return { total: files.length, palette, bytes };
}
