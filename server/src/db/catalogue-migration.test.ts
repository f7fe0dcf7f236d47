import { describe, expect, it } from "vitest";
import { databaseAtStep } from "../testing/schema-steps";
import { openDatabase } from "./database";
import { createQueries } from "./queries";

describe("the appliance catalogue on an existing database", () => {
  it("takes in the devices registered before it existed, so they can be edited by code", async () => {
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
    expect(await catalogue.registration("OLD-1")).toEqual({ deviceId: 1, accountId: 1 });
    expect(await catalogue.unregistered()).toEqual([]);
    await database.close();
  });
});
