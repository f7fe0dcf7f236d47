/*
 * Compares the published document with the table of calls the app makes, without any proxy: what
 * the app sends, what it reads and which refusals it can translate. It then validates the
 * service's real answers against the documented schemas. The document is fetched once before the
 * tests, and the small helpers look up operations and follow references in it. A separate suite
 * loads the reference page and the files it links to.
 */
import Ajv2020 from "ajv/dist/2020.js";
import type { FastifyInstance } from "fastify";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../app/src/service/endpoints";
import { appCalls } from "../test/app-calls";
import type { JsonType } from "../test/app-calls";
import { signIn, testEngine, testService } from "../test/test-service";

interface Schema {
  type?: JsonType | JsonType[];
  $ref?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
}
interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  security?: Record<string, unknown>[];
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

describe.runIf(testEngine === "sqlite")("the published contract", () => {
  let app: FastifyInstance;
  let doc: Document;
  beforeAll(async () => {
    app = await testService();
    const answer = await app.inject({ url: "/VELtorService/openapi.json" });
    expect(answer.statusCode).toBe(200);
    doc = answer.json<Document>();
  });
  afterAll(() => app.close());

  // Looks a reference up by its last segment, so "#/components/schemas/MessageAnswer" finds
  // MessageAnswer, and repeats while the result is itself a reference. An unknown name gives an
  // empty schema, which then fails an assertion instead of throwing. Nested members are not
  // followed; callers resolve those themselves.
  const resolve = (schema: Schema): Schema =>
    schema.$ref
      ? resolve(doc.components.schemas[schema.$ref.split("/").pop() ?? ""] ?? {})
      : schema;
  // Always a list: "string" becomes ["string"], a list stays as it is, and a missing type gives an
  // empty one.
  const typesOf = (schema: Schema): JsonType[] => [schema.type ?? []].flat();
  const operation = (name: keyof typeof PATHS): Operation => {
    const op = doc.paths[PATHS[name]]?.[appCalls[name].method];
    assert.isDefined(op, `${appCalls[name].method} ${PATHS[name]}`);
    return op;
  };
  const success = (op: Operation) =>
    resolve(Object.values(op.responses["200"]?.content ?? {})[0]?.schema ?? {});

  it("is an OpenAPI 3.1 document", () => {
    expect(doc.openapi).toBe("3.1.0");
  });

  const calls = Object.entries(appCalls).map(([name, call]) => ({
    name: name as keyof typeof PATHS,
    path: PATHS[name as keyof typeof PATHS],
    call,
  }));

  it.each(calls)("holds $path with what the app sends", ({ name, call }) => {
    const op = operation(name);
    expect(op, `${call.method} ${PATHS[name]}`).toBeDefined();
    const query = (op.parameters ?? []).filter((p) => p.in === "query").map((p) => p.name);
    expect(query).toEqual(expect.arrayContaining(call.query ?? []));
    if (call.body) {
      expect(op.requestBody?.content[call.body.type], call.body.type).toBeDefined();
      const body = resolve(op.requestBody?.content[call.body.type]?.schema ?? {});
      // Checked in both directions: the document must know every member the app sends, and the app
      // must send every member the document requires.
      expect(Object.keys(body.properties ?? {})).toEqual(expect.arrayContaining(call.body.members));
      expect(call.body.members).toEqual(expect.arrayContaining(body.required ?? []));
    }
    // An exact match, so a public call must have an empty security list.
    expect((op.security ?? []).flatMap(Object.keys)).toEqual(call.security ? [call.security] : []);
  });

  it.each(calls)("holds $path with the answer the app reads", ({ name, call }) => {
    const answer = success(operation(name));
    const reads = call.reads;
    if (reads.kind === "JSON text") expect(typesOf(answer)).toEqual(["string"]);
    if (reads.kind !== "object" && reads.kind !== "array of") return;
    const record = reads.kind === "array of" ? resolve(answer.items ?? {}) : answer;
    if (reads.kind === "array of") expect(typesOf(answer)).toEqual(["array"]);
    for (const [member, types] of Object.entries(reads.members)) {
      const documented = record.properties?.[member];
      expect(documented, member).toBeDefined();
      if (types === "any") continue;
      // Every documented type must be one the app handles. If the document says string or null and
      // the app expects only a string, null fails here. A member without a type is checked for
      // presence alone.
      for (const type of typesOf(resolve(documented ?? {}))) {
        expect(types, `${member}: ${type}`).toContain(type);
      }
    }
  });

  it.each(calls)("gives every refusal of $path a Message the app can translate", ({ name }) => {
    for (const [status, response] of Object.entries(operation(name).responses)) {
      // A "default" entry becomes NaN, which is not below 400, so it is held to the same rule as a
      // refusal.
      if (Number(status) < 400) continue;
      const schema = resolve(Object.values(response.content ?? {})[0]?.schema ?? {});
      expect(schema.properties?.Message, status).toBeDefined();
    }
  });

  it.each(calls)("is kept by the service's own answer to $path", async ({ name, call }) => {
    const ajv = new Ajv2020({ strict: false });
    // The components travel with the schema so that its "#/components/..." references resolve
    // within it. That unknown keyword is one reason strict mode is off.
    const validate = ajv.compile({ ...success(operation(name)), components: doc.components });
    const answer = await app.inject(await call.sample(await signIn(app), app));
    expect(answer.statusCode).toBe(call.status ?? 200);
    // The schema describes the 200 answer, so a call expected to end otherwise stops here.
    if (call.status !== undefined) return;
    const body: unknown = answer.json();
    expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
    // Some answers are a text that holds JSON. Ajv does not check contentSchema itself, so the
    // text is parsed and validated separately. The inner schema is compiled without the components
    // and cannot refer to them.
    const inner = (success(operation(name)) as { contentSchema?: object }).contentSchema;
    if (inner) {
      const validateInner = ajv.compile(inner);
      expect(validateInner(JSON.parse(body as string)), JSON.stringify(validateInner.errors)).toBe(
        true,
      );
    }
  });

  it("states the answer of every operation it lists", () => {
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(operations)) {
        // Redirects count as answers too, so an operation that only redirects passes.
        const answers = Object.keys(op.responses).filter((status) => Number(status) < 400);
        expect(answers, `${method} ${path}`).not.toEqual([]);
      }
    }
  });
});

describe.runIf(testEngine === "sqlite")("the API reference page", () => {
  it("is served from the service alone", async () => {
    const app = await testService({ seed: false });
    const page = await app.inject({ url: "/VELtorService/docs/" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'self';/);
    const addresses = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? "");
    // Without this, a page with no addresses would pass the loop unchecked.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      expect(address).toMatch(/^\.\//);
      // Resolves the address as a browser would: "./a.css" becomes "/VELtorService/docs/a.css".
      // The host only serves to make a full URL and is dropped again.
      const asset = await app.inject({
        url: new URL(address, "http://x/VELtorService/docs/").pathname,
      });
      expect(asset.statusCode, address).toBe(200);
    }
    await app.close();
  });
});
