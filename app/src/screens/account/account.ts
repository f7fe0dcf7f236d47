import { lookup, translate } from "../../core/dictionary";
import { hidePleaseWait, messageBox, showPleaseWait } from "../../core/messages";
import { isPackagedApp } from "../../core/mode";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { PASSWORD_KEY, isAbsentOrNull, readKey, readRecord, writeKey } from "../../core/store";
import { platform } from "../../platform/current";
import { REMINDERS_KEY } from "../../reminders/reminders";
import type { AccountAnswer } from "../../service/account-record";
import { PATHS, serviceUrl } from "../../service/endpoints";
import { callRestService, failureFunction } from "../../service/rest";
import { bindDelete, DELETE_MARKUP } from "./account-delete";
import { bindDevices, DEVICES_MARKUP, showDevices } from "./account-devices";
import { bindHousehold, HOUSEHOLD_MARKUP, showMembers } from "./account-household";
import { ordersMarkup } from "./account-orders";
import { accountRequest, requestOut } from "./account-request";
import "./account.css";

const PASSWORDS = ["currentPassword", "newPassword", "confirmPassword"];

const password = (id: string, autocomplete: string) =>
  `<label for="${id}" data-key="${id}"></label>` +
  `<input type="password" id="${id}" maxlength="30" autocomplete="${autocomplete}">`;

const check = (id: string, hidden = "") =>
  `<div${hidden}><input type="checkbox" id="${id}"><label for="${id}" data-key="${id}"></label></div>`;

/** Top to bottom; every element with a data-key shows that key's text. */
const LAYOUT =
  '<div class="account">' +
  '<p><b data-key="accountSignedInAs"></b> <span id="accountEmail"></span></p>' +
  '<h2 data-key="accountPasswordTitle"></h2><form id="passwordForm">' +
  // for password managers: the account the new password belongs to
  '<input type="email" id="accountUser" autocomplete="username" hidden>' +
  password("currentPassword", "current-password") +
  password("newPassword", "new-password") +
  password("confirmPassword", "new-password") +
  '<input type="button" id="changePassword" data-key="changePassword"></form>' +
  '<h2 data-key="accountReminders"></h2>' +
  check("mailReminders") +
  check("phoneReminders", " hidden") +
  DEVICES_MARKUP +
  HOUSEHOLD_MARKUP +
  '<h2 data-key="accountOrders"></h2><ol id="accountOrders"></ol>' +
  '<input type="button" id="exportData" data-key="exportData">' +
  DELETE_MARKUP +
  "</div>";

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

function showAccount(answer: unknown): void {
  hidePleaseWait();
  const account = (answer ?? {}) as AccountAnswer;
  if (typeof account.UserName === "string") {
    input("accountEmail").textContent = account.UserName;
    input("accountUser").value = account.UserName;
  }
  const mail = input("mailReminders");
  mail.checked = account.MailReminders === true;
  mail.disabled = false;
  input("accountOrders").innerHTML = ordersMarkup(account.Orders, account.Currency);
  showDevices(account.SharedWithMe);
  showMembers(account.Household);
}

/** The account comes from the service; the devices from the stored list, with no request. */
function fillFunction(): void {
  const stored = readKey("UserName");
  if (stored !== null && stored !== "null") input("accountEmail").textContent = stored;
  // owners an earlier answer named are forgotten; this account's answer names its own
  showDevices([]);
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
  const [current, next, again] = PASSWORDS.map((id) => input(id).value);
  if (!current || !next) {
    messageBox(lookup("passwordsRequired"));
    return;
  }
  if (next !== again) {
    messageBox(lookup("newPasswordMismatch"));
    return;
  }
  accountRequest(PATHS.changePassword, { CurrentPassword: current, NewPassword: next }, () => {
    if (!isAbsentOrNull(PASSWORD_KEY)) writeKey(PASSWORD_KEY, next);
    for (const id of PASSWORDS) input(id).value = "";
    return "passwordChanged";
  });
}

/** Reminder mails on or off; after a refusal the box shows what still holds. */
function mailRemindersClicked(box: HTMLInputElement): void {
  const on = box.checked;
  const undo = () => (box.checked = !on);
  const sent = accountRequest(
    PATHS.accountReminders,
    { Mail: on },
    () => (on ? "remindersOn" : "remindersOff"),
    undo,
  );
  if (!sent) undo();
}

/** Whether the owner left the phone's reminders on; they are, until turned off here. */
function phoneRemindersOn(): boolean {
  return (readRecord(REMINDERS_KEY) as { off?: unknown } | null)?.off !== true;
}

/** The phone's own reminders: cancelled, or planned again from the stored device list. */
function phoneRemindersClicked(screen: Screen, box: HTMLInputElement): void {
  const on = box.checked;
  const notifier = platform().notifier;
  if (!notifier || requestOut()) {
    box.checked = !on;
    return;
  }
  showPleaseWait();
  import("../../reminders/phone-reminders")
    .then(({ chooseReminders }) => chooseReminders(notifier, on, readRecord("VelTors") ?? []))
    .then(
      screen.continuation(() => {
        hidePleaseWait();
        messageBox(lookup(on ? "phoneRemindersOn" : "phoneRemindersOff"));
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

export const accountScreen: ScreenDefinition = {
  name: "13A-Account",
  layout: LAYOUT,
  frame: { header: "title", topBar: { target: "01A-VelTors", icon: "left", text: "account" } },
  build(screen) {
    input("passwordForm").onsubmit = (event) => event.preventDefault();
    screen.bind(input("changePassword"), changePassword);
    const mail = input("mailReminders");
    // known once the account has come
    mail.disabled = true;
    screen.bind(mail, () => mailRemindersClicked(mail));
    const phone = input("phoneReminders");
    if (isPackagedApp() && platform().notifier) {
      phone.checked = phoneRemindersOn();
      phone.parentElement?.removeAttribute("hidden");
      screen.bind(phone, () => phoneRemindersClicked(screen, phone));
    }
    bindDevices(screen);
    bindHousehold(screen);
    screen.bind(input("exportData"), () => {
      accountRequest(PATHS.accountExport, {}, () => "dataSent");
    });
    bindDelete(screen);
    screen.tryFunction = fillFunction;
  },
  setup() {
    for (const element of document.querySelectorAll<HTMLElement>(".account [data-key]")) {
      translate(element, lookup(element.dataset.key ?? ""));
    }
  },
};
