import { lookup, translateAll } from "../../core/dictionary";
import { sanitize } from "../../core/sanitize";
import { hidePleaseWait, messageBox, showPleaseWait } from "../../core/messages";
import { navigateUrl } from "../../core/navigation";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { readKey, readRecord } from "../../core/store";
import type { DeviceRecord, ResultEnvelope } from "../../service/device-record";
import { PATHS, serviceUrl } from "../../service/endpoints";
import { callRestService, failureFunction, postJson } from "../../service/rest";

/** The members of the shipping address record, each held in one field of the address form. */
export const ADDRESS_MEMBERS = [
  "ShipAddressCode",
  "CompanyName",
  "Address",
  "City",
  "State",
  "Country",
  "ZipCode",
] as const;

/** The form top to bottom: label key, field (named after its member), longest input, hint. */
const FIELDS = [
  { label: "company", member: "CompanyName", max: 30, hint: "test company", auto: "organization" },
  { label: "addressLbl", member: "Address", max: 50, hint: "via abc", auto: "address-line1" },
  { label: "city", member: "City", max: 30, hint: "Torino", auto: "address-level2" },
  { label: "state", member: "State", max: 30, hint: "Torino", auto: "address-level1" },
  { label: "country", member: "Country", max: 30, hint: "Italy", auto: "country-name" },
  { label: "zip", member: "ZipCode", max: 6, hint: "10100", auto: "postal-code" },
] as const;

/** Label keys both order screens fill from the dictionary. */
export const ADDRESS_LABELS = FIELDS.map((field) => field.label);

/** The first failing check is the only one reported; blanks count as filled in. */
const CHECKS = [
  { member: "CompanyName", message: "Company Name Required" },
  { member: "City", message: "City Required" },
  { member: "Address", message: "Address Required" },
] as const;

/** The address form, the summary area in its place, and the two buttons with their own captions. */
function orderFormMarkup(): string {
  const fields = FIELDS.map(
    (f) =>
      `<label id="${f.label}" for="${f.member}"></label>` +
      `<input type="text" id="${f.member}" maxlength="${f.max}" placeholder="${f.hint}" autocomplete="shipping ${f.auto}">`,
  ).join("");
  return (
    '<p id="noVelTor" class="order-notice" role="alert" hidden></p>' +
    `<div id="addressForm" class="address-form"><input type="hidden" id="ShipAddressCode">${fields}</div>` +
    '<div id="summary" class="order-summary" aria-live="polite" hidden></div>' +
    '<input type="button" id="reviewOrder" class="wide" value="REVIEW ORDER">' +
    '<input type="button" id="buyNow" class="wide" value="BUY NOW" hidden>'
  );
}

function field(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

/** The text of a field; a missing field reads as empty. */
export function fieldText(id: string): string {
  return field(id)?.value ?? "";
}

/** The selected device record, or null when the store holds none (absent, "null", no object). */
export function selectedRecord(): DeviceRecord | null {
  const record = readRecord("VelTorData");
  return record && typeof record === "object" && !Array.isArray(record)
    ? (record as DeviceRecord)
    : null;
}

/** Without a selected device the screen says so once, and its form sends nothing. */
function reportNoRecord(): void {
  const notice = document.getElementById("noVelTor");
  if (notice) {
    notice.textContent = lookup("chooseVelTor");
    notice.hidden = false;
  }
}

/** The fill hook both screens share: the saved address, when there is a device to order for. */
export function requestShipAddress(): DeviceRecord | null {
  const record = selectedRecord();
  if (!record) {
    reportNoRecord();
    return null;
  }
  callRestService(
    serviceUrl(PATHS.shipAddress),
    readKey("Registered"),
    "get",
    "",
    successFunctionShipAddress,
    failureFunction,
  );
  return record;
}

function asFieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Fills the form with the saved address, whatever was typed meanwhile; the overlay is left alone. */
export function successFunctionShipAddress(shipAddress: unknown): void {
  const record =
    shipAddress && typeof shipAddress === "object" ? (shipAddress as Record<string, unknown>) : {};
  for (const member of ADDRESS_MEMBERS) {
    const input = field(member);
    if (input) input.value = asFieldText(record[member]);
  }
}

/** What a screen changes in the device record before the address goes in. */
export type RecordRule = (body: Record<string, unknown>) => void;

/**
 * The form checks, then the address-change body: the selected device record with `VelTor` set
 * to its serial, the screen's own changes, and the shipping address over the device's location.
 * A failing check is reported, the overlay hidden, and nothing is given.
 */
export function getShippingAddressData(rule?: RecordRule): Record<string, unknown> | undefined {
  const record = selectedRecord();
  const texts = Object.fromEntries(ADDRESS_MEMBERS.map((m) => [m, fieldText(m)]));
  // without a device there is nothing to order for, whatever the form holds
  const failing = record
    ? CHECKS.find((check) => texts[check.member] === "")?.message
    : lookup("chooseVelTor");
  if (failing) {
    hidePleaseWait();
    messageBox(failing);
    return undefined;
  }
  const body: Record<string, unknown> = { ...record };
  body.VelTor = record?.SerialNumber;
  rule?.(body);
  return Object.assign(body, texts);
}

/** Builds an order request afresh from the screen, or nothing when it is not to be sent. */
export type OrderBuilder = (serial: string | null) => Record<string, unknown> | undefined;

function sendOrder(
  path: string,
  body: Record<string, unknown> | undefined,
  token: string | null,
  onAnswer: (answer: unknown) => void,
) {
  if (body) postJson(serviceUrl(path), body, onAnswer, failureFunction, token);
}

/** Markup the service makes, without scripts, styles, handlers or form controls of its own. */
const SUMMARY_PURIFY = {
  FORBID_TAGS: ["style", "form", "input", "button", "select", "textarea"],
  SANITIZE_NAMED_PROPS: true,
};

/** The summary view: the service's summary in place of the form, BUY NOW in place of REVIEW ORDER. */
export function displaySummary(answer: unknown): void {
  hidePleaseWait();
  const result = answer && typeof answer === "object" ? (answer as ResultEnvelope).Result : "";
  const summary = document.getElementById("summary");
  if (summary) {
    summary.innerHTML = sanitize(asFieldText(result), SUMMARY_PURIFY);
    keepCodesWhole(summary);
  }
  showView("summary");
}

/** Codes such as P-40 or Z-EB, which a narrow line would otherwise break at their hyphen. */
const CODE = /[A-Z]+(?:-[A-Z0-9]+)+/g;

/** Wraps every code in the summary so that it stays on one line; the text stays as it was. */
function keepCodesWhole(area: HTMLElement): void {
  const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    const codes = [...text.data.matchAll(CODE)];
    // from the last, so that the earlier offsets stay valid
    for (const code of codes.reverse()) {
      const whole = text.splitText(code.index);
      whole.splitText(code[0].length);
      const span = document.createElement("span");
      span.className = "code";
      whole.replaceWith(span);
      span.append(whole);
    }
  }
}

/** Shows one of the two views; the option row and the address bar stay in both. */
export function showView(view: "address" | "summary"): void {
  const inSummary = view === "summary";
  const shown: Record<string, boolean> = {
    addressForm: !inSummary,
    reviewOrder: !inSummary,
    summary: inSummary,
    buyNow: inSummary,
  };
  for (const [id, visible] of Object.entries(shown)) {
    const element = document.getElementById(id);
    if (element) element.hidden = !visible;
  }
}

export function mailSent(): void {
  messageBox(lookup("orderSubmitted"));
  navigateUrl("01A-VelTors");
}

/** Saves the address from the form; the view stays as it is. */
export function setShipAddress(accessToken: string | null, rule?: RecordRule): void {
  sendOrder(PATHS.changeAddress, getShippingAddressData(rule), accessToken, () => {
    hidePleaseWait();
    messageBox(lookup("addressUpdated"));
  });
}

export function reviewOrder(token: string | null, serial: string | null, build: OrderBuilder) {
  sendOrder(PATHS.orderSummary, build(serial), token, displaySummary);
}

export function placeOrder(token: string | null, serial: string | null, build: OrderBuilder) {
  sendOrder(PATHS.placeOrder, build(serial), token, mailSent);
}

export interface OrderActions {
  doReviewOrder: () => false;
  doPlaceOrder: () => false;
  /** The address bar's tap. */
  doSetShipAddress: () => false;
}

/** The taps of one order screen: busy overlay, then the worker with the stored token and serial. */
export function orderActions(build: OrderBuilder, rule?: RecordRule): OrderActions {
  const token = () => readKey("Registered");
  const serial = () => readKey("VelTorSerialNumber");
  return {
    doReviewOrder() {
      showPleaseWait();
      reviewOrder(token(), serial(), build);
      return false;
    },
    doPlaceOrder() {
      showPleaseWait();
      placeOrder(token(), serial(), build);
      return false;
    },
    doSetShipAddress() {
      showPleaseWait();
      setShipAddress(token(), rule);
      return false;
    },
  };
}

export function bindOrderActions(screen: Screen, actions: OrderActions): void {
  const bar = document.getElementById("topAnchor");
  screen.bind(bar, actions.doSetShipAddress);
  if (bar) {
    // the bar is a button for the keyboard too
    bar.onkeydown = (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      bar.click();
    };
  }
  screen.bind(document.getElementById("reviewOrder"), actions.doReviewOrder);
  screen.bind(document.getElementById("buyNow"), actions.doPlaceOrder);
}

/** What one order screen adds to the shared frame, form and requests. */
export interface OrderScreenParts {
  name: string;
  /** The option or quantity row, shown above the address bar. */
  row: string;
  /** Label keys beyond the address form's. */
  labels: readonly string[];
  build: OrderBuilder;
  rule?: RecordRule;
  /** Runs in the fill hook once the saved-address request is on its way. */
  fill?(record: DeviceRecord | null): void;
  setup?(screen: Screen): void;
}

export function defineOrderScreen(parts: OrderScreenParts): ScreenDefinition {
  const actions = orderActions(parts.build, parts.rule);
  return {
    name: parts.name,
    layout: `<div id="orderRow" class="order-row">${parts.row}</div>` + orderFormMarkup(),
    frame: {
      header: "title",
      topBar: { target: parts.name, icon: "down", text: "shippingAddress", ownAction: true },
    },
    build(screen) {
      const row = document.getElementById("orderRow");
      if (row) screen.root?.querySelector(".top-line")?.before(row);
      bindOrderActions(screen, actions);
      screen.tryFunction = () => {
        const record = requestShipAddress();
        parts.fill?.(record);
      };
    },
    setup(screen) {
      translateAll([...ADDRESS_LABELS, ...parts.labels]);
      // the bar saves the address and opens nothing: its icon reads "V"
      const icon = document.getElementById("leftImage");
      if (icon instanceof HTMLImageElement) icon.alt = "V";
      parts.setup?.(screen);
    },
  };
}
