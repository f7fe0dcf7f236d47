/*
 * Takes both order screens through saving the address, reviewing and buying, then checks the
 * bodies they sent against the service's own schema, so app and service cannot drift apart
 * unnoticed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { validatorWithoutBodyCoercion } from "../../../../server/src/contract-validation";
import { orderBodySchema } from "../../../../server/src/orders/order-request";
import { stopRuntime } from "../../core/navigation";
import { PATHS } from "../../service/endpoints";
import { DEVICE, openOrderScreen } from "../../../test/order-fixtures";

afterEach(() => stopRuntime());

// The service's own validator of bodies, as its routes compile it.
const validate = validatorWithoutBodyCoercion(
  {},
  {},
)({ schema: orderBodySchema, method: "POST", url: PATHS.orderSummary, httpPart: "body" });

const ORDER_PATHS = [PATHS.orderSummary, PATHS.placeOrder, PATHS.changeAddress];

describe("the order bodies the screens build", () => {
  // A missing typed value leaves the quantity field untouched, unlike an empty one, which is typed
  // in. The numeric PumpCode replaces the one in DEVICE.
  it.each([
    { screen: "05A-Order", ticks: ["chkPump", "chkFan", "chkZeb", "chkService"], typed: "12" },
    { screen: "05A-Order", ticks: ["chkPump"], record: { ...DEVICE, PumpCode: 40 } },
    { screen: "08B-Z-EB", ticks: [], typed: "" },
    { screen: "08B-Z-EB", ticks: [] },
  ])(
    "pass the service's schema from $screen with $ticks ticked and quantity $typed",
    async ({ screen, ticks, typed, record }) => {
      const app = await openOrderScreen(screen, {
        store: record ? { VelTorData: JSON.stringify(record) } : {},
      });
      for (const box of ticks) app.tap(box);
      if (typed !== undefined) app.type("Quantity", typed);
      // Each answer is awaited before the next tap, as BUY NOW is shown only once the summary has
      // arrived.
      app.tap("topAnchor");
      await app.settle();
      app.tap("reviewOrder");
      await app.settle();
      app.tap("buyNow");
      await app.settle();
      const bodies = ORDER_PATHS.flatMap((path) => app.bodies(path));
      // Without this count, a request that was never sent would go unnoticed by the loop below.
      expect(bodies).toHaveLength(3);
      for (const body of bodies) {
        expect(validate(body), JSON.stringify(validate.errors)).toBe(true);
      }
    },
  );
});
