import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorHandler } from "./error-handler";
import { expectMessage, testService } from "./testing/test-service";

describe("the service factory", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testService({ seed: false });
  });
  afterAll(() => app.close());

  describe("CORS", () => {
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
    it.each([
      { body: "malformed JSON", payload: '{"Email": ', contentType: "application/json" },
      { body: "JSON that is not an object", payload: "[1, 2]", contentType: "application/json" },
      {
        body: "an oversized JSON body",
        payload: JSON.stringify({ Email: "a".repeat(70 * 1024) }),
        contentType: "application/json",
      },
      { body: "a body missing a required member", payload: "{}", contentType: "application/json" },
    ])("answers $body with 400 and a Message", async ({ payload, contentType }) => {
      const response = await app.inject({
        method: "POST",
        url: "/VELtorService/api/Account/ForgotPassword",
        headers: { "content-type": contentType },
        payload,
      });
      expectMessage(response, 400);
    });

    it("keeps serving after a bad body", async () => {
      await app.inject({
        method: "POST",
        url: "/VELtorService/api/Account/ForgotPassword",
        headers: { "content-type": "application/json" },
        payload: "{",
      });
      const response = await app.inject({ url: "/VELtorService/api/VelTor/destruction" });
      expect(response.statusCode).toBe(200);
    });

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
    const app = Fastify({
      logger: { level: "error", stream: { write: (line: string) => logged.push(line) } },
    });
    app.setErrorHandler(errorHandler);
    app.get("/boom", async () => {
      throw new Error("secret internals");
    });
    const response = await app.inject({ url: "/boom" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ Message: "serverError" });
    expect(logged.join("")).toContain("secret internals");
    await app.close();
  });
});
