import { createTestApp, dictionariesText } from "./app";
import type { TestApp } from "./app";
import { allScreens, EN, IT, KITCHEN, SIGNED_IN, storeKeys } from "./fixtures";
import type { ScriptedAnswer } from "./platform";
import type { DeviceRecord } from "../src/service/device-record";
import { PATHS } from "../src/service/endpoints";
import { orderScreen } from "../src/screens/ordering/order";
import { refillStoreScreen } from "../src/screens/ordering/refill-store";

const ORDER_EN = {
  company: "Company",
  addressLbl: "Shipping address",
  state: "State",
  country: "Country",
  zip: "Postcode",
  pump: "Pump part",
  fan: "Fan part",
  zeb: "Z-EB refills",
  x: "Quantity (",
  shippingAddress: "Save shipping address",
  reviewOrder: "CHECK ORDER",
  buyNow: "ORDER NOW",
  orderEmpty: "Nothing to order",
  orderSubmitted: "Order sent",
  addressUpdated: "Address saved",
  chooseVelTor: "Choose a VELtor first",
};

/** A device with all three codes; the store's serial is the record's. */
export const DEVICE: DeviceRecord = { ...KITCHEN, VentCode: "V1", ServiceProviderCode: "S1" };

export const SAVED = {
  ShipAddressCode: 7,
  CompanyName: "Casa Demo",
  Address: "Via dei Giardini 12",
  City: "Milano",
  State: "MI",
  Country: "Italia",
  ZipCode: "20121",
};

/** The saved address as the screens send it back: every member a text. */
export const SAVED_TEXTS = { ...SAVED, ShipAddressCode: "7" };

export { EN };
export const TEXTS = { ...EN, ...ORDER_EN };

export const STORE = {
  ...SIGNED_IN,
  languageFromServer: dictionariesText({ ...IT, ...ORDER_EN }, TEXTS),
  VelTors: JSON.stringify([DEVICE]),
  VelTorData: JSON.stringify(DEVICE),
  VelTorSerialNumber: String(DEVICE.SerialNumber),
};

export interface OrderApp extends TestApp {
  /** The parsed bodies sent to a path, in order. */
  bodies(path: string): Record<string, unknown>[];
  paths(): string[];
  type(id: string, text: string): void;
  overlayShown(): boolean;
}

export interface OpenOptions {
  /** Store keys over the usual ones; undefined removes a key. */
  store?: Record<string, string | undefined> | undefined;
  shipAddress?: ScriptedAnswer;
  summary?: ScriptedAnswer;
}

/** Opens an order screen on a scripted service and lets the saved address arrive. */
export async function openOrderScreen(name: string, options: OpenOptions = {}): Promise<OrderApp> {
  const store = storeKeys(STORE, options.store ?? {});
  const test = await createTestApp({
    store,
    screens: allScreens(orderScreen, refillStoreScreen),
  });
  const { service } = test.platform;
  service.on("GET", PATHS.shipAddress, options.shipAddress ?? { body: SAVED });
  service.on("POST", PATHS.orderSummary, options.summary ?? { body: { Result: "<b>Total</b>" } });
  service.on("POST", PATHS.placeOrder, { body: { Result: "placed" } });
  service.on("POST", PATHS.changeAddress, { body: SAVED });
  test.open(name);
  await test.settle();
  const app = test as OrderApp;
  app.bodies = (path) =>
    service.requests
      .filter((r) => new URL(r.url).pathname === path)
      .map((r) => JSON.parse(r.body ?? "null") as Record<string, unknown>);
  app.paths = () => service.requests.map((r) => new URL(r.url).pathname);
  app.type = (id, text) => {
    const input = app.byId(id, HTMLInputElement);
    input.value = text;
    input.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  };
  app.overlayShown = () => !app.byId("pleaseWait").hidden;
  return app;
}

/** Whether an element is in view, none of its ancestors hidden. */
export function shown(app: TestApp, id: string): boolean {
  return !app.byId(id).closest("[hidden]");
}

/** Types the quantity when given, taps REVIEW ORDER and gives the summary request's body. */
export function reviewedBody(app: OrderApp, typed?: string): Record<string, unknown> | undefined {
  if (typed !== undefined) app.type("Quantity", typed);
  app.tap("reviewOrder");
  return app.bodies(PATHS.orderSummary)[0];
}

/** The device record with the saved address over its location, and the given members. */
export const deviceWith = (members: Record<string, unknown>) => ({
  ...DEVICE,
  ...SAVED_TEXTS,
  ...members,
});
