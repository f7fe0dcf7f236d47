import type { SqliteDatabase } from "./open-database";

/** A manufactured appliance as the factory recorded it, before anyone registers it. */
export interface CatalogueAppliance {
  qrCode: string;
  serialNumber: string;
  modelCode: string;
  pumpCode: string;
  ventCode: string;
  serviceProviderCode: string;
  skype: string;
  phone: string;
  mail: string;
  destructionRate: number;
  fillFrequency: number;
  cleanFrequency: number;
}

/** Where an owner says a device stands. */
export interface DevicePlace {
  description: string;
  address: string;
  city: string;
  state: string;
  country: string;
  zipCode: string;
  room: string;
}

export interface Registration {
  deviceId: number;
  accountId: number;
}

const columns = `
  qr_code AS qrCode, serial_number AS serialNumber, model_code AS modelCode,
  pump_code AS pumpCode, vent_code AS ventCode, service_provider_code AS serviceProviderCode,
  skype, phone, mail, destruction_rate AS destructionRate, fill_frequency AS fillFrequency,
  clean_frequency AS cleanFrequency`;

export function catalogueQueries(db: SqliteDatabase) {
  const byCode = db.prepare<[string], CatalogueAppliance>(
    `SELECT ${columns} FROM catalogue_appliances WHERE qr_code = ?`,
  );
  const insert = db.prepare<CatalogueAppliance>(
    `INSERT OR IGNORE INTO catalogue_appliances (
       qr_code, serial_number, model_code, pump_code, vent_code, service_provider_code,
       skype, phone, mail, destruction_rate, fill_frequency, clean_frequency)
     VALUES (
       @qrCode, @serialNumber, @modelCode, @pumpCode, @ventCode, @serviceProviderCode,
       @skype, @phone, @mail, @destructionRate, @fillFrequency, @cleanFrequency)`,
  );
  const registration = db.prepare<[string], Registration>(
    "SELECT id AS deviceId, account_id AS accountId FROM devices WHERE serial_number = ?",
  );
  const unregistered = db.prepare<[], CatalogueAppliance>(
    `SELECT ${columns} FROM catalogue_appliances
     WHERE serial_number NOT IN (SELECT serial_number FROM devices) ORDER BY id`,
  );
  const updatePlace = db.prepare<DevicePlace & { id: number }>(
    `UPDATE devices SET description = @description, address = @address, city = @city,
       state = @state, country = @country, zip_code = @zipCode, room = @room
     WHERE id = @id`,
  );

  return {
    byCode: (qrCode: string): CatalogueAppliance | undefined => byCode.get(qrCode),
    /** Adds an appliance unless one with its code or serial is there already. */
    insert: (appliance: CatalogueAppliance): void => {
      insert.run(appliance);
    },
    /** Which account, if any, the appliance with this serial is registered to. */
    registration: (serialNumber: string): Registration | undefined =>
      registration.get(serialNumber),
    unregistered: (): CatalogueAppliance[] => unregistered.all(),
    updatePlace: (deviceId: number, place: DevicePlace): void => {
      updatePlace.run({ ...place, id: deviceId });
    },
  };
}

export type CatalogueQueries = ReturnType<typeof catalogueQueries>;
