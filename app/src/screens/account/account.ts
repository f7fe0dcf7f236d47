import { lookup, translate } from "../../core/dictionary";
import { hidePleaseWait, messageBox, showPleaseWait } from "../../core/messages";
import { isPackagedApp } from "../../core/mode";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { PASSWORD_KEY, isAbsentOrNull, readKey, writeKey } from "../../core/store";
import {
  choosePhoneReminders,
  offersPhoneReminders,
  phoneRemindersOn,
} from "../../reminders/reminders";
import type { AccountAnswer } from "../../service/account-record";
import { PATHS, serviceUrl } from "../../service/endpoints";
import { callRestService, failureFunction } from "../../service/rest";
import { bindDelete, DELETE_MARKUP } from "./account-delete";
import { bindDevices, showDevices } from "./account-devices";
import { ordersMarkup } from "./account-orders";
import { accountRequest, requestOut } from "./account-request";
import { KEYS } from "./account-texts";
import "./account.css";

const password = (id: string, autocomplete: string) =>
  `<label id="${id}Label" for="${id}"></label>` +
  `<input type="password" id="${id}" maxlength="30" autocomplete="${autocomplete}">`;

const check = (id: string, hidden = "") =>
  `<div class="account-check"${hidden}><input type="checkbox" id="${id}">` +
  `<label id="${id}Label" for="${id}"></label></div>`;

const LAYOUT =
  '<div class="account">' +
  '<p><span id="accountEmailLabel" class="label"></span> <span id="accountEmail"></span></p>' +
  '<h2 id="passwordTitle"></h2><form id="passwordForm" class="account-form">' +
  // for password managers: the account the new password belongs to
  '<input type="email" id="accountUser" autocomplete="username" hidden>' +
  password("currentPassword", "current-password") +
  password("newPassword", "new-password") +
  password("confirmPassword", "new-password") +
  '<input type="button" id="changePassword" value="CHANGE PASSWORD"></form>' +
  '<h2 id="remindersTitle"></h2>' +
  check("mailReminders") +
  check("phoneReminders", " hidden") +
  '<h2 id="accountDevicesLabel"></h2><ul id="accountDevices"></ul>' +
  '<h2 id="accountOrdersLabel"></h2><ol id="accountOrders"></ol>' +
  '<input type="button" id="exportData" value="EXPORT">' +
  DELETE_MARKUP +
  "</div>";

/** Each element and the key of its text. */
const LABELS: readonly [id: string, key: string][] = [
  ["accountEmailLabel", KEYS.signedInAs],
  ["passwordTitle", KEYS.passwordTitle],
  ["remindersTitle", KEYS.remindersTitle],
  ["currentPasswordLabel", KEYS.currentPassword],
  ["newPasswordLabel", KEYS.newPassword],
  ["confirmPasswordLabel", KEYS.confirmPassword],
  ["changePassword", KEYS.changePassword],
  ["mailRemindersLabel", KEYS.mailReminders],
  ["phoneRemindersLabel", KEYS.phoneReminders],
  ["accountDevicesLabel", KEYS.accountDevices],
  ["accountOrdersLabel", KEYS.accountOrders],
  ["exportData", KEYS.exportData],
  ["deleteAccount", KEYS.deleteAccount],
  ["deleteWarning", KEYS.deleteWarning],
  ["deletePasswordLabel", KEYS.deletePassword],
  ["confirmDelete", KEYS.confirmDelete],
  ["cancelDelete", KEYS.cancel],
];

function input(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

const value = (id: string) => input(id)?.value ?? "";

function showAccount(answer: unknown): void {
  hidePleaseWait();
  const account = (answer && typeof answer === "object" ? answer : {}) as AccountAnswer;
  const email = document.getElementById("accountEmail");
  if (email && typeof account.UserName === "string") email.textContent = account.UserName;
  const user = input("accountUser");
  if (user) user.value = email?.textContent ?? "";
  const mail = input("mailReminders");
  if (mail) {
    mail.checked = account.MailReminders === true;
    mail.disabled = false;
  }
  const orders = document.getElementById("accountOrders");
  if (orders) orders.innerHTML = ordersMarkup(account.Orders, account.Currency);
}

/** The account comes from the service; the devices from the stored list, with no request. */
function fillFunction(): void {
  const email = document.getElementById("accountEmail");
  const stored = readKey("UserName");
  if (email && stored !== null && stored !== "null") email.textContent = stored;
  showDevices();
  showPleaseWait();
  callRestService(
    serviceUrl(PATHS.accountMe),
    readKey("Registered"),
    "get",
    "",
    showAccount,
    failureFunction,
  );
}

/**
 * Changes the password. The service keeps this session and ends every other; a remembered
 * password is replaced by the new one, so that the next automatic sign-in works.
 */
function changePassword(): void {
  const current = value("currentPassword");
  const next = value("newPassword");
  if (current === "" || next === "") {
    messageBox(lookup(KEYS.passwordsRequired));
    return;
  }
  if (next !== value("confirmPassword")) {
    messageBox(lookup(KEYS.newPasswordMismatch));
    return;
  }
  accountRequest({
    path: PATHS.changePassword,
    body: { CurrentPassword: current, NewPassword: next },
    done() {
      if (!isAbsentOrNull(PASSWORD_KEY)) writeKey(PASSWORD_KEY, next);
      for (const id of ["currentPassword", "newPassword", "confirmPassword"]) {
        const field = input(id);
        if (field) field.value = "";
      }
      return KEYS.passwordChanged;
    },
  });
}

/** Reminder mails on or off; on a refusal the box shows what holds still. */
function mailRemindersClicked(box: HTMLInputElement): void {
  const on = box.checked;
  const sent = accountRequest({
    path: PATHS.accountReminders,
    body: { Mail: on },
    done: () => (on ? KEYS.remindersOn : KEYS.remindersOff),
    failed() {
      box.checked = !on;
    },
  });
  if (!sent) box.checked = !on;
}

/** The phone's own reminders: cancelled, or planned again from the stored device list. */
function phoneRemindersClicked(screen: Screen, box: HTMLInputElement): void {
  const on = box.checked;
  if (requestOut()) {
    box.checked = !on;
    return;
  }
  showPleaseWait();
  choosePhoneReminders(on)
    .then(
      screen.continuation(() => {
        hidePleaseWait();
        messageBox(lookup(on ? KEYS.phoneRemindersOn : KEYS.phoneRemindersOff));
      }),
    )
    .catch(
      screen.continuation((error: unknown) => {
        console.error("phone reminders could not be changed", error);
        hidePleaseWait();
        box.checked = phoneRemindersOn();
      }),
    );
}

function bindChecks(screen: Screen): void {
  const mail = input("mailReminders");
  // known once the account has come
  if (mail) mail.disabled = true;
  screen.bind(mail, () => {
    if (mail) mailRemindersClicked(mail);
  });
  const phone = input("phoneReminders");
  if (!phone || !isPackagedApp() || !offersPhoneReminders()) return;
  phone.checked = phoneRemindersOn();
  if (phone.parentElement) phone.parentElement.hidden = false;
  screen.bind(phone, () => phoneRemindersClicked(screen, phone));
}

export const accountScreen: ScreenDefinition = {
  name: "13A-Account",
  layout: LAYOUT,
  frame: { header: "title", topBar: { target: "01A-VelTors", icon: "left", text: KEYS.account } },
  build(screen) {
    const form = document.getElementById("passwordForm");
    if (form instanceof HTMLFormElement) form.onsubmit = (event) => event.preventDefault();
    screen.bind(document.getElementById("changePassword"), changePassword);
    bindChecks(screen);
    bindDevices(screen);
    screen.bind(document.getElementById("exportData"), () => {
      accountRequest({ path: PATHS.accountExport, body: {}, done: () => KEYS.dataSent });
    });
    bindDelete(screen);
    screen.tryFunction = fillFunction;
  },
  setup() {
    for (const [id, key] of LABELS) translate(document.getElementById(id), lookup(key));
  },
};
