import type { DeviceRow, ListedDevice } from "../db/device-queries";
import { counterFigures } from "./counters";

/** A device as the app receives it; members in the order the app documents them. */
export interface DeviceRecord {
  SerialNumber: string;
  ModelCode: string;
  Description: string;
  City: string;
  Address: string;
  ZipCode: string;
  State: string;
  Country: string;
  Room: string;
  DestructionRate: number;
  Sleeping: boolean;
  FillAlarm: boolean;
  CleanAlarm: boolean;
  DaysToFill: number;
  FillFrequency: number;
  ZebQuantity: number;
  DaysToClean: number;
  CleanFrequency: number;
  QrCode: string;
  PumpCode: string;
  VentCode: string;
  ServiceProviderCode: string;
  Skype: string;
  Phone: string;
  Mail: string;
  /** Only on a device another account shares with this one: the owner's address. */
  SharedBy?: string;
}

/**
 * One object is shared by every property that uses it, so a description for a single member needs
 * an object of its own, as ModelCode has.
 */
const text = { type: "string" } as const;
const flag = { type: "boolean" } as const;

/** The device record as the contract publishes it; members in the order of DeviceRecord. */
export const deviceRecordSchema = {
  $id: "DeviceRecord",
  type: "object",
  description:
    "One appliance. The app keeps the record whole and sends it back, with members added, " +
    "as the base of its order requests.",
  required: ["SerialNumber", "ModelCode"],
  properties: {
    SerialNumber: text,
    ModelCode: { type: "string", description: "Names the tutorial video folder" },
    Description: text,
    City: text,
    Address: text,
    ZipCode: text,
    State: text,
    Country: text,
    Room: text,
    DestructionRate: { type: "number", description: "Grams a day" },
    Sleeping: flag,
    FillAlarm: flag,
    CleanAlarm: flag,
    DaysToFill: { type: "integer", description: "Negative once the refill is overdue" },
    FillFrequency: { type: "integer", description: "Days between refills" },
    ZebQuantity: { type: "integer", description: "Refills left" },
    DaysToClean: { type: "integer", description: "Negative once the cleaning is overdue" },
    CleanFrequency: { type: "integer", description: "Days between cleanings" },
    QrCode: text,
    PumpCode: text,
    VentCode: text,
    ServiceProviderCode: text,
    Skype: { type: "string", description: "A skype: address" },
    Phone: { type: "string", description: "A tel: address" },
    Mail: { type: "string", description: "A mailto: address" },
    SharedBy: {
      type: "string",
      description:
        "Only on a device of another account's household that this account belongs to: the " +
        "owner's address. The account's own devices come first and have none.",
    },
  },
} as const;

/**
 * What of a device's record the time alone changes: the days to its refill and to its cleaning
 * (its alarms follow from them). Records made at one time stand at another as long as these
 * are the same; keep this beside toDeviceRecord.
 */
export function timeFigures(row: DeviceRow, now: number): [number, number] {
  const figures = counterFigures(row, now);
  return [figures.daysToFill, figures.daysToClean];
}

export function toDeviceRecord(
  row: DeviceRow & Partial<Pick<ListedDevice, "sharedBy">>,
  now: number,
): DeviceRecord {
  const figures = counterFigures(row, now);
  const record: DeviceRecord = {
    SerialNumber: row.serialNumber,
    ModelCode: row.modelCode,
    Description: row.description,
    City: row.city,
    Address: row.address,
    ZipCode: row.zipCode,
    State: row.state,
    Country: row.country,
    Room: row.room,
    DestructionRate: row.destructionRate,
    Sleeping: figures.sleeping,
    FillAlarm: figures.fillAlarm,
    CleanAlarm: figures.cleanAlarm,
    DaysToFill: figures.daysToFill,
    FillFrequency: row.fillFrequency,
    ZebQuantity: row.zebQuantity,
    DaysToClean: figures.daysToClean,
    CleanFrequency: row.cleanFrequency,
    QrCode: row.qrCode,
    PumpCode: row.pumpCode,
    VentCode: row.ventCode,
    ServiceProviderCode: row.serviceProviderCode,
    Skype: row.skype,
    Phone: row.phone,
    Mail: row.mail,
  };
  if (row.sharedBy !== null && row.sharedBy !== undefined) record.SharedBy = row.sharedBy;
  return record;
}
