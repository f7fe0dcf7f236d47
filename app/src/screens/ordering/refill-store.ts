import { fieldText, getShippingAddressData, defineOrderScreen } from "./order-form";

/**
 * Refills alone, with the whole device record as it is; every request that passes the form
 * checks is sent, an emptied quantity as the empty text.
 */
function orderRequest(serial: string | null): Record<string, unknown> | undefined {
  const body = getShippingAddressData();
  if (!body) return undefined;
  body.Quantity = fieldText("Quantity");
  body.VelTor = serial;
  body.PumpCode = null;
  body.VentCode = null;
  body.ServiceProviderCode = null;
  return body;
}

export const refillStoreScreen = defineOrderScreen({
  name: "08B-Z-EB",
  row:
    '<span class="quantity"><label id="x" for="Quantity">Quantità (</label>' +
    '<input type="number" id="Quantity" min="1" step="1" inputmode="numeric" value="4" placeholder="Quantità">)</span>',
  labels: ["x", "buyNow", "reviewOrder"],
  build: orderRequest,
});
