import { describe, expect, it } from "vitest";
import { dayMs } from "../time";
import { destroyedGrams } from "../devices/destruction-figure";
import { demoClaimCode } from "../seed/catalogue";
import {
  formBody,
  freshDatabase,
  getAsAccount,
  movableClock,
  signIn,
  start,
  testService,
} from "../../test/test-service";
import { openDatabase } from "./database";
import type { NewDevice } from "./device-queries";
import { createQueries } from "./queries";

const now = start.getTime();

/** A device in service for `days`, with the rest of its counter state as given. */
function device(serialNumber: string, days: number, more: Partial<NewDevice> = {}) {
  return {
    serialNumber,
    modelCode: "KB40",
    description: "",
    city: "Milano",
    address: "",
    zipCode: "",
    state: "",
    country: "",
    room: "",
    destructionRate: 2,
    qrCode: `VELTOR:KB40:${serialNumber}`,
    pumpCode: "",
    ventCode: "",
    serviceProviderCode: "",
    skype: "",
    phone: "",
    mail: "",
    inServiceSince: now - days * dayMs,
    fillFrequency: 30,
    fillPeriodStart: now,
    fillAsleepMs: 0,
    zebQuantity: 0,
    cleanFrequency: 90,
    cleanPeriodStart: now,
    cleanAsleepMs: 0,
    serviceAsleepMs: 0,
    sleepingSince: null,
    ...more,
  };
}

const fixture = [
  device("AWAKE", 100),
  device("SLEEPS-NOW", 50, { sleepingSince: now - 10 * dayMs, serviceAsleepMs: 5 * dayMs }),
  // Asleep since before it went into service: only its time in service is asleep.
  device("SLEPT-FIRST", 20, { sleepingSince: now - 30 * dayMs }),
  device("NOT-YET", -3),
  device("ASLEEP-LONGER", 10, { serviceAsleepMs: 40 * dayMs }),
  device("NEGATIVE-RATE", 10, { destructionRate: -4 }),
  device("SPELT-LOW", 7, { city: "milano ", destructionRate: 0.5 }),
  device("UNPLACED", 1, { city: "Atlantide" }),
];

describe("the community's figures in the database", () => {
  it("sum what reading every device would, sleeps and odd rows included", async () => {
    const database = await openDatabase(await freshDatabase());
    const queries = createQueries(database);
    try {
      const empty = await queries.community.totals(now);
      expect(empty).toEqual({ devices: 0, destroyedGrams: 0 });
      const accountId = await queries.accounts.insert({
        userName: "a@b.c",
        passwordHash: "x",
        company: "",
        address: "",
        city: "",
        zipCode: "",
        state: "",
        country: "",
        createdAt: now,
      });
      for (const row of fixture) await queries.devices.insert({ accountId, ...row });
      const expected = destroyedGrams(await queries.devices.listAll(), now);
      // 2 × 100 + 2 × (50 − 5 − 10) + 0 (asleep all its 20 days) + 0.5 × 7 + 2 × 1.
      expect(expected).toBeCloseTo(275.5, 6);
      const totals = await queries.community.totals(now);
      expect(totals.devices).toBe(fixture.length);
      expect(totals.destroyedGrams).toBeCloseTo(expected, 6);
      expect(await queries.community.cities()).toEqual([
        { city: "Milano", count: 6 },
        { city: "Atlantide", count: 1 },
        { city: "milano ", count: 1 },
      ]);
    } finally {
      await database.close();
    }
  });

  it("are kept for a minute by each instance", async () => {
    const time = movableClock();
    const app = await testService({ clock: time.clock });
    try {
      const shown = async () =>
        /destroyed by (\d+) VELtors/.exec((await app.inject({ url: "/community/" })).body)?.[1];
      expect(await shown()).toBe("5");
      const place = {
        description: "d",
        address: "a",
        city: "Roma",
        state: "RM",
        country: "IT",
        zipCode: "00100",
        room: "r",
      };
      const token = await signIn(app);
      const query = formBody({ ...place, qrcode: demoClaimCode("VT40-1101") });
      expect(
        (await getAsAccount(app, token, `/VELtorService/api/VelTor/AddVelTor?${query}`)).statusCode,
      ).toBe(200);
      time.advanceDays(59 / 86_400);
      expect(await shown()).toBe("5");
      time.advanceDays(2 / 86_400);
      expect(await shown()).toBe("6");
    } finally {
      await app.close();
    }
  });
});
