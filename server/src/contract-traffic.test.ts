/*
 * Runs the service on a real port, puts Prism's validating proxy in front of it and checks that
 * what passes through fits the published document. Two proxies share one service: the strict one
 * also checks the requests and carries the app's own calls, while the other checks answers only
 * and carries the requests meant to be refused. Each answer comes back with the violations Prism
 * reported, and an empty text is what the tests look for. The tests share the service and its
 * database file, and the last one deletes that file, so their order matters.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PATHS } from "../../app/src/service/endpoints";
import { appCalls } from "../test/app-calls";
import { basicAuth, formBody, signIn, tempDir, testEngine } from "../test/test-service";
import { testService } from "../test/test-service";

const require = createRequire(import.meta.url);
/**
 * The package's manifest names the script file, so it can be started with this same Node
 * executable instead of looking for a command on the path.
 */
const prismScript = (() => {
  const manifest = require.resolve("@stoplight/prism-cli/package.json");
  const { bin } = require(manifest) as { bin: Record<string, string> };
  return join(dirname(manifest), bin.prism ?? "");
})();

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probing server has closed, because Prism could not bind the port while it was held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Proxy {
  base: string;
  process: ChildProcess;
}

/**
 * Prism's validating proxy in front of the service: with --errors, an answer the document does
 * not describe comes back as Prism's own 500 with the violations listed.
 */
async function startPrism(document: string, upstream: string, flags: string[]): Promise<Proxy> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [prismScript, "proxy", "--errors", ...flags, "-p", String(port), document, upstream],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Gathers both output streams, so that a failed start can quote what Prism said.
  let output = "";
  // Settles on whichever comes first: the ready line, an early exit or the 60 second timer.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Prism did not start:\n${output}`)), 60_000);
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far rather than the latest chunk, since the line may arrive
      // split over two chunks.
      if (output.includes("Prism is listening")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on("data", listen);
    child.stderr.on("data", listen);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Prism stopped (${String(code)}):\n${output}`));
    });
  });
  // An exit counts as a failure only during the start; later afterAll ends the child itself. The
  // data listeners stay, which keeps both pipes drained: a child whose pipe fills up can stall on
  // its writes.
  child.removeAllListeners("exit");
  return { base: `http://127.0.0.1:${port}`, process: child };
}

interface Answer {
  status: number;
  violations: string;
  body: string;
}

/** Sends a request, written as for Fastify's inject, through a proxy. */
async function through(proxy: Proxy, request: InjectOptions): Promise<Answer> {
  const headers = new Headers(request.headers as Record<string, string> | undefined);
  let body: string | null = null;
  // A text payload goes out as it is, and anything else as JSON, labelled so unless the request
  // names its own type. Without a payload the body stays null, which fetch requires for a GET.
  if (typeof request.payload === "string") body = request.payload;
  else if (request.payload !== undefined) {
    body = JSON.stringify(request.payload);
    if (!headers.has("content-type")) headers.set("content-type", "application/json");
  }
  const answer = await fetch(`${proxy.base}${request.url as string}`, {
    method: request.method ?? "GET",
    headers,
    body,
  });
  const text = await answer.text();
  // Violations arrive in one of two ways: in the sl-violations header, or as a problem+json answer
  // whose whole text is then taken. The header wins when both are there.
  const prisms = answer.headers.get("content-type")?.startsWith("application/problem+json");
  return {
    status: answer.status,
    violations: answer.headers.get("sl-violations") ?? (prisms ? text : ""),
    body: text,
  };
}

describe.runIf(testEngine === "sqlite")("the service behind a validating proxy", () => {
  const dir = tempDir();
  const db = join(dir, "service.db");
  // Kept low so that the rate limit test reaches it in a few dozen requests.
  const rateLimit = 40;
  let app: FastifyInstance;
  let strict: Proxy;
  let answersOnly: Proxy;

  // The service must listen first, since Prism needs its address and a document file that the
  // service itself supplies. The hook's 90 seconds exceed the 60 of startPrism, so a failed start
  // is reported with Prism's output rather than as a bare timeout.
  beforeAll(async () => {
    app = await testService({ db, rateLimit: { max: rateLimit } });
    const upstream = await app.listen({ host: "127.0.0.1", port: 0 });
    const document = join(dir, "openapi.json");
    writeFileSync(document, (await app.inject({ url: "/VELtorService/openapi.json" })).body);
    // The app's requests must fit the document too; refusals are provoked with requests that
    // on purpose do not, so that proxy forwards whatever it gets.
    [strict, answersOnly] = await Promise.all([
      startPrism(document, upstream, []),
      startPrism(document, upstream, ["--validate-request=false"]),
    ]);
  }, 90_000);
  // The proxies end first, so neither still forwards to the service while it closes.
  afterAll(async () => {
    strict.process.kill();
    answersOnly.process.kill();
    await app.close();
  });

  const calls = Object.entries(appCalls).map(([name, call]) => ({ name, call }));

  it.each(calls)("lets the app's request to $name and its answer pass", async ({ call }) => {
    const answer = await through(strict, await call.sample(await signIn(app), app));
    // Checked before the status, so that a mismatch shows Prism's findings first.
    expect(answer.violations).toBe("");
    expect(answer.status).toBe(call.status ?? 200);
  });

  // A function, as is each row's request below: the table is built while tests are collected,
  // before beforeAll has set app.
  const bearer = async () => ({ authorization: `Bearer ${await signIn(app)}` });
  const order = appCalls.orderSummary;

  it.each([
    {
      case: "a token the service does not know",
      status: 401,
      request: async () => ({
        url: PATHS.menu,
        headers: { authorization: "Bearer not-a-token" },
      }),
    },
    {
      case: "a locale too long to be one",
      status: 400,
      request: async () => ({
        url: `${PATHS.devices}?culture=${"x".repeat(40)}`,
        headers: await bearer(),
      }),
    },
    {
      case: "an order for a device the account does not have",
      status: 404,
      // Starts from an order the app would send and replaces only the device, so nothing else can
      // cause the refusal.
      request: async () => {
        const sample = await order.sample(await signIn(app), app);
        return {
          ...sample,
          payload: {
            ...(sample.payload as object),
            VelTor: "NOPE-1",
            VelTorSerialNumber: "NOPE-1",
          },
        };
      },
    },
    {
      case: "an address as a number",
      status: 400,
      request: async () => {
        const sample = await order.sample(await signIn(app), app);
        return { ...sample, payload: { ...(sample.payload as object), Address: 12 } };
      },
    },
    {
      case: "an address already registered",
      status: 409,
      // Relies on this account being in the database already.
      request: async () => ({
        method: "POST" as const,
        url: PATHS.register,
        payload: {
          UserName: "demo@veltor.example",
          Password: "lunga-password",
          Email: "demo@veltor.example",
        },
      }),
    },
    {
      case: "a wrong password",
      status: 400,
      request: async () => ({
        method: "POST" as const,
        url: PATHS.token,
        headers: {
          authorization: basicAuth(),
          "content-type": "application/x-www-form-urlencoded",
        },
        payload: formBody({
          grant_type: "password",
          username: "demo@veltor.example",
          password: "no",
        }),
      }),
    },
    {
      case: "a JSON body labelled as text",
      status: 415,
      // The payload is valid JSON and only its label is wrong, so the 415 comes from the media
      // type check that runs before parsing.
      request: async () => ({
        method: "POST" as const,
        url: PATHS.forgotPassword,
        headers: { "content-type": "text/plain" },
        payload: '{"Email": "demo@veltor.example"}',
      }),
    },
    {
      case: "a body over the limit",
      status: 413,
      // That is 204,800 characters, refused for the size of the body before the length of Email is
      // ever validated.
      request: async () => ({
        method: "POST" as const,
        url: PATHS.forgotPassword,
        payload: { Email: "a".repeat(200 * 1024) },
      }),
    },
    {
      case: "a picture that is not one",
      status: 400,
      request: async () => ({
        method: "POST" as const,
        url: `${PATHS.base64BarCode}?${formBody({
          description: "Sala",
          address: "Via Po 3",
          city: "Torino",
          state: "TO",
          country: "Italia",
          zipCode: "10123",
          room: "Piano 2",
        })}`,
        headers: { ...(await bearer()), "content-type": "text/plain" },
        payload: "not a picture",
      }),
    },
  ])("answers $case as the document says", async ({ request, status }) => {
    const answer = await through(answersOnly, await request());
    expect(answer.violations).toBe("");
    expect(answer.status, answer.body).toBe(status);
  });

  it("answers requests past the rate limit as the document says", async () => {
    const forgot = {
      method: "POST" as const,
      url: PATHS.forgotPassword,
      payload: { Email: "x@y.it" },
    };
    let answer = await through(answersOnly, forgot);
    // Sends at most 42 requests, the first plus 41 in the loop, against a limit of 40. It stops at
    // the first answer other than 200, so requests already counted only make it end sooner.
    for (let i = 0; i <= rateLimit && answer.status === 200; i++) {
      expect(answer.violations).toBe("");
      answer = await through(answersOnly, forgot);
    }
    expect(answer.violations).toBe("");
    expect(answer.status).toBe(429);
  });

  // last: the service has no database after it
  it("answers as the document says when the database is gone", async () => {
    // The token is fetched while the database still exists, since signing in comes before the file
    // is removed.
    const headers = await bearer();
    rmSync(db, { force: true });
    // reads answer from the open file until a write finds it gone: these two write
    for (const url of [`${PATHS.devices}?culture=it`, "/VELtorService/health"]) {
      const answer = await through(answersOnly, { url, headers });
      expect(answer.violations, url).toBe("");
      expect(answer.status, url).toBe(503);
    }
  });
});
