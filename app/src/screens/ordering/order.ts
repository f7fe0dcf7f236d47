import { lookup, translate } from "../../core/dictionary";
import { hidePleaseWait, messageBox } from "../../core/messages";
import type { Screen } from "../../core/navigation";
import type { DeviceRecord } from "../../service/device-record";
import {
  ADDRESS_MEMBERS,
  fieldText,
  getShippingAddressData,
  defineOrderScreen,
  showView,
} from "./order-form";

/** The four options: the tick box and the member of the order request it fills. */
const OPTIONS = [
  { box: "chkPump", member: "PumpCode" },
  { box: "chkFan", member: "VentCode" },
  { box: "chkZeb", member: "Quantity" },
  { box: "chkService", member: "ServiceProviderCode" },
] as const;

type CodeMember = "PumpCode" | "VentCode" | "ServiceProviderCode";
const CODE_MEMBERS: readonly CodeMember[] = ["PumpCode", "VentCode", "ServiceProviderCode"];

/** The device codes read at fill; they live only while the screen is shown. */
let codes: Partial<Record<CodeMember, unknown>> = {};

function box(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

const ticked = (id: string): boolean => box(id)?.checked === true;

function fillFunction(record: DeviceRecord | null): void {
  codes = {};
  for (const member of CODE_MEMBERS) codes[member] = record?.[member];
}

/** An unticked box nulls its member in the address change; a ticked one leaves the record's. */
function nullUnticked(body: Record<string, unknown>): void {
  for (const option of OPTIONS) if (!ticked(option.box)) body[option.member] = null;
}

/** The order request from the screen as it is now, or nothing after a message. */
function orderRequest(serial: string | null): Record<string, unknown> | undefined {
  const body = getShippingAddressData(nullUnticked);
  if (!body) return undefined;
  const quantity = fieldText("Quantity");
  body.Quantity = quantity === "" ? null : quantity;
  body.VelTorSerialNumber = serial;
  for (const option of OPTIONS) {
    if (option.member === "Quantity") continue;
    body[option.member] = ticked(option.box) ? (codes[option.member] ?? null) : null;
  }
  const chosen = OPTIONS.some((option) => (body[option.member] ?? null) !== null);
  if (!chosen) {
    messageBox(lookup("orderEmpty"));
    hidePleaseWait();
    return undefined;
  }
  return body;
}

/** Ticking Zeb offers one refill, every time; unticking it takes the quantity away. */
function zebClicked(): void {
  const quantity = box("Quantity");
  if (!quantity) return;
  const on = ticked("chkZeb");
  quantity.disabled = !on;
  quantity.value = on ? "1" : "";
}

/** The address view, shown at load and after any change, so that the order is reviewed again. */
export function initPage(): void {
  showView("address");
}

function attachViewSwitch(screen: Screen): void {
  const inputs = [...OPTIONS.map((o) => o.box), "Quantity", ...ADDRESS_MEMBERS.slice(1)];
  for (const id of inputs) {
    const input = box(id);
    if (!input) continue;
    screen.bind(input, () => {
      if (id === "chkZeb") zebClicked();
      initPage();
    });
    for (const type of ["keyup", "input"]) {
      input.addEventListener(type, () => screen.step(initPage));
    }
  }
}

/** A box and its label never part on a narrow screen; the row wraps between options only. */
const optionMarkup = (id: string, label: string, text: string, more = ""): string =>
  `<span class="option"><input type="checkbox" id="${id}"><label id="${label}" for="${id}">${text}</label>${more}</span>`;

export const orderScreen = defineOrderScreen({
  name: "05A-Order",
  row:
    optionMarkup("chkPump", "pump", "Pump") +
    optionMarkup("chkFan", "fan", "Fan") +
    optionMarkup(
      "chkZeb",
      "zeb",
      "Zeb",
      '<span class="quantity">(<label id="quantityLabel" class="visually-hidden" for="Quantity">Zeb</label>' +
        '<input type="number" id="Quantity" min="1" step="1" inputmode="numeric" disabled>)</span>',
    ) +
    optionMarkup("chkService", "service", "Service"),
  labels: ["pump", "fan", "zeb", "service"],
  build: orderRequest,
  rule: nullUnticked,
  fill: fillFunction,
  setup(screen) {
    // the quantity field is read out as the refills it counts
    translate(document.getElementById("quantityLabel"), lookup("zeb"));
    initPage();
    attachViewSwitch(screen);
  },
});
