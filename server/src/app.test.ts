/*
 * Sends requests to the service in memory with Fastify's `inject` and checks what every route
 * shares: CORS, refusals, error bodies, cache headers and the headers on static files. Each block
 * builds its instance before its cases and closes it afterwards, so the cases within a block share
 * one service and its data. The error handler's block instead mounts that handler alone on a bare
 * Fastify app. Where devices can change, cases compare the list read before a request with the one
 * read after it, so they depend neither on fixed contents nor on each other's order.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorHandler } from "./error-handler";
import { expectMessage, getAsAccount, signIn, testService } from "../test/test-service";

describe("the service factory", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testService({ seed: false });
  });
  afterAll(() => app.close());

  describe("CORS", () => {
    // The GET row asks to send two names that are normally response headers. The preflight passes
    // only because the CORS registration's `allowedHeaders` names both, so dropping them there
    // fails this row.
    it.each([
      {
        request: "an authorised GET",
        url: "/VELtorService/api/VelTor/VelTors?culture=it",
        method: "GET",
        headers: "authorization,access-control-allow-methods,access-control-allow-origin",
      },
      {
        request: "a JSON POST",
        url: "/VELtorService/api/Account/ForgotPassword",
        method: "POST",
        headers: "content-type",
      },
    ])("answers the preflight of $request", async ({ url, method, headers }) => {
      const response = await app.inject({
        method: "OPTIONS",
        url,
        headers: {
          origin: "http://app.example",
          "access-control-request-method": method,
          "access-control-request-headers": headers,
        },
      });
      expect(response.statusCode).toBe(204);
      expect(response.headers["access-control-allow-origin"]).toBe("*");
      expect(String(response.headers["access-control-allow-methods"])).toContain(method);
      // Header names are case-insensitive: the server spells `Authorization`, the rows
      // `authorization`, so the answer is lowered before the comparison.
      const allowed = String(response.headers["access-control-allow-headers"]).toLowerCase();
      for (const header of headers.split(",")) expect(allowed).toContain(header);
      expect(allowed).not.toContain("*");
    });

    it("marks plain answers as readable from any origin", async () => {
      const response = await app.inject({
        url: "/VELtorService/api/VelTor/destruction",
        headers: { origin: "http://app.example" },
      });
      expect(response.headers["access-control-allow-origin"]).toBe("*");
    });
  });

  describe("refusals", () => {
    // A row without `contentType` is sent as JSON, and one without `key` expects `badRequest`. The
    // oversized row carries 70 * 1024 = 71,680 letters, past the default body limit of 64 * 1024 =
    // 65,536 bytes. The form row must get 415 although a form parser is registered for the whole
    // app, so having a parser does not make a type acceptable to this route.
    it.each([
      { body: "malformed JSON", payload: '{"Email": ', status: 400 },
      { body: "JSON that is not an object", payload: "[1, 2]", status: 400 },
      { body: "a body missing a required member", payload: "{}", status: 400 },
      { body: "a member of another type", payload: '{"Email": 12}', status: 400 },
      {
        body: "an oversized JSON body",
        payload: JSON.stringify({ Email: "a".repeat(70 * 1024) }),
        status: 413,
        key: "requestTooLarge",
      },
      {
        body: "JSON labelled as plain text",
        payload: '{"Email": "demo@veltor.example"}',
        contentType: "text/plain",
        status: 415,
        key: "unsupportedMediaType",
      },
      {
        body: "a form body",
        payload: "Email=demo%40veltor.example",
        contentType: "application/x-www-form-urlencoded",
        status: 415,
        key: "unsupportedMediaType",
      },
    ])(
      "answers $body with $status and a Message",
      async ({ payload, contentType = "application/json", status, key = "badRequest" }) => {
        const response = await app.inject({
          method: "POST",
          url: "/VELtorService/api/Account/ForgotPassword",
          headers: { "content-type": contentType },
          payload,
        });
        expect(expectMessage(response, status)).toBe(key);
      },
    );

    it("keeps serving after a bad body", async () => {
      // This answer is ignored on purpose; only the next, unrelated request counts.
      await app.inject({
        method: "POST",
        url: "/VELtorService/api/Account/ForgotPassword",
        headers: { "content-type": "application/json" },
        payload: "{",
      });
      const response = await app.inject({ url: "/VELtorService/api/VelTor/destruction" });
      expect(response.statusCode).toBe(200);
    });

    // The last address differs from a real route only in the case of one letter, and routes match
    // case-sensitively, so it is unknown too.
    it.each([
      "/nowhere",
      "/VELtorService/api/VelTor/Unknown",
      "/velTorService/api/VelTor/destruction",
    ])("answers the unknown route %s with 404 and a Message", async (url) => {
      expectMessage(await app.inject({ url }), 404);
    });
  });
});

describe("the error handler", () => {
  it("answers an unexpected failure with a logged 500 and a Message, without the details", async () => {
    const logged: string[] = [];
    // The stream collects each log line as text. At level `error`, a handler that logged the
    // failure any lower would leave `logged` empty and fail the case.
    const app = Fastify({
      logger: { level: "error", stream: { write: (line: string) => logged.push(line) } },
    });
    app.setErrorHandler(errorHandler);
    app.get("/boom", async () => {
      throw new Error("secret internals");
    });
    const response = await app.inject({ url: "/boom" });
    expect(response.statusCode).toBe(500);
    // An exact match on the whole body: an extra member carrying the error's text would fail here,
    // while the next check wants that same text in the log.
    expect(response.json()).toEqual({ Message: "serverError" });
    expect(logged.join("")).toContain("secret internals");
    await app.close();
  });
});

describe("requests that must not change data", () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await testService();
    token = await signIn(app);
  });
  afterAll(() => app.close());

  // Reads the list with none of the RF, CF, SB or WB parameters, so taking the snapshot does not
  // itself alter a device.
  const list = () =>
    getAsAccount(app, token, "/VELtorService/api/VelTor/VelTors").then((r) => r.json<unknown>());

  // `%56` decodes to `V`, so that row reaches the same route by another spelling and must be
  // refused as well. With `preflight` true the request carries the two headers that make an
  // OPTIONS a CORS preflight; without them it is a plain OPTIONS, which must not reach the handler
  // either.
  it.each([
    { method: "HEAD", url: "/VELtorService/api/VelTor/VelTors?RF=VT40-0001", preflight: false },
    { method: "HEAD", url: "/VELtorService/api/VelTor/VelTors?CF=VT55-0002", preflight: false },
    { method: "HEAD", url: "/VELtorService/api/VelTor/VelTors?SB=VT40-0003", preflight: false },
    { method: "HEAD", url: "/%56ELtorService/api/VelTor/VelTors?WB=VT55-0004", preflight: false },
    { method: "OPTIONS", url: "/VELtorService/api/VelTor/VelTors?RF=VT40-0001", preflight: false },
    { method: "OPTIONS", url: "/VELtorService/api/VelTor/VelTors?SB=VT40-0003", preflight: true },
  ] as const)(
    "a $method of $url leaves every device as it was",
    async ({ method, url, preflight }) => {
      const before = await list();
      const response = await app.inject({
        method,
        url,
        headers: {
          authorization: `Bearer ${token}`,
          ...(preflight
            ? { origin: "http://app.example", "access-control-request-method": "GET" }
            : {}),
        },
      });
      // Only a lower bound, since HEAD and OPTIONS are answered with different codes; the
      // unchanged list is the real check.
      expect(response.statusCode).toBeGreaterThanOrEqual(200);
      expect(await list()).toEqual(before);
    },
  );

  it("refuses a HEAD on the service's routes but still serves the GET", async () => {
    const head = await app.inject({
      method: "HEAD",
      url: "/VELtorService/api/VelTor/VelTors?RF=VT40-0001",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(head.statusCode).toBe(405);
    expect(head.headers.allow).toBe("GET");
    const before = await list();
    await getAsAccount(app, token, "/VELtorService/api/VelTor/VelTors?RF=VT40-0001");
    // Shows that the same address does change a device when sent as a GET. Without this, the
    // unchanged lists above would also pass if the parameter did nothing.
    expect(await list()).not.toEqual(before);
  });

  // The header is decided on the matched route's pattern, so escaped spellings count the same. The
  // last address matches no route, so its decoded path decides, and even its 404 must carry
  // `no-store`.
  it.each([
    "/VELtorService/api/Account/GetMenu",
    "/%56ELtorService/api/Account/GetMenu",
    "/VELtorService/api/Account/%47etMenu",
    "/%56ELtorService/api/nowhere",
  ])("keeps the answer to %s out of caches", async (url) => {
    const response = await getAsAccount(app, token, url);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("keeps a compressed answer out of caches too", async () => {
    const response = await app.inject({
      url: "/VELtorService/api/VelTor/VelTors?culture=en",
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "gzip" },
    });
    // Answers are compressed only from 1024 bytes up, so this relies on the device list being at
    // least that long.
    expect(response.headers["content-encoding"]).toBe("gzip");
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers.vary).toMatch(/accept-encoding/i);
  });
});

describe("the app's static files", () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "veltor-static-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dir, "main.js"), "void 0;");
    app = await testService({
      staticDir: dir,
      publicHost: "svc.example:8080",
      appSettings: { bootstrapHost: "boot.example:9090" },
    });
  });
  // The app closes first, so nothing is serving from the directory when it is removed.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(["/", "/index.html", "/main.js"])(
    "%s may not be framed and may talk only to its own and the service's origins",
    async (url) => {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers["x-frame-options"]).toBe("DENY");
      const policy = String(response.headers["content-security-policy"]);
      // Splits the policy into a map from directive to its sources: `script-src 'self'` becomes
      // the key `script-src` with the value `'self'`. Each directive can then be compared whole,
      // wherever it stands in the header.
      const directives = new Map(
        policy.split(";").map((d) => {
          const [name = "", ...values] = d.trim().split(/\s+/);
          return [name, values.join(" ")];
        }),
      );
      expect(directives.get("frame-ancestors")).toBe("'none'");
      // The two hosts come from `publicHost` and from `bootstrapHost` in the app settings given
      // above. The comparison is exact, so a further origin or another order fails.
      expect(directives.get("connect-src")).toBe(
        "'self' http://svc.example:8080 http://boot.example:9090",
      );
      expect(directives.get("script-src")).toBe("'self'");
    },
  );

  // The opposite of the static files: `X-Frame-Options` has to be absent, as a `DENY` would
  // contradict the policy's open `frame-ancestors`.
  it("leaves the community page framable by the app", async () => {
    const response = await app.inject({ url: "/community/" });
    expect(response.headers["x-frame-options"]).toBeUndefined();
    expect(String(response.headers["content-security-policy"])).toContain("frame-ancestors *");
  });
});
