import { describe, expect, it } from "vitest";
import { dayMs } from "../time";
import { destroyedGrams } from "../devices/destruction-figure";
import { demoClaimCode } from "../seed/catalogue";
import {
  bareAccount,
  formBody,
  freshDatabase,
  getAsAccount,
  movableClock,
  signIn,
  start,
  testService,
} from "../../test/test-service";
import { databaseAtStep } from "../../test/schema-steps";
import { openDatabase } from "./database";
import { migrations } from "./migrations";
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
      const accountId = await queries.accounts.insert(bareAccount("a@b.c", now));
      for (const row of fixture) await queries.devices.insert({ accountId, ...row });
      const expected = destroyedGrams(await queries.devices.listAll(), now);
      // 2 × 100 + 2 × (50 − 5 − 10) + 0 (asleep all its 20 days) + 0.5 × 7 + 2 × 1.
      expect(expected).toBeCloseTo(275.5, 6);
      const totals = await queries.community.totals(now);
      expect(totals.devices).toBe(fixture.length);
      // The figure's sums run on for every awake device from the moment its counted time
      // starts: one not yet in service, or asleep longer than in service (rows only a hand edit
      // or a clock set back makes), takes away until then: 2 × −3 and 2 × (10 − 40).
      expect(totals.destroyedGrams).toBeCloseTo(expected - 6 - 60, 6);
      expect(await queries.community.cities()).toEqual([
        { city: "Milano", count: 6 },
        { city: "Atlantide", count: 1 },
        { city: "milano ", count: 1 },
      ]);
    } finally {
      await database.close();
    }
  });

  it("follow every device added, moved, put to sleep, woken and removed, without reading the devices", async () => {
    const database = await openDatabase(await freshDatabase());
    // Every query of the community's figures, as Kysely's operation tree.
    const asked: string[] = [];
    const spied = database.db.withPlugin({
      transformQuery: ({ node }) => {
        asked.push(JSON.stringify(node));
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const queries = createQueries(database);
    const community = createQueries({ ...database, db: spied }).community;
    const { db } = database;
    const account = () => queries.accounts.insert(bareAccount(`${String(Math.random())}@b.c`, now));
    /** What reading every device gives, against what the figures say, at `at`. */
    const expectFollowed = async (at: number) => {
      const all = await queries.devices.listAll();
      const totals = await community.totals(at);
      expect(totals.devices).toBe(all.length);
      expect(totals.destroyedGrams).toBeCloseTo(destroyedGrams(all, at), 6);
      const counts = new Map<string, number>();
      for (const { city } of all) counts.set(city, (counts.get(city) ?? 0) + 1);
      expect(new Map((await community.cities()).map((row) => [row.city, row.count]))).toEqual(
        counts,
      );
    };
    try {
      const [one, two] = [await account(), await account()];
      const ids = [];
      for (const [serial, days, city, rate] of [
        ["A", 100, "Milano", 2],
        ["B", 40, "Roma", 1.5],
        ["C", 10, "Milano", 2.5],
        ["D", 5, "Bari", 0.1],
      ] as const)
        ids.push(
          await queries.devices.insert({
            accountId: serial === "D" ? two : one,
            ...device(serial, days, { city, destructionRate: rate }),
          }),
        );
      await expectFollowed(now);
      await expectFollowed(now + 3 * dayMs);
      const [a, b, c] = ids as [number, number, number];
      // moved to another city, and given another rate
      await db.updateTable("devices").set({ city: "Torino" }).where("id", "=", b).execute();
      await db.updateTable("devices").set({ destructionRate: 3 }).where("id", "=", c).execute();
      await expectFollowed(now);
      // put to sleep for 4 days, then woken
      const row = (await queries.devices.listAll()).find((d) => d.id === a);
      if (!row) throw new Error("device A is gone");
      await queries.devices.updateCounters(a, { ...row, sleepingSince: now });
      await expectFollowed(now + 4 * dayMs);
      await queries.devices.updateCounters(a, {
        ...row,
        sleepingSince: null,
        serviceAsleepMs: 4 * dayMs,
      });
      await expectFollowed(now + 4 * dayMs);
      await expectFollowed(now + 9 * dayMs);
      // removed, one by one and with its account
      await db.deleteFrom("devices").where("id", "=", c).execute();
      await expectFollowed(now + 9 * dayMs);
      await db.deleteFrom("accounts").where("id", "=", two).execute();
      await expectFollowed(now + 9 * dayMs);
      await db.deleteFrom("devices").execute();
      expect(await community.totals(now)).toEqual({ devices: 0, destroyedGrams: 0 });
      expect(await community.cities()).toEqual([]);
      expect(asked.length).toBeGreaterThan(0);
      for (const query of asked) expect(query).not.toContain('"name":"devices"');
    } finally {
      await database.close();
    }
  });

  it("are kept for a minute by each instance, the map as the figure", async () => {
    const time = movableClock();
    const app = await testService({ clock: time.clock });
    try {
      const shown = async () =>
        /destroyed by (\d+) VELtors/.exec((await app.inject({ url: "/community/" })).body)?.[1];
      const inRome = async () =>
        /Roma <b>(\d+)<\/b>/.exec((await app.inject({ url: "/map/" })).body)?.[1] ?? "0";
      expect(await shown()).toBe("5");
      const romeBefore = Number(await inRome());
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
      expect(Number(await inRome())).toBe(romeBefore);
      time.advanceDays(2 / 86_400);
      expect(await shown()).toBe("6");
      expect(Number(await inRome())).toBe(romeBefore + 1);
    } finally {
      await app.close();
    }
  });
});

describe("the community's figures on an existing database", () => {
  it("are filled from the devices registered before the step that keeps them", async () => {
    const early = await databaseAtStep(migrations.length - 1);
    const since = now - 10 * dayMs;
    await early.exec(`
      INSERT INTO accounts (id, user_name, password_hash, created_at) VALUES (1, 'a@b.c', 'x', 0);
      INSERT INTO devices (id, account_id, serial_number, model_code, qr_code, city,
        destruction_rate, in_service_since, fill_frequency, fill_period_start, clean_frequency,
        clean_period_start, sleeping_since)
      VALUES (1, 1, 'OLD-1', 'KB40', 'VELTOR:KB40:OLD-1', 'Roma', 2, ${since}, 30, 0, 90, 0, NULL),
        (2, 1, 'OLD-2', 'KB40', 'VELTOR:KB40:OLD-2', 'Roma', 2, ${since}, 30, 0, 90, 0,
         ${since + 4 * dayMs});
    `);
    await early.close();
    const database = await openDatabase(early.setting);
    const { community } = createQueries(database);
    // 2 × 10 awake, and 2 × 4 before the second fell asleep
    expect((await community.totals(now)).destroyedGrams).toBeCloseTo(28, 6);
    expect(await community.cities()).toEqual([{ city: "Roma", count: 2 }]);
    await database.close();
  });
});
