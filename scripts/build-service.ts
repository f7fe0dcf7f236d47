/**
 * The production build of the service: each command bundled into one JavaScript file under
 * dist/service/, with the files the service reads at run time copied beside them (see
 * server/src/service-files.ts). Packages stay outside the bundles and load from node_modules;
 * the build fails when one of them is not a run-time dependency, since `npm ci --omit=dev`
 * would leave it out.
 */
import { cpSync, readFileSync, rmSync } from "node:fs";
import { builtinModules } from "node:module";
import { resolve } from "node:path";
import { build } from "esbuild";

const out = resolve("dist/service");
const entryPoints = {
  main: "server/src/main.ts",
  catalogue: "server/src/catalogue/command.ts",
  orders: "server/src/order-desk/command.ts",
  backup: "server/src/backup.ts",
};

const manifest = JSON.parse(readFileSync("package.json", "utf8")) as {
  dependencies?: Record<string, string>;
};
const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
const builtins = new Set(builtinModules);

/** The package a bare import names: "@scope/name/sub" is "@scope/name", "name/sub" is "name". */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

rmSync(out, { recursive: true, force: true });
const result = await build({
  entryPoints,
  outdir: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22.12",
  packages: "external",
  sourcemap: true,
  metafile: true,
  logLevel: "warning",
});

const missing = new Set<string>();
for (const output of Object.values(result.metafile.outputs)) {
  for (const imported of output.imports) {
    if (!imported.external || imported.path.startsWith("node:")) continue;
    const name = packageOf(imported.path);
    if (!builtins.has(name) && !runtime.has(name)) missing.add(name);
  }
}
if (missing.size > 0) {
  console.error(
    `The service imports packages that a deployment does not install: ${[...missing].join(", ")}. ` +
      "Move them to dependencies in package.json, or import only their types.",
  );
  process.exit(1);
}

cpSync("server/src/pages", resolve(out, "pages"), {
  recursive: true,
  filter: (path) => !path.endsWith(".ts"),
});
cpSync("server/src/devices/qr-picture-worker.mjs", resolve(out, "devices/qr-picture-worker.mjs"));
cpSync("server/videos", resolve(out, "videos"), { recursive: true });
console.log(`The service is built in ${out}: node ${out}/main.js`);
