/**
 * Run after `cap sync`: the web build inside each native project must be the one in dist/app,
 * file for file, so that a phone build never packages a stale copy.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";

const WEB_BUILD = "dist/app";
const COPIES = ["android/app/src/main/assets/public", "ios/App/App/public"];
/** Files the Capacitor command line adds to a copy of its own. */
const ADDED_BY_CAPACITOR = new Set(["cordova.js", "cordova_plugins.js"]);

function fingerprints(root: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else
        found.set(
          relative(root, path),
          createHash("sha256").update(readFileSync(path)).digest("hex"),
        );
    }
  };
  walk(root);
  return found;
}

/** The files that differ between the build and a copy, each with what is wrong with it. */
function differences(build: Map<string, string>, copy: Map<string, string>): string[] {
  const found: string[] = [];
  for (const [name, hash] of build) {
    const copied = copy.get(name);
    if (copied === undefined) found.push(`${name}: missing`);
    else if (copied !== hash) found.push(`${name}: stale`);
  }
  for (const name of copy.keys()) {
    if (!build.has(name) && !ADDED_BY_CAPACITOR.has(name)) found.push(`${name}: not in the build`);
  }
  return found.sort();
}

function main(): void {
  if (!existsSync(join(WEB_BUILD, "index.html"))) {
    console.error(`${WEB_BUILD} holds no web build: run npm run build first`);
    process.exit(1);
  }
  const build = fingerprints(WEB_BUILD);
  let failed = false;
  for (const copy of COPIES) {
    const found = existsSync(copy) ? differences(build, fingerprints(copy)) : ["the whole copy"];
    if (found.length === 0) continue;
    failed = true;
    console.error(`${copy} is not the current web build:\n  ${found.join("\n  ")}`);
  }
  if (failed) process.exit(1);
  console.log(`the native projects carry the current web build (${build.size} files)`);
}

main();
