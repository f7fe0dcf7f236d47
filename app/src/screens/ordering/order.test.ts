/*
 * Drives the order screen as a user would, by ticks, typing and taps, and compares what it sends,
 * alerts and shows with the fixtures. Each test opens an app of its own, and the runtime is
 * stopped after it. Request bodies are read back from the scripted service by path, so a test can
 * tell the summary, the placed order and the address change apart. Where an answer matters, the
 * test lets the app settle first; checks made straight after a tap cover what happens within the
 * tap itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { stopRuntime } from "../../core/navigation";
import { PATHS } from "../../service/endpoints";
import {
  DEVICE,
  deviceWith,
  openOrderScreen,
  reviewedBody,
  SAVED_TEXTS,
  shown,
  TEXTS,
} from "../../../test/order-fixtures";
import type { OrderApp } from "../../../test/order-fixtures";

afterEach(() => stopRuntime());

const ORDER = "05A-Order";
/**
 * Short option names for the ids of the tick boxes, so that the tables below stay readable and a
 * misspelt option fails to compile.
 */
const BOXES = { pump: "chkPump", fan: "chkFan", zeb: "chkZeb", service: "chkService" } as const;
type Option = keyof typeof BOXES;

async function orderApp(store?: Record<string, string | undefined>): Promise<OrderApp> {
  return openOrderScreen(ORDER, { store });
}

/**
 * A tap toggles, so naming an option that is already ticked unticks it; several tests rely on this
 * to undo an earlier tick.
 */
function tick(app: OrderApp, ...options: Option[]): void {
  for (const option of options) app.tap(BOXES[option]);
}

describe("the order request", () => {
  // The codes stand in the order PumpCode, VentCode, ServiceProviderCode. Ticking Zeb writes "1"
  // into the field, which is why an untyped quantity is sent as "1". The request counts as filled
  // as soon as one member is not null, so "0" and "-3" go out as typed, and the quantity stays a
  // text throughout.
  it.each([
    { ticks: ["pump"], typed: undefined, codes: ["P1", null, null], quantity: null },
    { ticks: ["fan", "service"], typed: undefined, codes: [null, "V1", "S1"], quantity: null },
    { ticks: ["zeb"], typed: undefined, codes: [null, null, null], quantity: "1" },
    { ticks: ["zeb"], typed: "12", codes: [null, null, null], quantity: "12" },
    { ticks: ["zeb"], typed: "0", codes: [null, null, null], quantity: "0" },
    { ticks: ["zeb"], typed: "-3", codes: [null, null, null], quantity: "-3" },
    {
      ticks: ["pump", "fan", "zeb", "service"],
      typed: undefined,
      codes: ["P1", "V1", "S1"],
      quantity: "1",
    },
  ] as const)(
    "with $ticks ticked and quantity $typed sends codes $codes and Quantity $quantity",
    async ({ ticks, typed, codes, quantity }) => {
      const app = await orderApp();
      tick(app, ...ticks);
      expect(reviewedBody(app, typed)).toEqual(
        deviceWith({
          VelTor: DEVICE.SerialNumber,
          VelTorSerialNumber: DEVICE.SerialNumber,
          PumpCode: codes[0],
          VentCode: codes[1],
          ServiceProviderCode: codes[2],
          Quantity: quantity,
        }),
      );
    },
  );

  // Separates two serials that are equal in the table above: VelTor keeps the device record's
  // value, while VelTorSerialNumber takes the stored one.
  it("sends the stored serial and the shipping address, not the device's own location", async () => {
    const app = await orderApp({ VelTorSerialNumber: "VT-STORED" });
    app.type("City", "Torino");
    // An emptied address field has to arrive as the empty text, neither dropped nor replaced by
    // the saved zip code; Address is left alone and keeps its saved text.
    app.type("ZipCode", "");
    tick(app, "pump");
    app.tap("reviewOrder");
    const [body] = app.bodies(PATHS.orderSummary);
    expect(body).toMatchObject({ VelTor: "VT-001", VelTorSerialNumber: "VT-STORED" });
    expect(body).toMatchObject({ City: "Torino", Address: SAVED_TEXTS.Address, ZipCode: "" });
  });

  it("posts JSON with the stored token as a bearer token", async () => {
    const app = await orderApp();
    tick(app, "pump");
    app.tap("reviewOrder");
    // Nothing is awaited after the tap, so the request has to be issued within the tap for the
    // last entry to be the summary.
    const request = app.platform.service.requests.at(-1);
    expect(request).toMatchObject({
      method: "POST",
      url: `http://svc.test${PATHS.orderSummary}`,
      headers: { authorization: "Bearer tok-1", "content-type": "application/json" },
    });
  });

  // Four ways to end with every option member null. An emptied quantity is turned into null even
  // though Zeb is ticked; a code set to undefined vanishes from the stored JSON and falls back to
  // null; a code held as null stays null. A tick alone therefore does not make an order.
  it.each([
    { case: "nothing ticked", ticks: [], store: {}, emptied: false },
    {
      case: "Zeb ticked with the quantity emptied by hand",
      ticks: ["zeb"],
      store: {},
      emptied: true,
    },
    {
      case: "Pump ticked on a device without a pump code",
      ticks: ["pump"],
      store: { VelTorData: JSON.stringify({ ...DEVICE, PumpCode: undefined }) },
      emptied: false,
    },
    {
      case: "Fan and Service ticked on a device holding them as null",
      ticks: ["fan", "service"],
      store: {
        VelTorData: JSON.stringify({ ...DEVICE, VentCode: null, ServiceProviderCode: null }),
      },
      emptied: false,
    },
  ] as const)("is empty with $case: nothing is sent", async ({ ticks, store, emptied }) => {
    const app = await orderApp(store);
    tick(app, ...ticks);
    if (emptied) app.type("Quantity", "");
    // Counted after the screen has opened, so that requests made while opening do not disturb the
    // comparison.
    const before = app.paths().length;
    app.tap("reviewOrder");
    app.tap("buyNow");
    // Both buttons build the request anew, so each tap gives its own message. The overlay must be
    // gone as well, because the refusal returns before any answer could take it away.
    expect(app.platform.alerts).toEqual([TEXTS.orderEmpty, TEXTS.orderEmpty]);
    expect(app.paths()).toHaveLength(before);
    expect(app.overlayShown()).toBe(false);
  });
});

describe("the option boxes", () => {
  it("enables the quantity with 1 on every tick of Zeb and empties it on every untick", async () => {
    const app = await orderApp();
    const quantity = app.byId("Quantity", HTMLInputElement);
    expect([quantity.disabled, quantity.value]).toEqual([true, ""]);
    tick(app, "zeb");
    // The 5 must not survive: unticking clears the field, and the next tick starts from 1 again.
    app.type("Quantity", "5");
    tick(app, "zeb");
    expect([quantity.disabled, quantity.value]).toEqual([true, ""]);
    tick(app, "zeb");
    expect([quantity.disabled, quantity.value]).toEqual([false, "1"]);
    expect(quantity.min).toBe("1");
  });

  it("makes every box and field the control of its label, with the dictionary's texts", async () => {
    const app = await orderApp();
    // Goes from the visible text to the control the browser resolves for that label, so a wrong
    // "for" id fails here. It takes the first label with the text, which suits only texts where
    // that first label is the wanted one.
    const labelled = (text: string) =>
      [...document.querySelectorAll("label")].find((l) => l.textContent === text)?.control?.id;
    expect(labelled(TEXTS.pump)).toBe("chkPump");
    expect(labelled(TEXTS.fan)).toBe("chkFan");
    expect(labelled(TEXTS.service)).toBe("chkService");
    expect(labelled(TEXTS.company)).toBe("CompanyName");
    expect(labelled(TEXTS.addressLbl)).toBe("Address");
    expect(labelled(TEXTS.zip)).toBe("ZipCode");
    // The Zeb box and the quantity field have labels with the same text, so a search by text would
    // stop at the box. The field is asked for its own labels instead.
    const zebLabels = Array.from(
      app.byId("Quantity", HTMLInputElement).labels ?? [],
      (l) => l.textContent,
    );
    expect(zebLabels).toEqual([TEXTS.zeb]);
    expect(app.byId("reviewOrder", HTMLInputElement).value).toBe("REVIEW ORDER");
    expect(app.byId("buyNow", HTMLInputElement).value).toBe("BUY NOW");
  });

  // The row is found by its key, because its text also appears on the option's label.
  it("marks the menu's Service row as current, the option's label holding the same text", async () => {
    await orderApp();
    const row = document.querySelector<HTMLElement>('#sideMenu [data-key="service"]');
    expect(row?.style.backgroundColor).toBe("rgb(229, 229, 229)");
  });
});

describe("the two views", () => {
  it("shows the summary after a review and offers the review again after any change", async () => {
    const app = await orderApp();
    expect([shown(app, "addressForm"), shown(app, "reviewOrder")]).toEqual([true, true]);
    expect([shown(app, "summary"), shown(app, "buyNow")]).toEqual([false, false]);
    // Each entry is one change made from the summary view: tick, untick, typing, and a tick that
    // also rewrites the quantity. They run in this order on one app, so the second undoes the
    // first.
    const back: ((app: OrderApp) => void)[] = [
      (a) => tick(a, "fan"),
      (a) => tick(a, "fan"),
      (a) => a.type("Quantity", "3"),
      (a) => a.tap("chkZeb"),
    ];
    // Pump stays ticked through all rounds, so that no review is refused as empty.
    tick(app, "pump");
    for (const change of back) {
      app.tap("reviewOrder");
      await app.settle();
      expect([shown(app, "summary"), shown(app, "buyNow")]).toEqual([true, true]);
      expect([shown(app, "addressForm"), shown(app, "reviewOrder")]).toEqual([false, false]);
      expect(app.byId("summary").innerHTML).toBe("<b>Total</b>");
      // The view has to switch back within the event itself, since nothing is awaited before the
      // next check. Four rounds make four summary requests, so changes alone send none.
      change(app);
      expect([shown(app, "addressForm"), shown(app, "reviewOrder")]).toEqual([true, true]);
      expect(shown(app, "buyNow")).toBe(false);
    }
    expect(app.bodies(PATHS.orderSummary)).toHaveLength(4);
  });

  it("places the order built afresh from the screen, then confirms and opens the device list", async () => {
    const app = await orderApp();
    tick(app, "pump", "zeb");
    app.tap("reviewOrder");
    await app.settle();
    app.tap("buyNow");
    expect(app.overlayShown()).toBe(true);
    await app.settle();
    // Nothing changes between the two taps, so the second build has to give the same body as the
    // first.
    expect(app.bodies(PATHS.placeOrder)).toEqual(app.bodies(PATHS.orderSummary));
    expect(app.platform.alerts).toEqual([TEXTS.orderSubmitted]);
    expect(app.screen()).toBe("01A-VelTors");
  });

  // The view expected is the one the user was in when the request failed: the address form for a
  // review, the summary for a purchase.
  it.each([
    { step: "summary", status: 400, view: "addressForm" },
    { step: "place order", status: 503, view: "summary" },
  ])("keeps the view after a failed $step request", async ({ step, status, view }) => {
    const app = await orderApp();
    tick(app, "service");
    if (step === "place order") {
      app.tap("reviewOrder");
      await app.settle();
    }
    const path = step === "summary" ? PATHS.orderSummary : PATHS.placeOrder;
    // The Message is a dictionary key here, and the alert is expected to show the text found under
    // it. The failure is scripted only now, after the review that a purchase needs has been
    // answered.
    app.platform.service.on("POST", path, { status, body: { Message: "orderEmpty" } });
    app.tap(step === "summary" ? "reviewOrder" : "buyNow");
    await app.settle();
    expect(app.platform.alerts).toEqual([TEXTS.orderEmpty]);
    expect(app.overlayShown()).toBe(false);
    expect(shown(app, view)).toBe(true);
    expect(app.screen()).toBe(ORDER);
  });
});

describe("the address bar", () => {
  it("sends the whole record with unticked options nulled and a ticked one as the record has it", async () => {
    const app = await orderApp();
    tick(app, "pump", "zeb");
    app.tap("topAnchor");
    expect(app.overlayShown()).toBe(true);
    await app.settle();
    const [body] = app.bodies(PATHS.changeAddress);
    // Later spreads win, so the address texts replace the record's. PumpCode is not overridden
    // because a ticked option leaves the record's value in place.
    const expected = {
      ...DEVICE,
      ...SAVED_TEXTS,
      VelTor: DEVICE.SerialNumber,
      VentCode: null,
      ServiceProviderCode: null,
    };
    expect(body).toEqual(expected);
    // Zeb is ticked, so its member is left as the record has it, which is absent; the quantity on
    // screen does not enter an address change. Unticking Zeb below adds the member as null.
    expect(body).not.toHaveProperty("Quantity");
    tick(app, "zeb");
    app.tap("topAnchor");
    await app.settle();
    expect(app.bodies(PATHS.changeAddress)[1]).toEqual({ ...expected, Quantity: null });
    expect(app.platform.alerts).toEqual([TEXTS.addressUpdated, TEXTS.addressUpdated]);
    expect(app.overlayShown()).toBe(false);
    expect(app.screen()).toBe(ORDER);
  });

  it("saves the address from the summary view and stays there", async () => {
    const app = await orderApp();
    tick(app, "pump");
    app.tap("reviewOrder");
    await app.settle();
    // The event does not bubble, so a listener waiting for it higher up in the bubble phase would
    // miss it.
    app.byId("topAnchor").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await app.settle();
    expect(app.bodies(PATHS.changeAddress)).toHaveLength(1);
    expect(app.platform.alerts).toEqual([TEXTS.addressUpdated]);
    expect(shown(app, "summary")).toBe(true);
    expect(app.byId("leftImage", HTMLImageElement).alt).toBe("V");
  });
});
