/*
 * Defines the sign-in screen and the label translation that the registration screen reuses as its
 * setup. The layout gives the ids that build binds: cancel, end and forgotPassword here, while the
 * remembered sign-in is left to tryAutoLogon through tryFunction. That attempt comes before setup,
 * so its token request can leave while the button still reads LOGIN.
 */
import { translate } from "../../core/dictionary";
import { fnExit } from "../../core/outside";
import { navigateUrl } from "../../core/navigation";
import type { ScreenDefinition } from "../../core/navigation";
import { forgotPassword, tryAutoLogon } from "./sign-in";

/** Labels of the sign-in form; the registration screen's own exist only there. */
export const SIGN_IN_LABELS = [
  "cancel",
  "loginButton",
  "end",
  "email",
  "password",
  "forgotPassword",
  "createAccountBtn",
  "confirm",
  "company",
  "address",
  "city",
  "country",
  "state",
  "zip",
  "fiscalCode",
  "vatNumber",
];

/**
 * On the sign-in screen the registration ids find no element, so translate is handed null for
 * them.
 */
export function translateSignInLabels(): void {
  for (const id of SIGN_IN_LABELS) translate(document.getElementById(id));
}

export const loginScreen: ScreenDefinition = {
  name: "00A-Accedi",
  layout:
    '<div class="top-row"><input type="button" id="cancel" value="CANCEL">' +
    '<input type="button" id="loginButton" class="large" value="LOGIN">' +
    '<input type="button" id="end" value="END"></div>' +
    '<form id="signInForm" class="sign-in" autocomplete="on">' +
    '<label id="email" for="Email"></label>' +
    '<input type="text" id="Email" maxlength="30" autocomplete="username" inputmode="email">' +
    '<label id="password" for="Password"></label>' +
    '<input type="password" id="Password" maxlength="30" title="password" autocomplete="current-password">' +
    '<a id="forgotPassword" class="forgot" role="button" tabindex="0">Password Dimenticata?</a>' +
    "</form>",
  frame: { header: "none" },
  build(screen) {
    screen.bind(document.getElementById("cancel"), () => navigateUrl("index"));
    screen.bind(document.getElementById("end"), () => fnExit());
    screen.bind(document.getElementById("forgotPassword"), forgotPassword);
    const form = document.getElementById("signInForm");
    if (form instanceof HTMLFormElement) {
      form.onsubmit = (event) => event.preventDefault();
      // Enter in a field signs in, as LOGIN does
      form.onkeydown = (event) => {
        // Enter on the forgotPassword link must not sign in; it is an anchor inside this form, not
        // an input.
        if (event.key !== "Enter" || !(event.target instanceof HTMLInputElement)) return;
        event.preventDefault();
        // The button stands outside the form, so the key is passed on as a click.
        document.getElementById("loginButton")?.click();
      };
    }
    screen.tryFunction = () => tryAutoLogon();
  },
  setup() {
    translateSignInLabels();
    // an owner who is not signed in by itself starts by typing the address
    const email = document.getElementById("Email");
    // An address already filled in from the store leaves the focus alone.
    if (email instanceof HTMLInputElement && email.value === "") email.focus();
  },
};
