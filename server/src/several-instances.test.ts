import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { DeviceRecord } from "./devices/device-record";
import { demoClaimCode } from "./seed/catalogue";
import {
  expectMessage,
  freshDatabase,
  getAsAccount,
  requestToken,
  signIn,
  testEngine,
  testService,
} from "../test/test-service";

const list = "/VELtorService/api/VelTor/VelTors";
const kitchen = (devices: DeviceRecord[]) => devices.find((d) => d.SerialNumber === "VT40-0001");

describe("two instances on one database", () => {
  let instances: FastifyInstance[] = [];
  afterEach(async () => {
    await Promise.all(instances.map((app) => app.close()));
    instances = [];
  });

  async function pair(
    options: Parameters<typeof testService>[0] = {},
  ): Promise<[FastifyInstance, FastifyInstance]> {
    const db = await freshDatabase({ shared: true });
    const both: [FastifyInstance, FastifyInstance] = [
      await testService({ db, ...options }),
      await testService({ db, ...options }),
    ];
    instances = both;
    return both;
  }

  async function single(): Promise<FastifyInstance> {
    const app = await testService();
    instances = [app];
    return app;
  }

  /**
   * Two instances for requests at the same moment on PostgreSQL. In one process, SQLite
   * connections would wait for each other on one thread; a SQLite file serves one instance,
   * whose requests take turns on its one connection, so there it is the same one twice.
   */
  async function racing(): Promise<[FastifyInstance, FastifyInstance]> {
    if (testEngine === "postgres") return pair();
    const app = await single();
    return [app, app];
  }

  it("serve one client alternately: a token from one works on the other, a reset on one shows on the other", async () => {
    const [one, two] = await pair();
    const token = await signIn(one);
    const reset = await getAsAccount(two, token, `${list}?RF=VT40-0001`);
    expect(reset.statusCode).toBe(200);
    const seen = await getAsAccount(one, token, list);
    expect(kitchen(seen.json())).toMatchObject({ FillAlarm: false, ZebQuantity: 2 });
  });

  it("give a list again only while neither instance changed it", async () => {
    const [one, two] = await pair();
    const token = await signIn(one);
    const listed = () =>
      getAsAccount(one, token, list).then((answer) => answer.json<DeviceRecord[]>());
    const first = await listed();
    expect(await listed()).toEqual(first);
    expect(kitchen(first)).toMatchObject({ Sleeping: false });
    expect((await getAsAccount(two, token, `${list}?SB=VT40-0001`)).statusCode).toBe(200);
    expect(kitchen(await listed())).toMatchObject({ Sleeping: true });
    // another session of the account, on the other instance, wakes it
    const second = await signIn(two);
    expect((await getAsAccount(two, second, `${list}?WB=VT40-0001`)).statusCode).toBe(200);
    expect(kitchen(await listed())).toMatchObject({ Sleeping: false });
  });

  it("count every action when different actions on one device arrive at the same moment", async () => {
    const [one, two] = await racing();
    const token = await signIn(one);
    const answers = await Promise.all([
      getAsAccount(one, token, `${list}?RF=VT40-0001`),
      getAsAccount(two, token, `${list}?CF=VT40-0001`),
      getAsAccount(one, token, `${list}?SB=VT40-0001`),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    // an action that read counters another had already changed would undo that one
    expect(kitchen((await getAsAccount(two, token, list)).json())).toMatchObject({
      ZebQuantity: 2,
      FillAlarm: false,
      DaysToClean: 90,
      Sleeping: true,
    });
  });

  it("count a reset once when it reaches both instances at the same moment (a double tap)", async () => {
    const [one, two] = await racing();
    const token = await signIn(one);
    const answers = await Promise.all(
      [one, two, one].map((app) => getAsAccount(app, token, `${list}?RF=VT40-0001`)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    expect(kitchen((await getAsAccount(two, token, list)).json())?.ZebQuantity).toBe(2);
  });

  it("place one order when the same order arrives at both at the same moment", async () => {
    const [one, two] = await racing();
    const token = await signIn(one);
    const [device] = (await getAsAccount(one, token, list)).json<DeviceRecord[]>();
    const order = {
      ...device,
      VelTor: device?.SerialNumber,
      VelTorSerialNumber: device?.SerialNumber,
      CompanyName: "Casa Demo",
      Address: "Via Roma 1",
      City: "Milano",
      PumpCode: device?.PumpCode,
      VentCode: null,
      ServiceProviderCode: null,
      Quantity: "2",
    };
    const answers = await Promise.all(
      [one, two, one].map((app) =>
        app.inject({
          method: "POST",
          url: "/VELtorService/api/users/placeorder",
          headers: { authorization: `Bearer ${token}` },
          payload: order,
        }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    const numbers = answers.map((answer) => answer.json<{ OrderNumber: number }>().OrderNumber);
    expect(new Set(numbers).size).toBe(1);
    expect(await one.ordersOf("demo@veltor.example")).toHaveLength(1);
  });

  it("open one account when one address registers at both at the same moment", async () => {
    const [one, two] = await racing();
    const body = {
      UserName: "twice@veltor.example",
      Email: "twice@veltor.example",
      Password: "long enough",
    };
    const answers = await Promise.all(
      [one, two].map((app) =>
        app.inject({ method: "POST", url: "/VELtorService/api/Account/Register", payload: body }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const refused = answers.find((answer) => answer.statusCode === 409);
    expect(refused && expectMessage(refused, 409)).toBe("emailTaken");
    await signIn(two, body.Email, body.Password);
  });

  it("register an appliance to one account when two accounts add it at the same moment", async () => {
    const [one, two] = await racing();
    const tokens = [await signIn(one), await signIn(two, "other@veltor.example")];
    const place = "description=a&address=b&city=c&state=d&country=e&zipCode=1&room=f";
    const code = encodeURIComponent(demoClaimCode("VT40-1101"));
    const add = `/VELtorService/api/VelTor/AddVelTor?${place}&qrcode=${code}`;
    const answers = await Promise.all(
      [one, two].map((app, i) => getAsAccount(app, tokens[i] ?? "", add)),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const owners = await Promise.all(
      tokens.map(async (token) =>
        (await getAsAccount(one, token, list))
          .json<DeviceRecord[]>()
          .some((d) => d.SerialNumber === "VT40-1101"),
      ),
    );
    expect(owners.filter(Boolean)).toHaveLength(1);
  });

  it("hold the sign-in rate limit together", async () => {
    const [one, two] = await pair({ rateLimit: { max: 3, timeWindowMs: 60_000 } });
    const wrong = {
      grant_type: "password",
      username: "demo@veltor.example",
      password: "guess",
      grant_kind: "auth",
    };
    const statuses = [];
    for (const app of [one, two, one]) statuses.push((await requestToken(app, wrong)).statusCode);
    expect(statuses).toEqual([400, 400, 400]);
    expectMessage(await requestToken(two, wrong), 429);
    expectMessage(await requestToken(one, wrong), 429);
  });
});
