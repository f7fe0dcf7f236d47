/*
 * Drives the device list route through a service instance and checks both the plain list and the
 * four counter actions that travel in its query. The first suite shares one service and two
 * signed-in accounts, which works because its requests only read or are refused, so the seeded
 * devices stay as they were. The second suite changes counters, so it builds a service with its
 * own movable clock before each test and steps time forward between requests. In both, a small
 * helper sends the query, insists on a 200 and hands back the parsed list.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import {
  expectMessage,
  getAsAccount,
  movableClock,
  signIn,
  testService,
} from "../../test/test-service";

const list = "/VELtorService/api/VelTor/VelTors";

describe("the device list", () => {
  let app: FastifyInstance;
  let demo: string;
  let other: string;
  beforeAll(async () => {
    app = await testService();
    demo = await signIn(app);
    other = await signIn(app, "other@veltor.example");
  });
  afterAll(() => app.close());

  // The status is checked here so that a refusal fails at once instead of being parsed as a list
  // further on.
  const devicesOf = async (token: string, query = "?culture=it") => {
    const response = await getAsAccount(app, token, list + query);
    expect(response.statusCode).toBe(200);
    return response.json<DeviceRecord[]>();
  };

  it("gives each account its own devices only", async () => {
    const demoSerials = (await devicesOf(demo)).map((d) => d.SerialNumber);
    const otherSerials = (await devicesOf(other)).map((d) => d.SerialNumber);
    expect(demoSerials).toEqual(["VT40-0001", "VT55-0002", "VT40-0003", "VT55-0004"]);
    expect(otherSerials).toEqual(["VT40-9001"]);
  });

  // The empty query covers a missing culture and "IT" covers upper case; each is compared with the
  // answer to the default "?culture=it".
  it.each(["", "?culture=en", "?culture=de", "?culture=IT"])(
    "answers the same list for the culture query %j",
    async (query) => {
      expect(await devicesOf(demo, query)).toEqual(await devicesOf(demo));
    },
  );

  it("describes every device with the members the app reads", async () => {
    const [device] = await devicesOf(demo);
    assert.isDefined(device);
    // Arrays compare in order, so adding, renaming or moving a member fails here. SharedBy is
    // missing from the list because an account's own devices do not carry it.
    expect(Object.keys(device)).toEqual([
      "SerialNumber",
      "ModelCode",
      "Description",
      "City",
      "Address",
      "ZipCode",
      "State",
      "Country",
      "Room",
      "DestructionRate",
      "Sleeping",
      "FillAlarm",
      "CleanAlarm",
      "DaysToFill",
      "FillFrequency",
      "ZebQuantity",
      "DaysToClean",
      "CleanFrequency",
      "QrCode",
      "PumpCode",
      "VentCode",
      "ServiceProviderCode",
      "Skype",
      "Phone",
      "Mail",
    ]);
    // At least one character must stand between "skype:" and the closing "?call", and none of them
    // may be a question mark.
    expect(device.Skype).toMatch(/^skype:[^?]+\?call$/);
    expect(device.Phone).toMatch(/^tel:\+39\d+$/);
    expect(device.Mail).toMatch(/^mailto:/);
  });

  it("seeds the demo account with both models in every alarm state and one asleep", async () => {
    const devices = await devicesOf(demo);
    const models = new Set(devices.map((d) => d.ModelCode));
    // Four devices collapse to two codes in a set, so neither their order nor the number of each
    // model matters.
    expect(models).toEqual(new Set(["KB40", "KB55"]));
    const states = devices.map(({ FillAlarm, CleanAlarm, Sleeping }) => ({
      FillAlarm,
      CleanAlarm,
      Sleeping,
    }));
    // Each listed state must turn up on some device, in any order, and further states are allowed.
    // The sleeping device matches whatever its alarms say.
    expect(states).toEqual(
      expect.arrayContaining([
        { FillAlarm: true, CleanAlarm: false, Sleeping: false },
        { FillAlarm: false, CleanAlarm: true, Sleeping: false },
        { FillAlarm: false, CleanAlarm: false, Sleeping: false },
        expect.objectContaining({ Sleeping: true }),
      ]),
    );
  });

  describe("counter actions", () => {
    it.each(["RF", "CF", "SB", "WB"])(
      "refuse %s on another account's device with a Message and change nothing",
      async (action) => {
        // VT40-9001 is only visible to its owner, so the comparison reads the list with the
        // owner's token before and after the refused action.
        const before = await devicesOf(other);
        const response = await getAsAccount(app, demo, `${list}?${action}=VT40-9001`);
        expectMessage(response, 404);
        expect(await devicesOf(other)).toEqual(before);
      },
    );

    // Serials match by exact letter case, so "vt40-0001" does not find VT40-0001 and is answered
    // like a serial that does not exist.
    it.each([
      { case: "an unknown serial", query: "?RF=NOPE-0000" },
      { case: "a serial in another letter case", query: "?RF=vt40-0001" },
    ])("refuse $case with 404", async ({ query }) => {
      expectMessage(await getAsAccount(app, demo, list + query), 404);
    });

    // The three are refused for different reasons: RF with CF passes the schema but the handler
    // counts two actions, an empty serial is below the minimum length of 1, and a repeated RF
    // arrives as two values where one string is expected.
    it.each([
      { case: "two actions at once", query: "?RF=VT40-0001&CF=VT40-0001" },
      { case: "an empty serial", query: "?RF=" },
      { case: "a repeated action", query: "?RF=VT40-0001&RF=VT55-0002" },
    ])("refuse $case with 400", async ({ query }) => {
      expectMessage(await getAsAccount(app, demo, list + query), 400);
    });
  });
});

describe("counter actions through the service", () => {
  let app: FastifyInstance;
  let token: string;
  let time: ReturnType<typeof movableClock>;
  beforeEach(async () => {
    // The clock comes first because the service is built with it; every later step in time goes
    // through this same object.
    time = movableClock();
    // Tokens outlive the moved clock here; expiry has its own tests.
    app = await testService({ clock: time.clock, tokenTtlSeconds: 365 * 24 * 60 * 60 });
    token = await signIn(app);
    // Vitest runs a function returned from beforeEach as the cleanup after each test.
    return () => app.close();
  });

  const act = async (query: string) => {
    const response = await getAsAccount(app, token, `${list}?${query}`);
    expect(response.statusCode).toBe(200);
    return response.json<DeviceRecord[]>();
  };
  const device = (devices: DeviceRecord[], serial: string) => {
    const found = devices.find((d) => d.SerialNumber === serial);
    // The serial is the failure message, and the assertion also narrows the type so that callers
    // get a record that is not undefined.
    assert.isDefined(found, serial);
    return found;
  };

  it("answer the full refreshed list after a refill reset that uses one refill", async () => {
    const devices = await act("RF=VT40-0001");
    expect(devices).toHaveLength(4);
    expect(device(devices, "VT40-0001")).toMatchObject({
      DaysToFill: 30,
      FillAlarm: false,
      ZebQuantity: 2,
    });
  });

  // A day has 86,400 seconds, so 9.9 seconds are passed on as about 0.000115 days.
  const seconds = (n: number) => time.advanceDays(n / 86_400);

  // The first reset leaves 2 refills. A repeat after 9.9 seconds is a double tap and keeps 2,
  // while one at exactly 10 seconds counts and leaves 1. With CF in between, RF counts again
  // although only 2 seconds have passed, since the last counted action is no longer RF.
  it.each([
    { case: "the same reset 9.9 seconds later", then: ["RF"], wait: 9.9, left: 2 },
    { case: "the same reset 10 seconds later", then: ["RF"], wait: 10, left: 1 },
    { case: "the same reset after a cleaning reset", then: ["CF", "RF"], wait: 1, left: 1 },
  ])("count $case as it says: $left refills left", async ({ then, wait, left }) => {
    await act("RF=VT40-0001");
    for (const action of then) {
      seconds(wait);
      await act(`${action}=VT40-0001`);
    }
    expect(device(await act("culture=it"), "VT40-0001").ZebQuantity).toBe(left);
  });

  it("answer a repeat with the current list, counting it on no device", async () => {
    await act("RF=VT40-0001");
    seconds(2);
    const listed = await act("culture=it");
    // The clock stands still between the two requests, so the whole lists can be compared and any
    // counted change would show.
    expect(await act("RF=VT40-0001")).toEqual(listed);
    // the repeat window is per device: the same action elsewhere counts
    expect(device(await act("RF=VT55-0002"), "VT55-0002").ZebQuantity).toBe(5);
  });

  it("keep the reset when time moves on and raise the alarm at the period's end", async () => {
    await act("RF=VT40-0001");
    // The reset starts 30 days: after 29 of them 1 is left and the alarm is off, after 32 the
    // figure is -2. It runs below zero instead of stopping there.
    time.advanceDays(29);
    expect(device(await act("culture=it"), "VT40-0001")).toMatchObject({
      DaysToFill: 1,
      FillAlarm: false,
    });
    time.advanceDays(3);
    expect(device(await act("culture=it"), "VT40-0001")).toMatchObject({
      DaysToFill: -2,
      FillAlarm: true,
    });
  });

  it("clear the cleaning alarm on a cleaning reset", async () => {
    // The alarm is shown to be on first, so that its absence after the reset proves a change.
    expect(device(await act("culture=it"), "VT55-0002").CleanAlarm).toBe(true);
    expect(device(await act("CF=VT55-0002"), "VT55-0002")).toMatchObject({
      DaysToClean: 120,
      CleanAlarm: false,
    });
  });

  it("do not count the days a device sleeps", async () => {
    const start = device(await act("culture=it"), "VT40-0003");
    expect(device(await act("SB=VT40-0003"), "VT40-0003").Sleeping).toBe(true);
    time.advanceDays(40);
    // The second SB comes 40 days later, far outside the repeat window, so it is applied to a
    // device already asleep. It must not restart the sleep, or the 40 days would be lost from the
    // count.
    expect(device(await act("SB=VT40-0003"), "VT40-0003")).toMatchObject({
      Sleeping: true,
      DaysToFill: start.DaysToFill,
    });
    expect(device(await act("WB=VT40-0003"), "VT40-0003")).toMatchObject({
      Sleeping: false,
      DaysToFill: start.DaysToFill,
      DaysToClean: start.DaysToClean,
    });
    time.advanceDays(2);
    // Waking a device that is already awake must give back no days: two days after the first wake
    // the countdown is exactly two lower.
    expect(device(await act("WB=VT40-0003"), "VT40-0003").DaysToFill).toBe(start.DaysToFill - 2);
  });
});
