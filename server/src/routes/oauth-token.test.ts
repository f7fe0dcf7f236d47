/*
 * Tests the token endpoint over HTTP: what a successful password grant returns, which error each
 * faulty request gets, how form encoding matters, the rate limit, and what the logs may hold. Most
 * requests start from one valid form and change a single part, so a refusal has only one possible
 * cause. The first suite shares a service, while tests that need other settings start and close
 * their own.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { basicAuth, getAsAccount, requestToken, testService } from "../../test/test-service";

const demo = { username: "demo@veltor.example", password: "veltor-demo" };
const grant = { grant_type: "password", ...demo, grant_kind: "auth" };

/**
 * A null `auth` stands for a request without client credentials. That differs from leaving the
 * argument out, as the other tests do, where `requestToken` sends working ones.
 */
interface RefusalCase {
  case: string;
  fields: Record<string, string>;
  auth: string | null;
  status: number;
  error: string;
}

describe("the password grant", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testService();
  });
  afterAll(() => app.close());

  it("issues a bearer token that is never cached", async () => {
    const response = await requestToken(app, grant);
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers.pragma).toBe("no-cache");
    const body = response.json<{ access_token: string }>();
    // Compares the whole body, so an additional field would fail the test. The lifetime is in
    // seconds: 8 * 60 * 60 = 28800.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
      token_type: "bearer",
      expires_in: 8 * 60 * 60,
    });
    // Uses the token for a real request, because its shape alone does not show that the service
    // accepts it.
    const list = await getAsAccount(app, body.access_token, "/VELtorService/api/VelTor/VelTors");
    expect(list.statusCode).toBe(200);
  });

  it.each([" demo@veltor.example", "demo@veltor.example ", "\tdemo@veltor.example\n"])(
    "takes the user name %j without the blanks around it",
    async (username) => {
      const response = await requestToken(app, { ...grant, username });
      expect(response.statusCode).toBe(200);
    },
  );

  it("answers a user name of blanks only with invalid_request", async () => {
    // Once the blanks are taken off nothing is left, so the answer is the one for a missing user
    // name and not `invalid_grant`.
    const response = await requestToken(app, { ...grant, username: "   " });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: "invalid_request" });
  });

  it("accepts the user name in any letter case", async () => {
    const response = await requestToken(app, { ...grant, username: "Demo@VELtor.example" });
    expect(response.statusCode).toBe(200);
  });

  // A wrong password and an unknown user must both give 400 with `invalid_grant`, so the error
  // code does not reveal which accounts exist. Faulty client credentials are the cases that give
  // 401.
  it.each<RefusalCase>([
    {
      case: "no client credentials",
      fields: grant,
      auth: null,
      status: 401,
      error: "invalid_client",
    },
    {
      case: "a wrong client secret",
      fields: grant,
      auth: basicAuth("4f1c2a9e7b3d4c58a6e0f2b1d9c7e3a5", "wrong"),
      status: 401,
      error: "invalid_client",
    },
    {
      case: "a bearer header instead of Basic",
      fields: grant,
      auth: "Bearer x",
      status: 401,
      error: "invalid_client",
    },
    {
      case: "another grant type",
      fields: { ...grant, grant_type: "client_credentials" },
      auth: basicAuth(),
      status: 400,
      error: "unsupported_grant_type",
    },
    {
      case: "no grant type",
      fields: { username: demo.username, password: demo.password },
      auth: basicAuth(),
      status: 400,
      error: "invalid_request",
    },
    {
      case: "no user name",
      fields: { grant_type: "password", password: demo.password },
      auth: basicAuth(),
      status: 400,
      error: "invalid_request",
    },
    {
      case: "a wrong password",
      fields: { ...grant, password: "not-it" },
      auth: basicAuth(),
      status: 400,
      error: "invalid_grant",
    },
    {
      case: "an unknown user",
      fields: { ...grant, username: "nobody@veltor.example" },
      auth: basicAuth(),
      status: 400,
      error: "invalid_grant",
    },
  ])("answers $case with $error", async ({ fields, auth, status, error }) => {
    const response = await requestToken(app, fields, auth);
    expect(response.statusCode).toBe(status);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.json()).toEqual({
      error,
      error_description: expect.any(String) as unknown,
      Message: expect.any(String) as unknown,
    });
    // Only a 401 asks for credentials, so the challenge header is checked for those cases alone.
    if (status === 401) expect(response.headers["www-authenticate"]).toBe('Basic realm="VELtor"');
  });

  it("answers a repeated parameter with invalid_request", async () => {
    // Written as a raw payload because an object of fields cannot hold `username` twice.
    const response = await app.inject({
      method: "POST",
      url: "/VELtorService/oauth/token",
      headers: { authorization: basicAuth(), "content-type": "application/x-www-form-urlencoded" },
      payload: "grant_type=password&username=a&username=b&password=x",
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: unknown }>().error).toBe("invalid_request");
  });

  it("answers a JSON body with invalid_request", async () => {
    // Carries the same valid values as the successful grant, so it is the JSON format that gets
    // refused.
    const response = await app.inject({
      method: "POST",
      url: "/VELtorService/oauth/token",
      headers: { authorization: basicAuth(), "content-type": "application/json" },
      payload: JSON.stringify(grant),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: unknown }>().error).toBe("invalid_request");
  });
});

describe("a password with form delimiters", () => {
  it.each(["a&b=c+d%e f", "100% + sure = yes & no"])(
    "signs in with %j when it is form-encoded",
    async (password) => {
      // The password under test has to be the demo account's own, so each case starts a service
      // with it.
      const app = await testService({ demoPassword: password });
      const response = await requestToken(app, { ...grant, password });
      expect(response.statusCode).toBe(200);
      // The same password without encoding falls apart: in "a&b=c+d%e f" the `&` ends the value,
      // which leaves "a" as the password. The 400 shows that the sign-in above works because of
      // the encoding.
      const unencoded = await app.inject({
        method: "POST",
        url: "/VELtorService/oauth/token",
        headers: {
          authorization: basicAuth(),
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: `grant_type=password&username=${demo.username}&password=${password}`,
      });
      expect(unencoded.statusCode).toBe(400);
      await app.close();
    },
  );
});

describe("the token endpoint's rate limit", () => {
  it("answers 429 with a Message once a client has used up its attempts", async () => {
    const app = await testService({ rateLimit: { max: 2, timeWindowMs: 60_000 } });
    const wrong = { ...grant, password: "guess" };
    expect((await requestToken(app, wrong)).statusCode).toBe(400);
    expect((await requestToken(app, wrong)).statusCode).toBe(400);
    // Two wrong guesses use up the limit of 2, so the third request is refused although its
    // password is right.
    const limited = await requestToken(app, grant);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ Message: "tooManyRequests" });
    await app.close();
  });
});

describe("the logs", () => {
  it("hold neither the password, the client secret nor the token", async () => {
    const lines: string[] = [];
    // Collects every line down to trace level, so that even the most detailed logging is covered.
    const app = await testService({
      logger: { level: "trace", stream: { write: (line: string) => lines.push(line) } },
    });
    const response = await requestToken(app, grant);
    const token = response.json<{ access_token: string }>().access_token;
    await getAsAccount(app, token, "/VELtorService/api/VelTor/VelTors?culture=en");
    await app.close();
    const log = lines.join("");
    // Makes sure the request was logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain("/VELtorService/oauth/token");
    // Cutting 6 characters removes "Basic " and leaves the encoded credentials, which a search for
    // the plain client secret would not find.
    for (const secret of [demo.password, "vZ3kQ8mW2p", basicAuth().slice(6), token]) {
      expect(log).not.toContain(secret);
    }
  });
});
