/*
 * Sends requests to the order routes through `app.inject`, with no network port, and checks both
 * the answers and what was stored. The first suite builds one service for all its tests, so they
 * share stored orders and a clock, and their order matters: the refusals expect an account without
 * orders, and only a later test places some. The price suite runs two services in turn on one
 * database. The limits suite builds a service for each test, and its clock can be moved past a
 * day.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, assert, beforeAll, describe, expect, it } from "vitest";
import { fieldLimits } from "../contract-fields";
import type { DeviceRecord } from "../devices/device-record";
import { shipAddressRecord } from "../orders/order-request";
import { demoUserName, seedAccounts } from "../seed/demo-accounts";
import { messageKeys } from "../message-keys";
import { demoMaker } from "../seed/demo-maker";
import { expectMessage, freshDatabase, getAsAccount, signIn } from "../../test/test-service";
import { movableClock, testService } from "../../test/test-service";
import { repeatWindowMs } from "./orders";

const API = "/VELtorService/api";
/**
 * The address route passes the account's id as the first argument. The "1" here need not match it,
 * because the address test accepts any number as `ShipAddressCode`.
 */
const SHIP_TO = shipAddressRecord("1", seedAccounts[0].address);
const PUMP = { PumpCode: "P-40" };
/**
 * Spread beneath a case's own items, so whatever a case does not choose is sent as null. With
 * nothing laid over it, an order is refused as `orderEmpty`.
 */
const NOTHING = { PumpCode: null, VentCode: null, ServiceProviderCode: null, Quantity: null };

describe("ordering on the reference service", () => {
  // Only the test of repeated orders moves this clock, by a few minutes, so the tokens taken in
  // `beforeAll` serve the whole suite.
  const time = movableClock();
  let app: FastifyInstance;
  let demo: string;
  let other: string;
  let devices: DeviceRecord[];
  beforeAll(async () => {
    app = await testService({ clock: time.clock });
    demo = await signIn(app);
    other = await signIn(app, "other@veltor.example");
    devices = (await getAsAccount(app, demo, `${API}/VelTor/VelTors`)).json<DeviceRecord[]>();
  });
  afterAll(() => app.close());

  /** An order body as the order screen builds it: the device record, the address, the items. */
  const orderFor = (position: number, items: Record<string, unknown>) => {
    // The cases rely on the order of the account's device list: position 0 takes the pump P-40, 1
    // is VT55-0002 and 3 is VT55-0004.
    const device = devices[position];
    assert.isDefined(device, `device ${position}`);
    // Later members win. The items come last, so a case can replace not only a choice but also the
    // address, or the serial number set just above.
    return {
      ...device,
      VelTor: device.SerialNumber,
      ...SHIP_TO,
      ...NOTHING,
      VelTorSerialNumber: device.SerialNumber,
      ...items,
    };
  };

  // The payload is `unknown` so that the refusal cases can send members of the wrong type. Without
  // other arguments a request comes from the demo account with an English browser.
  const post = (path: string, payload: unknown, token = demo, language = "en-GB,en") =>
    app.inject({
      method: "POST",
      url: `${API}/${path}`,
      headers: { authorization: `Bearer ${token}`, "accept-language": language },
      payload: payload as Record<string, unknown>,
    });

  const summaryOf = async (payload: unknown, language?: string) => {
    // An undefined `language` lets the default of `post` apply, so callers that name none get
    // English markup.
    const response = await post("summary/ordersummary", payload, demo, language);
    expect(response.statusCode).toBe(200);
    return response.json<{ Result: string }>().Result;
  };

  it("gives the account's saved address, with its code as a number", async () => {
    const response = await getAsAccount(app, demo, `${API}/users/shipaddress`);
    // The record has the same members as the one an order sends, so the screen can put it into an
    // order body unchanged.
    expect(response.json()).toEqual({ ...SHIP_TO, ShipAddressCode: expect.any(Number) as unknown });
    expect((await app.inject({ url: `${API}/users/shipaddress` })).statusCode).toBe(401);
  });

  it("saves the address of the signed-in account only", async () => {
    // The body carries the demo account's device but is sent with the other account's token: the
    // token alone decides whose address changes. The empty zip must come back empty, not as the
    // old value.
    const changed = { ...orderFor(0, {}), City: "Torino", ZipCode: "" };
    expect((await post("users/changeaddress", changed, other)).statusCode).toBe(200);
    const saved = (token: string) => getAsAccount(app, token, `${API}/users/shipaddress`);
    expect((await saved(other)).json()).toMatchObject({ City: "Torino", ZipCode: "" });
    expect((await saved(demo)).json()).toMatchObject({ City: "Milano", ZipCode: "20121" });
  });

  // Position 1 shows the sum: 4 refills at €14.90 make €59.60. The last case adds a pump, a vent,
  // two refills and a provider into one total.
  it.each([
    { position: 0, items: { PumpCode: "P-40" }, total: "€49.00" },
    { position: 1, items: { Quantity: "4" }, total: "€59.60" },
    {
      position: 2,
      items: { PumpCode: "P-40", VentCode: "V-40", Quantity: "2", ServiceProviderCode: "SP-MI-01" },
      total: "€202.80",
    },
  ])("prices the order of device $position at $total", async ({ position, items, total }) => {
    const markup = await summaryOf(orderFor(position, items));
    expect(markup).toContain(`<th>${total}</th>`);
    expect(markup).toContain(
      "<b>Ship to</b><br>Casa Demo<br>Via dei Giardini 12<br>20121 Milano (MI)<br>Italia",
    );
  });

  it("speaks Italian to an Italian browser and escapes every value it shows", async () => {
    const markup = await summaryOf(
      orderFor(1, { Quantity: "3", CompanyName: `<img src=x onerror="a()">&'` }),
      "it-IT,it;q=0.9",
    );
    expect(markup).toContain("Ricariche Z-EB");
    // Three refills at €14.90 make 44,70. The `\s` also matches the no-break space that Italian
    // number formats put before the euro sign.
    expect(markup).toMatch(/44,70\s€/);
    // The company name holds all five characters that matter in markup. Each must come out as one
    // numeric entity, so the ampersands of the entities are not escaped a second time.
    expect(markup).toContain("&#60;img src=x onerror=&#34;a()&#34;&#62;&#38;&#39;");
    expect(markup).not.toContain("<img");
  });

  it.each([
    { case: "nothing chosen", items: {}, key: "orderEmpty" },
    { case: "a quantity of 0", items: { Quantity: "0" }, key: "orderQuantityInvalid" },
    { case: "a negative quantity", items: { Quantity: "-2" }, key: "orderQuantityInvalid" },
    { case: "a fraction", items: { Quantity: "1.5" }, key: "orderQuantityInvalid" },
    { case: "an emptied quantity", items: { Quantity: "" }, key: "orderQuantityInvalid" },
    { case: "a thousand refills", items: { Quantity: "1000" }, key: "orderQuantityInvalid" },
    { case: "a quantity as a list", items: { Quantity: ["2"] }, key: "badRequest" },
    // typed members are taken as sent, never coerced
    { case: "a quantity as a number", items: { Quantity: 2 }, key: "badRequest" },
    { case: "an address as a number", items: { ...PUMP, Address: 12 }, key: "badRequest" },
    { case: "a serial as a number", items: { ...PUMP, VelTorSerialNumber: 40 }, key: "badRequest" },
    { case: "another model's pump", items: { PumpCode: "P-55" }, key: "orderItemInvalid" },
    { case: "another provider", items: { ServiceProviderCode: "SP-X" }, key: "orderItemInvalid" },
    {
      case: "a blank company",
      items: { ...PUMP, CompanyName: "  " },
      key: "shipAddressIncomplete",
    },
    {
      case: "an overlong zip",
      items: { ...PUMP, ZipCode: "1".repeat(fieldLimits.ZipCode + 1) },
      key: "badRequest",
    },
    {
      case: "another's device",
      items: { ...PUMP, VelTorSerialNumber: "VT40-9001" },
      key: "veltorNotFound",
    },
  ])("refuses $case, in the summary and when placing", async ({ items, key }) => {
    const status = key === "veltorNotFound" ? 404 : 400;
    // Both routes price the order through `priceOrder`, so an order the summary refuses must be
    // refused with the same key when it is placed.
    for (const path of ["summary/ordersummary", "users/placeorder"]) {
      expect(expectMessage(await post(path, orderFor(0, items)), status)).toBe(key);
    }
    // Checked after both requests of each case. This holds only while no earlier test in the suite
    // places an order for this account.
    expect(await app.ordersOf(demoUserName)).toEqual([]);
  });

  it("stores a placed order once within a short time, answering a repeat as the first", async () => {
    const order = orderFor(1, { Quantity: "4" });
    const first = await post("users/placeorder", order);
    expect(first.statusCode).toBe(200);
    // Neither `DaysToFill` nor the browser's language makes it another order. The answer stays in
    // the first one's English, because the stored answer is sent back rather than drawn again.
    const again = await post("users/placeorder", { ...order, DaysToFill: 99 }, demo, "it");
    expect(again.body).toBe(first.body);
    const [stored, ...more] = await app.ordersOf(demoUserName);
    expect(more).toEqual([]);
    // The total is 4 times 1490, so 5960 cents. Amounts are stored as whole cents, and the address
    // is stored with the order.
    expect(stored).toMatchObject({
      id: first.json<{ OrderNumber: number }>().OrderNumber,
      serialNumber: "VT55-0002",
      totalCents: 5960,
      shipTo: { company: "Casa Demo", city: "Milano", zipCode: "20121" },
      lines: [{ item: "refill", code: "Z-EB", quantity: 4, unitPriceCents: 1490 }],
    });

    // Another quantity is another order, so this one is stored although it falls within the
    // window.
    await post("users/placeorder", { ...order, Quantity: "5" });
    // Two minutes as a fraction of a day, plus 0.001 day (86.4 seconds): the clock moves 206.4
    // seconds, clearly past the 120 of the window. The first order is then too old to answer for
    // its twin.
    time.advanceDays(repeatWindowMs / 86_400_000 + 0.001);
    await post("users/placeorder", order);
    expect((await app.ordersOf(demoUserName)).map((o) => o.lines[0]?.quantity)).toEqual([4, 5, 4]);
    expect(await app.ordersOf("other@veltor.example")).toEqual([]);
  });

  it("sends the device's own serial when the screen stored none", async () => {
    // Undefined members vanish when the body becomes JSON, so the request has no
    // `VelTorSerialNumber` at all. The serial must then come from the device record's other
    // members.
    const order = orderFor(3, { Quantity: "1", VelTorSerialNumber: undefined });
    expect(await summaryOf(order)).toContain("VT55-0004");
  });
});

describe("prices from the maker's file", { timeout: 20_000 }, () => {
  // Works on a copy, because `demoMaker` is shared and a changed price would leak into other
  // tests. With `kb55` false the maker's file no longer knows that model.
  const pumpAt = (cents: number, kb55 = true) => {
    const maker = structuredClone(demoMaker);
    assert.isDefined(maker.models.KB40);
    maker.models.KB40.pricesInCents.pump = cents;
    if (!kb55) delete maker.models.KB55;
    return maker;
  };

  const place = async (app: FastifyInstance, serial: string, items: Record<string, unknown>) => {
    // Signs in on every call, since the two services are separate instances. The device is looked
    // up by its serial rather than by its position.
    const token = await signIn(app);
    const device = (await getAsAccount(app, token, `${API}/VelTor/VelTors`))
      .json<DeviceRecord[]>()
      .find((d) => d.SerialNumber === serial);
    assert.isDefined(device);
    return app.inject({
      method: "POST",
      url: `${API}/users/placeorder`,
      headers: { authorization: `Bearer ${token}` },
      payload: { ...device, ...SHIP_TO, ...NOTHING, VelTorSerialNumber: serial, ...items },
    });
  };

  it("price later orders only, and a model the file leaves out not at all", async () => {
    // Both services must use the same database, so that the second one finds the order stored at
    // the first one's price.
    const db = await freshDatabase({ shared: true });
    const before = await testService({ db, maker: pumpAt(5000) });
    try {
      const placed = await place(before, "VT40-0001", PUMP);
      expect(placed.json<{ Result: string }>().Result).toContain("€50.00");
    } finally {
      await before.close();
    }
    const after = await testService({ db, maker: pumpAt(5500, false) });
    try {
      // The added refill makes this a different order from the first, so it cannot be taken for a
      // repeat of it.
      expect((await place(after, "VT40-0001", { ...PUMP, Quantity: "1" })).statusCode).toBe(200);
      const orders = await after.ordersOf(demoUserName);
      // The first order keeps its 5000 although the pump now costs 5500. The second totals 5500
      // and 1290 for one refill, 6790 cents.
      expect(orders.map((order) => order.lines[0]?.unitPriceCents)).toEqual([5000, 5500]);
      expect(orders.map((order) => order.totalCents)).toEqual([5000, 5500 + 1290]);
      // The device is still in the account's list, or `place` would fail its own check. Only
      // ordering for it is refused.
      expect(expectMessage(await place(after, "VT55-0002", { Quantity: "1" }), 400)).toBe(
        messageKeys.orderItemInvalid,
      );
    } finally {
      await after.close();
    }
  });
});

describe("the limits on an account's orders", () => {
  let app: FastifyInstance;
  // Closes the service that `placeAs` last put into `app`, so a test may call `placeAs` only once
  // or the earlier service stays open.
  afterEach(() => app.close());

  async function placeAs(options: Parameters<typeof testService>[0]) {
    app = await testService(options);
    const token = await signIn(app);
    const [device] = (await getAsAccount(app, token, `${API}/VelTor/VelTors`)).json<
      DeviceRecord[]
    >();
    assert.isDefined(device);
    // The quantity is all that differs between two calls: a new number makes a new order, and the
    // same number soon after makes a repeat.
    return (quantity: number) =>
      app.inject({
        method: "POST",
        url: `${API}/users/placeorder`,
        headers: { authorization: `Bearer ${token}` },
        payload: {
          ...device,
          VelTor: device.SerialNumber,
          ...SHIP_TO,
          ...NOTHING,
          Quantity: String(quantity),
          VelTorSerialNumber: device.SerialNumber,
        },
      });
  }

  it("refuses orders past ORDERS_PER_DAY with tooManyOrders, a repeat not counting, until a day has passed", async () => {
    const time = movableClock();
    // The token must outlive the jump of a day below; otherwise the last request would fail for
    // want of a sign-in and say nothing about the limit.
    const place = await placeAs({
      clock: time.clock,
      ordersPerDay: 3,
      tokenTtlSeconds: 3 * 86_400,
    });
    for (const quantity of [1, 2, 3]) expect((await place(quantity)).statusCode).toBe(200);
    // the same order again is answered from the first, at no cost
    const repeat = await place(3);
    // Three orders are already stored at this point, so a repeat that was counted would get 429
    // here.
    expect(repeat.statusCode).toBe(200);
    expect(expectMessage(await place(4), 429)).toBe("tooManyOrders");
    expect((await app.ordersOf(demoUserName)).map((o) => o.lines[0]?.quantity)).toEqual([1, 2, 3]);
    // Slightly more than a day, so that all three orders fall out of the count, which looks back
    // exactly one day from the current time.
    time.advanceDays(1.001);
    expect((await place(4)).statusCode).toBe(200);
  });

  it("mails an unconfirmed address three orders a day, while every order is stored and the desk gets each", async () => {
    const time = movableClock();
    const place = await placeAs({
      clock: time.clock,
      tokenTtlSeconds: 3 * 86_400,
      mail: { orderDesk: "orders@veltor.example", publicUrl: "https://app.veltor.example" },
    });
    const answers = [];
    for (const quantity of [1, 2, 3, 4, 5]) {
      const answer = await place(quantity);
      expect(answer.statusCode).toBe(200);
      answers.push(answer.json<{ OrderNumber: number }>().OrderNumber);
    }
    expect(new Set(answers).size).toBe(5);
    expect(await app.ordersOf(demoUserName)).toHaveLength(5);
    const mails = await app.mailOutbox();
    // Filters the list as read above, so it does not see mails queued later. The last check relies
    // on this.
    const to = (recipient: string) => mails.filter((mail) => mail.recipient === recipient);
    expect(to(demoUserName)).toHaveLength(3);
    expect(to("orders@veltor.example")).toHaveLength(5);
    time.advanceDays(1.001);
    await place(6);
    // The old list holds three mails to the account and the new one must hold four: after a day
    // the sixth order is confirmed by mail again.
    expect(to(demoUserName).length + 1).toBe(
      (await app.mailOutbox()).filter((mail) => mail.recipient === demoUserName).length,
    );
  });
});
