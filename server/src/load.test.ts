/*
 * Puts a listening service under bursts of 100 simultaneous HTTP requests and checks that refill
 * counts, orders and the token rate limit stay exact. The setup starts one service, signs in and
 * reads the device list; small helpers build request functions, which are then fired together and
 * their statuses, bodies and times examined. The helpers read the address and token from shared
 * variables, which the first test points at a service of its own and then puts back. The tests
 * must therefore run one after another, not concurrently.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { defaultDemoPassword } from "./app-options";
import type { DeviceRecord } from "./devices/device-record";
import { shipAddressRecord } from "./orders/order-request";
import { demoUserName, seedAccounts } from "./seed/demo-accounts";
import { basicAuth, formBody, testService, testEngine } from "../test/test-service";

const CLIENTS = 100;
const API = "/VELtorService/api";

interface Timed {
  status: number;
  body: string;
  ms: number;
}

/** The 50th and 99th percentile and the longest of the times, in ms. */
function percentiles(results: readonly Timed[]): string {
  const times = results.map((r) => r.ms).sort((a, b) => a - b);
  // Nearest rank, counted from zero: of 100 times, p50 is index 49 and p99 index 98. An empty list
  // gives index -1, hence undefined, which the optional calls below let through.
  const at = (p: number) => times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)];
  return `p50 ${at(0.5)?.toFixed(1)} ms, p99 ${at(0.99)?.toFixed(1)} ms, max ${times.at(-1)?.toFixed(1)} ms`;
}

/** Sends every request at once over loopback and times each. */
function allAtOnce(requests: readonly (() => Promise<Response>)[]): Promise<Timed[]> {
  // Each async callback runs up to its first await during map, so all requests are started before
  // any answer is awaited. Results keep the order of the requests, and one failed connection
  // rejects the whole burst.
  return Promise.all(
    requests.map(async (send) => {
      const started = performance.now();
      const response = await send();
      // The body is read before the time is taken, so ms covers the complete answer and not just
      // its headers.
      const body = await response.text();
      return { status: response.status, body, ms: performance.now() - started };
    }),
  );
}

const statuses = (results: readonly Timed[]) =>
  results.reduce<Record<number, number>>((count, r) => {
    count[r.status] = (count[r.status] ?? 0) + 1;
    return count;
  }, {});

describe(`the service under ${CLIENTS} concurrent clients on loopback`, () => {
  let app: FastifyInstance;
  let base: string;
  let token: string;
  let devices: DeviceRecord[];
  let firstDevice: DeviceRecord | undefined;
  const rateLimit = { max: 10, timeWindowMs: 60_000 };

  // Returns a function instead of sending: base and token are read when it is called, so it
  // follows whichever service they name at that moment.
  const get = (path: string) => () =>
    fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  const post = (path: string, body: unknown) => () =>
    fetch(`${base}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const tokenRequest = (password: string) => () =>
    fetch(`${base}/VELtorService/oauth/token`, {
      method: "POST",
      headers: {
        authorization: basicAuth(),
        "content-type": "application/x-www-form-urlencoded",
      },
      body: formBody({ grant_type: "password", username: demoUserName, password }),
    });
  const list = async () => (await (await get(`${API}/VelTor/VelTors`)()).json()) as DeviceRecord[];

  beforeAll(async () => {
    // One account places every order here, far past a day's allowance.
    app = await testService({ rateLimit, ordersPerDay: 100_000 });
    // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const answer = await tokenRequest(defaultDemoPassword)();
    token = ((await answer.json()) as { access_token: string }).access_token;
    devices = await list();
    [firstDevice] = devices;
  });
  afterAll(async () => {
    await app.close();
  });

  it("loses no refill or cleaning reset and never answers 500", async () => {
    // The same reset again within 10 seconds is a double tap, counted once. Here each reading
    // of the clock is 11 seconds after the one before, so every reset must be counted.
    let now = Date.now();
    // Kept so that the shared service is back in place for the later tests, even if this one
    // fails.
    const main = { app, base, token };
    app = await testService({
      clock: () => new Date((now += 11_000)),
      tokenTtlSeconds: 365 * 86_400,
    });
    onTestFinished(async () => {
      // Closed before the variables are restored, since app still names this test's own service
      // here.
      await app.close();
      ({ app, base, token } = main);
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const answer = await tokenRequest(defaultDemoPassword)();
    // The devices are not read again: the plan relies on this service starting with the same
    // serials and refill quantities as the shared one.
    token = ((await answer.json()) as { access_token: string }).access_token;
    // each device's refills used up, one reset each, the rest cleaning resets
    const refills = devices.flatMap((d) =>
      Array.from({ length: d.ZebQuantity }, () => ({ serial: d.SerialNumber, action: "RF" })),
    );
    // Fills the burst up to 100, going round the devices in turn. More than 100 refills would
    // leave this list empty, and the status count below would then fail.
    const cleanings = Array.from({ length: CLIENTS - refills.length }, (_, i) => ({
      serial: devices.at(i % devices.length)?.SerialNumber ?? "",
      action: "CF",
    }));
    // More refills than devices means at least one device gets two or more at once, so that
    // requests really compete for the same counter.
    expect(refills.length).toBeGreaterThan(devices.length);
    const plan = [...refills, ...cleanings];
    const results = await allAtOnce(
      plan.map(({ serial, action }) =>
        get(`${API}/VelTor/VelTors?${action}=${encodeURIComponent(serial)}`),
      ),
    );
    expect(statuses(results)).toEqual({ 200: CLIENTS });
    // a lost reset would leave a refill in stock
    expect((await list()).map((d) => d.ZebQuantity)).toEqual(devices.map(() => 0));
    console.info(
      `${testEngine}: ${CLIENTS} concurrent counter resets (${refills.length} refills, ` +
        `${cleanings.length} cleanings): all 200, none lost; ${percentiles(results)}`,
    );
  });

  it("stores every one of concurrent different orders once, and a repeated order once", async () => {
    const [account] = seedAccounts;
    if (!firstDevice) throw new Error("the demo account has no device");
    // A constant keeps the check for undefined valid inside the order function below, which a
    // reassignable variable would not.
    const device = firstDevice;
    const { SerialNumber } = device;
    // the quantity as the refill field holds it
    const order = (quantity: number) => ({
      ...device,
      VelTor: SerialNumber,
      ...shipAddressRecord(1, account.address),
      PumpCode: null,
      VentCode: null,
      ServiceProviderCode: null,
      Quantity: String(quantity),
    });
    const before = (await app.ordersOf(demoUserName)).length;
    // The orders differ in quantity alone, 1 to 100.
    const different = await allAtOnce(
      Array.from({ length: CLIENTS }, (_, i) => post(`${API}/users/placeorder`, order(i + 1))),
    );
    expect(statuses(different)).toEqual({ 200: CLIENTS });
    const numbers = different.map(
      (r) => (JSON.parse(r.body) as { OrderNumber: number }).OrderNumber,
    );
    expect(new Set(numbers).size).toBe(CLIENTS);
    expect((await app.ordersOf(demoUserName)).length).toBe(before + CLIENTS);

    // Quantity 101 was not used above, so this order is new once and a repeat 99 times.
    const repeated = await allAtOnce(
      Array.from({ length: CLIENTS }, () => post(`${API}/users/placeorder`, order(CLIENTS + 1))),
    );
    expect(statuses(repeated)).toEqual({ 200: CLIENTS });
    // Identical bodies mean that each repeat is answered just like the order that was stored.
    expect(new Set(repeated.map((r) => r.body)).size).toBe(1);
    expect((await app.ordersOf(demoUserName)).length).toBe(before + CLIENTS + 1);
    console.info(
      `${testEngine}: ${CLIENTS} concurrent orders: all 200, ${CLIENTS} stored; ` +
        `${percentiles(different)}; ` +
        `${CLIENTS} repeats of one order: 1 stored`,
    );
  });

  it("holds the token endpoint's rate limit under a burst, wrong passwords counted too", async () => {
    // the sign-in above used one request of the window
    const results = await allAtOnce(
      Array.from({ length: CLIENTS }, (_, i) =>
        tokenRequest(i % 2 === 0 ? defaultDemoPassword : "wrong-password"),
      ),
    );
    const refused = results.filter((r) => r.status === 429);
    // With a limit of 10 and one request spent on signing in, 9 are answered and 91 refused. This
    // needs the sign-in to lie within the same 60-second window, and no other test to request a
    // token from the shared service.
    expect(results.length - refused.length).toBe(rateLimit.max - 1);
    for (const r of refused) expect(JSON.parse(r.body)).toEqual({ Message: "tooManyRequests" });
    expect(results.some((r) => r.status >= 500)).toBe(false);
    console.info(
      `${testEngine}: ${CLIENTS} concurrent token requests: ` +
        `${results.length - refused.length} answered, ` +
        `${refused.length} refused with 429 (limit ${rateLimit.max} a minute)`,
    );
  });
});
