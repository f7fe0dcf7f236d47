import { escapeHtml } from "../../core/html";
import { messageBox } from "../../core/messages";
import { currentScreen, navigateUrl } from "../../core/navigation";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { fnExit } from "../../core/outside";
import { writeKey } from "../../core/store";
import { PATHS, serviceUrl } from "../../service/endpoints";
import { failureFunction, postJson } from "../../service/rest";
import { translateSignInLabels } from "./login";
import { tryAutoLogon } from "./sign-in";
import "./register.css";

interface FormRow {
  label: string;
  field: string;
  type: "email" | "password" | "text";
  maxLength: number;
  hint: string;
  autocomplete: string;
}

const row = (
  label: string,
  field: string,
  type: FormRow["type"],
  maxLength: number,
  hint: string,
  autocomplete: string,
): FormRow => ({ label, field, type, maxLength, hint, autocomplete });

/**
 * The form, top to bottom. The field `SSN` sits beside the "fiscalCode" label and `FiscalCode`
 * beside "vatNumber": the service reads the fields by these names.
 */
export const FORM_ROWS: readonly FormRow[] = [
  row("email", "Email", "email", 30, "mario.rossi@example.com", "username"),
  row("password", "Password", "password", 30, "password", "new-password"),
  row("confirm", "ConfirmPassword", "password", 30, "password", "new-password"),
  row("company", "CompanyName", "text", 30, "test company", "organization"),
  row("address", "Address", "text", 50, "via abc", "address-line1"),
  row("city", "City", "text", 30, "Torino", "address-level2"),
  row("country", "Country", "text", 30, "Italy", "country-name"),
  row("state", "State", "text", 30, "Torino", "address-level1"),
  row("zip", "ZipCode", "text", 6, "10100", "postal-code"),
  row("fiscalCode", "SSN", "text", 16, "1234", "off"),
  row("vatNumber", "FiscalCode", "text", 13, "IT12345678901", "off"),
];

export interface RegisterBody {
  UserName: string;
  Password: string;
  Email: string;
  CompanyName: string;
  FiscalCode: string;
  SSN: string;
  Country: string;
  State: string;
  City: string;
  Address: string;
  ZipCode: string;
}

function fieldText(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : "";
}

/** The register body, its members in the order the service reads them. */
export function registerBody(): RegisterBody {
  const email = fieldText("Email");
  return {
    UserName: email,
    Password: fieldText("Password"),
    Email: email,
    CompanyName: fieldText("CompanyName"),
    FiscalCode: fieldText("FiscalCode"),
    SSN: fieldText("SSN"),
    Country: fieldText("Country"),
    State: fieldText("State"),
    City: fieldText("City"),
    Address: fieldText("Address"),
    ZipCode: fieldText("ZipCode"),
  };
}

/** Screens with a registration under way: a second tap would be refused as a duplicate. */
const registering = new WeakSet<Screen>();

export function createUser(): false {
  const screen = currentScreen();
  if (!screen || registering.has(screen)) return false;
  const email = fieldText("Email");
  const password = fieldText("Password");
  const confirmation = fieldText("ConfirmPassword");
  if (email === "" || password === "") {
    messageBox("User email and Password required!");
    return false;
  }
  if (password !== confirmation) {
    messageBox("Password mismatch!");
    return false;
  }
  registering.add(screen);
  postJson(
    serviceUrl(PATHS.register),
    registerBody(),
    () => {
      registering.delete(screen);
      // remembered for the login screen, which then signs in by itself
      writeKey("UserName", email);
      writeKey("Password", password);
    },
    (request, kind) => {
      registering.delete(screen);
      return failureFunction(request, kind);
    },
  );
  return false;
}

// The e-mail address is a text field with the e-mail keyboard, as on the login screen: a field
// of type email hands back the address trimmed and with a domain in other scripts rewritten to
// its ASCII form, so the account would not be the one typed at a later sign-in.
const formMarkup = FORM_ROWS.map(
  (r) =>
    `<label id="${r.label}" for="${r.field}"></label>` +
    `<input type="${r.type === "email" ? "text" : r.type}" id="${r.field}" maxlength="${r.maxLength}" title="${escapeHtml(r.hint)}"` +
    ` autocomplete="${r.autocomplete}"${r.type === "email" ? ' inputmode="email"' : ""}>`,
).join("");

export const registerScreen: ScreenDefinition = {
  name: "00B-Register",
  layout:
    '<div class="top-row"><input type="button" id="cancel" value="CANCEL">' +
    '<input type="button" id="createAccountBtn" class="large" value="LOGIN">' +
    '<input type="button" id="end" value="END"></div>' +
    `<form id="registerForm" class="register-panel" autocomplete="on">${formMarkup}</form>`,
  frame: { header: "none" },
  build(screen) {
    screen.bind(document.getElementById("cancel"), () => navigateUrl("index"));
    screen.bind(document.getElementById("end"), () => fnExit());
    const form = document.getElementById("registerForm");
    if (form instanceof HTMLFormElement) form.onsubmit = (event) => event.preventDefault();
    screen.tryFunction = () => tryAutoLogon(createUser);
  },
  setup: translateSignInLabels,
};
