import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * The files the service reads at run time, found from this module's own place. It sits at the
 * root of server/src/, and the production build bundles it into dist/service/*.js with the same
 * files copied beside the bundles, so the same relative addresses serve both.
 */
const here = new URL("./", import.meta.url);

/** The community and map pages. */
export const pagesDir = fileURLToPath(new URL("pages/", here));

/** The QR reader's worker thread, loaded by file address. */
export const pictureWorkerUrl = new URL("devices/qr-picture-worker.mjs", here).href;

/**
 * The tutorial clips: server/videos/ beside the source tree, dist/service/videos/ in the build
 * (a deployer replaces them there).
 */
export const videosDir = fileURLToPath(
  existsSync(new URL("videos/", here)) ? new URL("videos/", here) : new URL("../videos/", here),
);
