import Database from "better-sqlite3";
import { assert, describe, expect, it } from "vitest";
import { catalogueQueries } from "./catalogue-queries";
import { migrations } from "./migrations";
import { migrate } from "./open-database";

describe("the appliance catalogue on an existing database", () => {
  it("takes in the devices registered before it existed, so they can be edited by code", () => {
    const db = new Database(":memory:");
    const [first] = migrations;
    assert.isDefined(first);
    db.exec(first);
    db.pragma("user_version = 1");
    db.exec(`
      INSERT INTO accounts (id, user_name, password_hash, created_at) VALUES (1, 'a@b.c', 'x', 0);
      INSERT INTO devices (account_id, serial_number, model_code, qr_code, pump_code,
        in_service_since, fill_frequency, fill_period_start, clean_frequency, clean_period_start)
      VALUES (1, 'OLD-1', 'KB55', 'VELTOR:KB55:OLD-1', 'P-55', 0, 45, 0, 120, 0);
    `);
    migrate(db);
    const catalogue = catalogueQueries(db);
    expect(catalogue.byCode("VELTOR:KB55:OLD-1")).toMatchObject({
      serialNumber: "OLD-1",
      modelCode: "KB55",
      pumpCode: "P-55",
      fillFrequency: 45,
    });
    expect(catalogue.registration("OLD-1")).toEqual({ deviceId: 1, accountId: 1 });
    expect(catalogue.unregistered()).toEqual([]);
    db.close();
  });
});
