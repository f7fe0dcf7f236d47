import type { SqliteDatabase } from "./open-database";

/** The stored state of a device's counters; times are epoch milliseconds. */
export interface CounterState {
  fillPeriodStart: number;
  fillAsleepMs: number;
  zebQuantity: number;
  cleanPeriodStart: number;
  cleanAsleepMs: number;
  serviceAsleepMs: number;
  sleepingSince: number | null;
}

export interface DeviceFields {
  serialNumber: string;
  modelCode: string;
  description: string;
  city: string;
  address: string;
  zipCode: string;
  state: string;
  country: string;
  room: string;
  destructionRate: number;
  qrCode: string;
  pumpCode: string;
  ventCode: string;
  serviceProviderCode: string;
  skype: string;
  phone: string;
  mail: string;
  inServiceSince: number;
  fillFrequency: number;
  cleanFrequency: number;
}

export interface DeviceRow extends DeviceFields, CounterState {
  id: number;
  accountId: number;
}

export type NewDevice = DeviceFields & CounterState & { accountId: number };

const columns = `
  id, account_id AS accountId, serial_number AS serialNumber, model_code AS modelCode,
  description, city, address, zip_code AS zipCode, state, country, room,
  destruction_rate AS destructionRate, qr_code AS qrCode, pump_code AS pumpCode,
  vent_code AS ventCode, service_provider_code AS serviceProviderCode, skype, phone, mail,
  in_service_since AS inServiceSince, fill_frequency AS fillFrequency,
  fill_period_start AS fillPeriodStart, fill_asleep_ms AS fillAsleepMs,
  zeb_quantity AS zebQuantity, clean_frequency AS cleanFrequency,
  clean_period_start AS cleanPeriodStart, clean_asleep_ms AS cleanAsleepMs,
  service_asleep_ms AS serviceAsleepMs, sleeping_since AS sleepingSince`;

export function deviceQueries(db: SqliteDatabase) {
  const listForAccount = db.prepare<[number], DeviceRow>(
    `SELECT ${columns} FROM devices WHERE account_id = ? ORDER BY id`,
  );
  const findForAccount = db.prepare<[number, string], DeviceRow>(
    `SELECT ${columns} FROM devices WHERE account_id = ? AND serial_number = ?`,
  );
  const listAll = db.prepare<[], DeviceRow>(`SELECT ${columns} FROM devices ORDER BY id`);
  const insert = db.prepare<NewDevice>(
    `INSERT INTO devices (
       account_id, serial_number, model_code, description, city, address, zip_code, state,
       country, room, destruction_rate, qr_code, pump_code, vent_code, service_provider_code,
       skype, phone, mail, in_service_since, fill_frequency, fill_period_start, fill_asleep_ms,
       zeb_quantity, clean_frequency, clean_period_start, clean_asleep_ms, service_asleep_ms,
       sleeping_since)
     VALUES (
       @accountId, @serialNumber, @modelCode, @description, @city, @address, @zipCode, @state,
       @country, @room, @destructionRate, @qrCode, @pumpCode, @ventCode, @serviceProviderCode,
       @skype, @phone, @mail, @inServiceSince, @fillFrequency, @fillPeriodStart, @fillAsleepMs,
       @zebQuantity, @cleanFrequency, @cleanPeriodStart, @cleanAsleepMs, @serviceAsleepMs,
       @sleepingSince)`,
  );
  const updateCounters = db.prepare<CounterState & { id: number }>(
    `UPDATE devices SET
       fill_period_start = @fillPeriodStart, fill_asleep_ms = @fillAsleepMs,
       zeb_quantity = @zebQuantity, clean_period_start = @cleanPeriodStart,
       clean_asleep_ms = @cleanAsleepMs, service_asleep_ms = @serviceAsleepMs,
       sleeping_since = @sleepingSince
     WHERE id = @id`,
  );

  return {
    listForAccount: (accountId: number): DeviceRow[] => listForAccount.all(accountId),
    findForAccount: (accountId: number, serial: string): DeviceRow | undefined =>
      findForAccount.get(accountId, serial),
    listAll: (): DeviceRow[] => listAll.all(),
    insert: (device: NewDevice): number => Number(insert.run(device).lastInsertRowid),
    updateCounters: (id: number, state: CounterState): void => {
      updateCounters.run({ ...state, id });
    },
  };
}

export type DeviceQueries = ReturnType<typeof deviceQueries>;
