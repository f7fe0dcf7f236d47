/*
 * Posts fault rules to a test service and checks what matching and other requests then receive.
 * Most tests share one app and reach it through inject, without a network port. The app keeps its
 * rules between requests, so they are deleted before each test. The tests for a dropped connection
 * and for a service built without faults start and close their own service.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { testService } from "../../test/test-service";

const figure = "/VELtorService/api/VelTor/destruction";

describe("the fault switch", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testService({ faults: true, seed: false });
  });
  afterAll(() => app.close());
  beforeEach(async () => {
    await app.inject({ method: "DELETE", url: "/__test/faults" });
  });

  // Takes a loose record so that a test can also send an unknown mode, and returns the response so
  // that its status can be checked.
  const setFault = (rule: Record<string, unknown>) =>
    app.inject({ method: "POST", url: "/__test/faults", payload: rule });

  it("fails matching requests with the chosen status and a Message", async () => {
    // The rule's path is only the beginning of the requested one: a rule covers longer paths too.
    expect(
      (await setFault({ path: "/VELtorService/api/VelTor", mode: "fail", status: 500 })).statusCode,
    ).toBe(200);
    const response = await app.inject({ url: figure });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ Message: "serviceUnavailable" });
    expect(
      (await app.inject({ url: "/VELtorservice/api/VelTor/LanguageFromServer" })).statusCode,
    ).toBe(200);
  });

  it("answers matching requests with 200 and a body that is not JSON", async () => {
    await setFault({ path: figure, mode: "badjson" });
    const response = await app.inject({ url: figure });
    expect(response.statusCode).toBe(200);
    expect((): unknown => JSON.parse(response.body)).toThrow();
  });

  it.each([
    {
      clear: "turning the path off",
      request: { method: "POST", payload: { path: figure, mode: "off" } },
    },
    { clear: "clearing all faults", request: { method: "DELETE" } },
  ] as const)("stops after $clear", async ({ request }) => {
    await setFault({ path: figure, mode: "fail" });
    await app.inject({ url: "/__test/faults", ...request });
    expect((await app.inject({ url: figure })).statusCode).toBe(200);
  });

  it("tells requests to one path apart by the query a rule names", async () => {
    // The query takes part in the match: RF=S1 gets 500 from this rule, while CF=S1 and a request
    // without a query get 502 from the next. Setting the second rule does not replace the first.
    await setFault({ path: "/VELtorService/api/VelTor/VelTors?RF=", mode: "fail", status: 500 });
    await setFault({ path: "/VELtorService/api/VelTor/VelTors", mode: "fail", status: 502 });
    const status = async (url: string) => (await app.inject({ url })).statusCode;
    expect(await status("/VELtorService/api/VelTor/VelTors?RF=S1")).toBe(500);
    expect(await status("/VELtorService/api/VelTor/VelTors?CF=S1")).toBe(502);
    expect(await status("/VELtorService/api/VelTor/VelTors")).toBe(502);
  });

  it("drops the connection of matching requests", async () => {
    const server = await testService({ faults: true, seed: false });
    // Dropping a connection needs a real socket, which inject does not open; port 0 lets the
    // system pick a free port.
    await server.listen({ port: 0, host: "127.0.0.1" });
    const address = server.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    await fetch(`${base}/__test/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: figure, mode: "drop" }),
    });
    // fetch resolves for any HTTP status, a 500 included, so a rejection here means that no usable
    // response arrived.
    await expect(fetch(base + figure)).rejects.toThrow();
    await server.close();
  });

  it("refuses a rule it does not know", async () => {
    expect((await setFault({ path: figure, mode: "explode" })).statusCode).toBe(400);
  });

  it("does not exist unless the service is built for tests", async () => {
    const plain = await testService({ seed: false });
    expect(
      (
        await plain.inject({
          method: "POST",
          url: "/__test/faults",
          payload: { path: "/", mode: "fail" },
        })
      ).statusCode,
    ).toBe(404);
    expect((await plain.inject({ url: figure })).statusCode).toBe(200);
    await plain.close();
  });
});
