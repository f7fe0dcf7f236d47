/*
 * Shapes database rows into the JSON objects an account's owner receives: the short account answer
 * and the full export. Both pass their orders through orderAnswer, so an order reads alike in
 * each, and amounts go through one formatter. Nothing here reads the database or the clock;
 * callers hand in the rows and the time.
 */
import type { AccountDetails, AccountOrder, HeldMail } from "../db/account-data-queries";
import type { DeviceRow } from "../db/device-queries";

/** Amounts travel as texts with a point and two decimals: "12.90". */
export function amount(cents: number): string {
  // Takes whole cents: 1290 becomes 12.9 and then "12.90", and 5 becomes "0.05".
  return (cents / 100).toFixed(2);
}

export const currency = "EUR";

/**
 * The total comes from the order's own totalCents and is not summed from the lines. The serial
 * number is left out here; accountExport adds it to each order.
 */
export function orderAnswer(order: AccountOrder) {
  return {
    Number: order.id,
    PlacedAt: new Date(order.createdAt).toISOString(),
    Lines: order.lines.map((line) => ({
      Item: line.item,
      Code: line.code,
      Quantity: line.quantity,
      UnitPrice: amount(line.unitPriceCents),
    })),
    Total: amount(order.totalCents),
    ShipCity: order.shipCity,
    Status: order.status,
  };
}

/** What GET Account/Me answers. */
export function accountAnswer(account: AccountDetails, orders: readonly AccountOrder[]) {
  // remindersOff is stored as a negative, so 0 answers MailReminders: true.
  return {
    UserName: account.userName,
    Confirmed: account.emailConfirmedAt !== null,
    MailReminders: account.remindersOff === 0,
    Currency: currency,
    Orders: orders.map(orderAnswer),
  };
}

/**
 * Tests for null rather than falsiness: time 0 is a valid moment and gives
 * 1970-01-01T00:00:00.000Z, while null stays null in the export.
 */
const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString());

/**
 * Everything the service keeps about an account, as the owner receives it: its fields, its
 * devices, its orders, its preferences, and which mails the outbox still holds for it.
 */
export function accountExport(
  account: AccountDetails,
  devices: readonly DeviceRow[],
  orders: readonly AccountOrder[],
  mails: readonly HeldMail[],
  now: number,
) {
  // Outgoing names do not always match the row's: FiscalCode carries vatNumber and SSN carries
  // fiscalCode, so check both sides before renaming a field.
  return {
    ExportedAt: new Date(now).toISOString(),
    Account: {
      UserName: account.userName,
      CreatedAt: iso(account.createdAt),
      AddressConfirmedAt: iso(account.emailConfirmedAt),
      CompanyName: account.company,
      Address: account.address,
      City: account.city,
      ZipCode: account.zipCode,
      State: account.state,
      Country: account.country,
      FiscalCode: account.vatNumber,
      SSN: account.fiscalCode,
    },
    Preferences: {
      Language: account.culture,
      MailReminders: account.remindersOff === 0,
    },
    Devices: devices.map((device) => ({
      SerialNumber: device.serialNumber,
      ModelCode: device.modelCode,
      QrCode: device.qrCode,
      Description: device.description,
      Room: device.room,
      Address: device.address,
      City: device.city,
      ZipCode: device.zipCode,
      State: device.state,
      Country: device.country,
      InServiceSince: iso(device.inServiceSince),
      FillPeriodStart: iso(device.fillPeriodStart),
      CleanPeriodStart: iso(device.cleanPeriodStart),
      ZebQuantity: device.zebQuantity,
      SleepingSince: iso(device.sleepingSince),
    })),
    Currency: currency,
    Orders: orders.map((order) => ({ ...orderAnswer(order), SerialNumber: order.serialNumber })),
    Mails: mails.map((mail) => ({
      Kind: mail.kind,
      State: mail.state,
      CreatedAt: iso(mail.createdAt),
    })),
  };
}
