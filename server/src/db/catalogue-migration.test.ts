/*
 * Checks what the migrations do to data that was there before them. The first two tests build a
 * database stopped at an early step, insert rows by plain SQL, close it and open it again through
 * the normal path, which runs the remaining steps. The last starts the service twice on one
 * database, with demo data and then without, to see the demo secrets go.
 */
import { describe, expect, it } from "vitest";
import { messageKeys } from "../message-keys";
import { demoClaimCode } from "../seed/catalogue";
import { databaseAtStep } from "../../test/schema-steps";
import {
  expectMessage,
  formBody,
  freshDatabase,
  getAsAccount,
  signIn,
  testService,
} from "../../test/test-service";
import { openDatabase } from "./database";
import { migrations, stepSql } from "./migrations";
import { createQueries } from "./queries";

/**
 * Where the appliance stands; sent along with the code in each request to add one.
 */
const place = {
  description: "Casa",
  address: "Via Roma 1",
  city: "Milano",
  state: "MI",
  country: "Italia",
  zipCode: "20100",
  room: "Cucina",
};

describe("the appliance catalogue on an existing database", () => {
  it("takes in the devices registered before it existed, so they can be edited by code", async () => {
    // Only a device row is inserted below, no catalogue row, so whatever the catalogue later
    // answers must have come from the migration.
    const early = await databaseAtStep(1);
    await early.exec(`
      INSERT INTO accounts (id, user_name, password_hash, created_at) VALUES (1, 'a@b.c', 'x', 0);
      INSERT INTO devices (id, account_id, serial_number, model_code, qr_code, pump_code,
        in_service_since, fill_frequency, fill_period_start, clean_frequency, clean_period_start)
      VALUES (1, 1, 'OLD-1', 'KB55', 'VELTOR:KB55:OLD-1', 'P-55', 0, 45, 0, 120, 0);
    `);
    await early.close();
    const database = await openDatabase(early.setting);
    const { catalogue } = createQueries(database);
    expect(await catalogue.byCode("VELTOR:KB55:OLD-1")).toMatchObject({
      serialNumber: "OLD-1",
      modelCode: "KB55",
      pumpCode: "P-55",
      fillFrequency: 45,
    });
    // The catalogue entry is still tied to its device and owner, so the appliance is not offered
    // as unregistered.
    expect(await catalogue.registration("OLD-1")).toMatchObject({ deviceId: 1, accountId: 1 });
    expect(await catalogue.unregistered()).toEqual([]);
    await database.close();
  });
});

describe("claim secrets on an existing catalogue", () => {
  it("leave the old codes claiming nothing, and give the demo appliances their secrets", async () => {
    // The step is found by its SQL, not by a fixed number, so steps added before it do not break
    // the test. Steps that run code have no SQL to search and are passed over; the string check
    // comes first because "in" throws on a string. The index also serves as the count of steps to
    // apply: at index 7, steps 0 to 6 run and the claim step does not.
    const claimStep = migrations.findIndex(
      (step) =>
        (typeof step === "string" || !("run" in step)) &&
        stepSql(step, "sqlite").includes("claim_digest"),
    );
    const early = await databaseAtStep(claimStep);
    await early.exec(`
      INSERT INTO catalogue_appliances (qr_code, serial_number, model_code, fill_frequency,
        clean_frequency)
      VALUES ('VELTOR:KB40:VT40-1101', 'VT40-1101', 'KB40', 30, 90),
             ('VELTOR:KB40:VT40-2001', 'VT40-2001', 'KB40', 30, 90);
    `);
    await early.close();
    const app = await testService({ db: early.setting });
    try {
      const token = await signIn(app);
      const add = (qrcode: string) =>
        getAsAccount(
          app,
          token,
          `/VELtorService/api/VelTor/AddVelTor?${formBody({ ...place, qrcode })}`,
        );
      // Both printed codes must fail, even for the appliance that the demo data then makes
      // claimable by its secret.
      for (const old of ["VELTOR:KB40:VT40-1101", "VELTOR:KB40:VT40-2001"])
        expect(expectMessage(await add(old), 404)).toBe(messageKeys.qrCodeUnknown);
      expect((await add(demoClaimCode("VT40-1101"))).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("take the published demo secrets away where demo data is not wanted", async () => {
    const db = await freshDatabase({ shared: true });
    const seeded = await testService({ db });
    expect(await seeded.demoCodes()).toContain(demoClaimCode("VT40-1102"));
    await seeded.close();
    // Same database, now started without demo data: the secrets stored by the first start must be
    // removed, not merely left unadded.
    const plain = await testService({ db, seed: false });
    expect(await plain.demoCodes()).toEqual([]);
    await plain.close();
    const database = await openDatabase(db);
    const { catalogue } = createQueries(database);
    // The appliance itself stays in the catalogue and is still found by its code; only its claim
    // digest is cleared.
    expect(await catalogue.claimable("VELTOR:KB40:VT40-1102")).toMatchObject({ claimDigest: null });
    await database.close();
  });
});
