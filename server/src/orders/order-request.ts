import { createHash } from "node:crypto";
import { limitedText } from "../contract-fields";
import type { AccountAddress } from "../db/account-queries";
import type { DeviceRow } from "../db/device-queries";
import type { OrderItem, OrderLine } from "../db/order-queries";
import type { BoundQueries } from "../db/queries";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";

/** The members of an order body the service reads; the rest of the device record rides along. */
export interface OrderBody {
  CompanyName?: string;
  Address?: string;
  City?: string;
  State?: string;
  Country?: string;
  ZipCode?: string;
  VelTor?: string;
  VelTorSerialNumber?: string;
  // Sent as the device record holds them; matched against the device's own codes in code.
  PumpCode?: string | number | null;
  VentCode?: string | number | null;
  ServiceProviderCode?: string | number | null;
  /** As typed in the quantity field. */
  Quantity?: string | null;
}

// Part and visit codes come as the device record holds them.
const itemCode = (description: string) =>
  ({ type: ["string", "number", "null"], description }) as const;

/**
 * The order body: the address at the limits registration takes, so that a saved address always
 * orders, and the members read, typed as the screens send them.
 */
export const orderBodySchema = {
  type: "object",
  properties: {
    CompanyName: limitedText("CompanyName"),
    Address: limitedText("Address"),
    City: limitedText("City"),
    State: limitedText("State"),
    Country: limitedText("Country"),
    ZipCode: limitedText("ZipCode"),
    VelTor: { type: "string", description: "The device's serial, as the record holds it" },
    VelTorSerialNumber: {
      type: "string",
      description: "The serial the screen stored; preferred to VelTor",
    },
    PumpCode: itemCode("The device's own pump code, to order a pump; else null"),
    VentCode: itemCode("The device's own fan code, to order a fan; else null"),
    ServiceProviderCode: itemCode("The device's own service code, for a visit; else null"),
    Quantity: {
      type: ["string", "null"],
      description: 'Refills to order as typed, "1" to "999"; null for none',
    },
    // The rest of the device record rides along untouched and unchecked.
  },
} as const;

export const maxRefills = 999;

/** The saved address as the order screens receive it; its code is the account's. */
export function shipAddressRecord(code: number | string, address: AccountAddress) {
  const { company, city, state, country, zipCode } = address;
  return {
    ShipAddressCode: code,
    CompanyName: company,
    Address: address.address,
    City: city,
    State: state,
    Country: country,
    ZipCode: zipCode,
  };
}

/** The shipping address of a body; company, address and city must say something. */
export function shipAddressOf(body: OrderBody): AccountAddress {
  const address = {
    company: (body.CompanyName ?? "").trim(),
    address: (body.Address ?? "").trim(),
    city: (body.City ?? "").trim(),
    zipCode: (body.ZipCode ?? "").trim(),
    state: (body.State ?? "").trim(),
    country: (body.Country ?? "").trim(),
  };
  if (!address.company || !address.address || !address.city) {
    throw new ServiceError(400, messageKeys.shipAddressIncomplete);
  }
  return address;
}

export interface PricedOrder {
  device: DeviceRow;
  lines: OrderLine[];
  shipTo: AccountAddress;
  totalCents: number;
}

/** The queries an order is priced with: the service's own, or those of one transaction. */
type OrderQuerySet = Pick<BoundQueries, "devices" | "orders">;

/** The serial of the order's device: the one the screen stored, else the record's own. */
export function orderSerial(body: OrderBody): string | undefined {
  return [body.VelTorSerialNumber, body.VelTor].find(
    (value): value is string => typeof value === "string" && value !== "",
  );
}

/** The order's device: the serial the screen stored, else the record's own. */
async function deviceOf(
  body: OrderBody,
  accountId: number,
  queries: OrderQuerySet,
): Promise<DeviceRow> {
  const serial = orderSerial(body);
  const device = serial ? await queries.devices.findForAccount(accountId, serial) : undefined;
  // Another account's device answers as an unknown one, so serials cannot be probed.
  if (!device) throw new ServiceError(404, messageKeys.veltorNotFound);
  return device;
}

function refills(quantity: unknown): number {
  const written =
    typeof quantity === "number" || typeof quantity === "string" ? String(quantity).trim() : "";
  const count = /^\d{1,4}$/.test(written) ? Number(written) : NaN;
  if (!(count >= 1 && count <= maxRefills)) {
    throw new ServiceError(400, messageKeys.orderQuantityInvalid);
  }
  return count;
}

/** A part or a visit is ordered by the device's own code for it, and only by that. */
function codedItem(sent: unknown, own: string): string | null {
  if (sent === null || sent === undefined) return null;
  const matches = (typeof sent === "string" || typeof sent === "number") && String(sent) === own;
  if (own === "" || !matches) throw new ServiceError(400, messageKeys.orderItemInvalid);
  return own;
}

/** Checks an order body against the account's device and the price list, and prices it. */
export async function priceOrder(
  body: OrderBody,
  accountId: number,
  queries: OrderQuerySet,
): Promise<PricedOrder> {
  const shipTo = shipAddressOf(body);
  const device = await deviceOf(body, accountId, queries);
  const wanted: [OrderItem, string | null, number][] = [
    ["pump", codedItem(body.PumpCode, device.pumpCode), 1],
    ["fan", codedItem(body.VentCode, device.ventCode), 1],
  ];
  if (body.Quantity !== null && body.Quantity !== undefined) {
    wanted.push(["refill", "Z-EB", refills(body.Quantity)]);
  }
  wanted.push(["service", codedItem(body.ServiceProviderCode, device.serviceProviderCode), 1]);

  const prices = await queries.orders.prices(device.modelCode);
  const lines: OrderLine[] = [];
  for (const [item, itemCode, quantity] of wanted) {
    if (itemCode === null) continue;
    const unitPriceCents = prices[item];
    if (unitPriceCents === undefined) throw new ServiceError(400, messageKeys.orderItemInvalid);
    lines.push({ item, code: itemCode, quantity, unitPriceCents });
  }
  if (lines.length === 0) throw new ServiceError(400, messageKeys.orderEmpty);
  const totalCents = lines.reduce((sum, l) => sum + l.quantity * l.unitPriceCents, 0);
  return { device, lines, shipTo, totalCents };
}

/** What makes two requests the same order: device, items and address, nothing else. */
export function contentKey(order: PricedOrder): string {
  const content = JSON.stringify([
    order.device.serialNumber,
    order.lines.map((l) => [l.item, l.code, l.quantity]),
    order.shipTo,
  ]);
  return createHash("sha256").update(content).digest("hex");
}
