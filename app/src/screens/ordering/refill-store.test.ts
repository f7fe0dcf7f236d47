/*
 * Checks the screen that orders refills alone: the body it sends, the view it keeps while the
 * quantity is edited, and its texts. It shares the form and fixtures with the larger order screen
 * but differs in what counts as an order and in how it reacts to changes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { stopRuntime } from "../../core/navigation";
import { PATHS } from "../../service/endpoints";
import {
  deviceWith,
  openOrderScreen,
  reviewedBody,
  shown,
  TEXTS,
} from "../../../test/order-fixtures";

afterEach(() => stopRuntime());

const STORE = "08B-Z-EB";

describe("the refill store", () => {
  // An untouched field sends the 4 from the markup. An emptied one sends the empty text, where the
  // other order screen would make it null and refuse an order with nothing else in it.
  it.each([
    { typed: undefined, quantity: "4" },
    { typed: "", quantity: "" },
    { typed: "0", quantity: "0" },
  ])(
    "orders refills alone with quantity $quantity for the stored serial",
    async ({ typed, quantity }) => {
      const app = await openOrderScreen(STORE, { store: { VelTorSerialNumber: "VT-STORED" } });
      const body = reviewedBody(app, typed);
      expect(body).toEqual(
        deviceWith({
          VelTor: "VT-STORED",
          Quantity: quantity,
          PumpCode: null,
          VentCode: null,
          ServiceProviderCode: null,
        }),
      );
      // The stored serial travels as VelTor on this screen, with no second member for it.
      expect(body).not.toHaveProperty("VelTorSerialNumber");
    },
  );

  it("stays in the summary view and buys the quantity the field holds at the tap", async () => {
    const app = await openOrderScreen(STORE);
    app.tap("reviewOrder");
    await app.settle();
    // Editing does not return this screen to the address form, so the reviewed and the bought
    // quantity may differ: 4 was reviewed, 6 is bought.
    app.type("Quantity", "6");
    app.tap("Quantity");
    expect([shown(app, "summary"), shown(app, "buyNow"), shown(app, "Quantity")]).toEqual([
      true,
      true,
      true,
    ]);
    app.tap("buyNow");
    await app.settle();
    expect(app.bodies(PATHS.placeOrder).map((b) => b.Quantity)).toEqual(["6"]);
    expect(app.bodies(PATHS.orderSummary).map((b) => b.Quantity)).toEqual(["4"]);
    expect(app.platform.alerts).toEqual([TEXTS.orderSubmitted]);
    expect(app.screen()).toBe("01A-VelTors");
  });

  it("labels its quantity field and shows the dictionary's button captions", async () => {
    const app = await openOrderScreen(STORE);
    const quantity = app.byId("Quantity", HTMLInputElement);
    expect(Array.from(quantity.labels ?? [], (l) => l.textContent)).toEqual([TEXTS.x]);
    expect([quantity.value, quantity.min, quantity.placeholder]).toEqual(["4", "1", "Quantità"]);
    expect(app.byId("reviewOrder", HTMLInputElement).value).toBe(TEXTS.reviewOrder);
    expect(app.byId("buyNow", HTMLInputElement).value).toBe(TEXTS.buyNow);
  });
});
