/*
 * Checks withoutBrowserStandIns against the plugin entries installed in node_modules, then against
 * short sources whose exact output is spelled out. The first table shows that real registrations
 * survive the cut, the second that the text around a removed entry stays as it was.
 */
import { readFileSync } from "node:fs";
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { withoutBrowserStandIns } from "./plugin-stand-ins";

const entry = (file: string) => readFileSync(`node_modules/${file}`, "utf8");

describe("the phone's plugins without their browser stand-ins", () => {
  it.each([
    { file: "@capacitor/core/dist/index.js", dropped: 3 },
    { file: "@capacitor/app/dist/esm/index.js", dropped: 1 },
    { file: "@capacitor/browser/dist/esm/index.js", dropped: 1 },
    { file: "@capacitor/device/dist/esm/index.js", dropped: 1 },
    { file: "@capacitor/dialog/dist/esm/index.js", dropped: 1 },
    { file: "@capacitor-mlkit/barcode-scanning/dist/esm/index.js", dropped: 1 },
    { file: "@aparajita/capacitor-secure-storage/dist/esm/index.js", dropped: 1 },
  ])("$file keeps its registrations and loses every web side", ({ file, dropped }) => {
    const source = entry(file);
    const result = withoutBrowserStandIns(source);
    // An exact count, so a package whose number of web entries changes fails here instead of
    // passing unnoticed.
    expect(result.dropped).toBe(dropped);
    // A cut that ended too early or too late would leave unbalanced brackets, which esbuild
    // refuses to parse.
    expect(() => transformSync(result.code, { format: "esm" })).not.toThrow();
    expect(result.code).not.toMatch(/\bweb\s*:|\/web(\.js)?['"]|PluginWeb\(/);
    const registered = (code: string) =>
      [...code.matchAll(/registerPlugin\('(\w+)'/g)].map((m) => m[1]);
    // Names are compared in source order, so a lost, repeated or reordered registration fails.
    expect(registered(result.code)).toEqual(registered(source));
  });

  // In the first source the quoted brace and comma must not end the web value.
  it.each([
    {
      source: "registerPlugin('A', { ios: () => 1, web: () => f('}', `,`), android: () => 2 })",
      code: "registerPlugin('A', { ios: () => 1, android: () => 2 })",
    },
    {
      source: "registerPlugin('A', {\n  web: async () => { return { x: [1, 2] }; },\n})",
      code: "registerPlugin('A', {\n})",
    },
    { source: "registerPlugin('WebView')", code: "registerPlugin('WebView')" },
  ])("drops a web entry wherever it stands: $source", ({ source, code }) => {
    expect(withoutBrowserStandIns(source).code).toBe(code);
  });
});
