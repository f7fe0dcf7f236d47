import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir, testEngine, testService } from "../test/test-service";

const run = promisify(execFile);
const require = createRequire(import.meta.url);

/** The script of a command-line tool installed with the project, run by this Node. */
function toolScript(pkg: string, bin: string): string {
  const manifest = require.resolve(`${pkg}/package.json`);
  const { bin: bins } = require(manifest) as { bin: Record<string, string> };
  return join(dirname(manifest), bins[bin] ?? "");
}

async function tool(pkg: string, bin: string, args: string[]): Promise<string> {
  // the linters exit non-zero when they find anything; their report is what counts here
  const result = await run(process.execPath, [toolScript(pkg, bin), ...args], {
    maxBuffer: 32 * 1024 * 1024,
    env: { ...process.env, REDOCLY_TELEMETRY: "off", REDOCLY_SUPPRESS_UPDATE_NOTICE: "true" },
  }).catch((error: unknown) => error as { stdout: string });
  return result.stdout;
}

interface Parameter {
  name: string;
  in: string;
  required?: boolean;
}
interface Operation {
  operationId?: string;
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema?: { properties?: object } }> };
  tags?: string[];
  security?: unknown[];
  responses: Record<string, unknown>;
}
interface Document {
  tags: { name: string }[];
  paths: Record<string, Record<string, Operation>>;
}

/** Every route the service answers, as "METHOD /path", from Fastify's own tree of routes. */
function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const prefixes: string[] = [];
  for (const line of app.printRoutes().split("\n")) {
    const match = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? "").length / 4;
    const segment = match[2] === "(empty root node)" ? "" : (match[2] ?? "");
    prefixes.length = depth;
    const path = `${prefixes.join("")}${segment}`;
    prefixes.push(segment);
    for (const method of (match[3] ?? "").split(", ").filter(Boolean)) {
      routes.push(`${method} ${path}`);
    }
  }
  return routes;
}

// What the document leaves out on purpose: itself and its reference page, the preflights
// (answered for any path), and a HEAD, which the service refuses on its API and otherwise
// answers as the GET it stands for.
const undocumented = [
  /^GET \/VELtorService\/openapi\.json$/,
  /^GET \/VELtorService\/docs(\/|$)/,
  /^OPTIONS /,
  /^HEAD /,
];

describe.runIf(testEngine === "sqlite")("the published document", () => {
  let app: FastifyInstance;
  let doc: Document;
  let file: string;
  const operations = () =>
    Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ key: `${method.toUpperCase()} ${path}`, op })),
    );

  beforeAll(async () => {
    app = await testService({ seed: false, appSettings: { bootstrapHost: "127.0.0.1:8080" } });
    doc = (await app.inject({ url: "/VELtorService/openapi.json" })).json<Document>();
    file = join(tempDir(), "openapi.json");
    writeFileSync(file, JSON.stringify(doc));
  });
  afterAll(() => app.close());

  it("documents every route the service answers", () => {
    const documented = operations().map(({ key }) => key);
    const missing = registeredRoutes(app)
      .map((route) => route.replace(/:(\w+)/g, "{$1}"))
      .filter((route) => !undocumented.some((pattern) => pattern.test(route)))
      // a folder served as files is documented by the parameters of its files' addresses
      .filter((route) =>
        route.endsWith("/*")
          ? !documented.some((key) => key.startsWith(`${route.slice(0, -1)}{`))
          : !documented.includes(route),
      );
    expect(missing).toEqual([]);
  });

  it("declares the parameters of every documented path", () => {
    for (const { key, op } of operations()) {
      const inPath = [...key.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
      const declared = (op.parameters ?? []).filter((p) => p.in === "path");
      expect(declared.map((p) => p.name).sort(), key).toEqual(inPath.sort());
      for (const parameter of declared) expect(parameter.required, key).toBe(true);
    }
  });

  // What the mails' links and the pages' own forms send (the app's requests are held by the
  // contract test from the app's own table of calls).
  const pageRequests = [
    { key: "GET /VELtorService/reset", query: ["token"] },
    {
      key: "POST /VELtorService/reset",
      query: [],
      form: ["token", "password", "confirmPassword"],
    },
    { key: "GET /VELtorService/confirm", query: ["token"] },
    { key: "GET /VELtorService/unsubscribe", query: ["token"] },
    { key: "POST /VELtorService/unsubscribe", query: ["token"] },
  ];

  it.each(pageRequests)("declares the query and body of $key", ({ key, query, form }) => {
    const op = operations().find((entry) => entry.key === key)?.op;
    expect(op, key).toBeDefined();
    const names = (op?.parameters ?? []).filter((p) => p.in === "query").map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(query));
    if (form) {
      const schema = op?.requestBody?.content["application/x-www-form-urlencoded"]?.schema;
      expect(Object.keys(schema?.properties ?? {})).toEqual(expect.arrayContaining(form));
    }
  });

  it("declares a body for every POST that reads one", () => {
    // a logout reads its token only, and a one-click unsubscribe's body says nothing new
    const withoutBody = [
      "POST /VELtorService/api/Account/Logout",
      "POST /VELtorService/unsubscribe",
    ];
    for (const { key, op } of operations()) {
      if (!key.startsWith("POST ") || withoutBody.includes(key)) continue;
      expect(Object.keys(op.requestBody?.content ?? {}), key).not.toEqual([]);
    }
  });

  it("names every operation once, under a tag it declares, with its security stated", () => {
    const declared = doc.tags.map((tag) => tag.name);
    const ids = operations().map(({ op }) => op.operationId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const { key, op } of operations()) {
      expect(op.operationId, key).toMatch(/^[a-z][A-Za-z0-9]*$/);
      expect(declared, key).toEqual(expect.arrayContaining(op.tags ?? ["(none)"]));
      expect(op.security, key).toBeInstanceOf(Array);
    }
  });

  it("declares 500 on every operation and 503 on every one that uses the database", () => {
    // the dictionaries and the two redirects are answered from memory
    const noDatabase = [
      "GET /VELtorservice/api/VelTor/LanguageFromServer",
      "GET /community",
      "GET /map",
    ];
    for (const { key, op } of operations()) {
      expect(Object.keys(op.responses), key).toContain("500");
      if (!noDatabase.includes(key)) {
        expect(Object.keys(op.responses), key).toContain("503");
      }
    }
  });

  it("passes Spectral's OpenAPI rules without an error", async () => {
    const ruleset = join(tempDir(), ".spectral.yaml");
    writeFileSync(ruleset, 'extends: ["spectral:oas"]\n');
    const out = await tool("@stoplight/spectral-cli", "spectral", [
      "lint",
      "--ruleset",
      ruleset,
      "--format",
      "json",
      "--quiet",
      file,
    ]);
    const findings = JSON.parse(out) as { code: string; severity: number; path: string[] }[];
    const errors = findings.filter((finding) => finding.severity === 0);
    expect(errors.map((e) => `${e.code} at ${e.path.join(".")}`)).toEqual([]);
  }, 60_000);

  it("passes Redocly's recommended rules without an error", async () => {
    const out = await tool("@redocly/cli", "redocly", [
      "lint",
      "--extends",
      "recommended",
      "--format",
      "json",
      file,
    ]);
    const { problems } = JSON.parse(out.slice(out.indexOf("{"))) as {
      problems: { ruleId: string; severity: string; location: { pointer: string }[] }[];
    };
    const errors = problems
      .filter((problem) => problem.severity === "error")
      .map((problem) => `${problem.ruleId} at ${problem.location[0]?.pointer ?? ""}`)
      // The two pages live at addresses with a closing slash, so that their own relative
      // links resolve inside them; the addresses without it redirect there.
      .filter(
        (error) =>
          error !== "no-path-trailing-slash at #/paths/~1community~1" &&
          error !== "no-path-trailing-slash at #/paths/~1map~1",
      );
    expect(errors).toEqual([]);
  }, 60_000);
});
