import type { DeviceRow } from "../db/device-queries";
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
}

export function toDeviceRecord(row: DeviceRow, now: number): DeviceRecord {
  const figures = counterFigures(row, now);
  return {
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
}
