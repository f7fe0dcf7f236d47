/*
 * Drives the account screen in a test app against a scripted service and checks what the user
 * sees, what is sent and what stays in the store. openAccount fills the store with a signed-in
 * account, scripts the answer to Account/Me and opens the screen. A test then scripts the answer
 * to its own POST, taps a control, lets the app settle and compares requests, messages, store keys
 * and markup. Answers are scripted before the tap that asks for them. Text and requests are
 * compared exactly, so a changed dictionary text or order of fields on the screen shows up here.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp, dictionariesText } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, BEDROOM, EN, IT, KITCHEN, SIGNED_IN } from "../../../test/fixtures";
import { createTestBridge, FakeNotifier } from "../../../test/platform";
import type { ScriptedAnswer, TestPlatformOptions } from "../../../test/platform";
import { currentScreen, stopRuntime } from "../../core/navigation";
import { REMINDERS_KEY } from "../../reminders/reminders";
import type { DeviceRecord } from "../../service/device-record";
import { saveVelTors } from "../devices/device-list";

// The current screen is reached through a module function, not through the app object, so what one
// test started has to be stopped before the next test opens an app of its own.
afterEach(() => stopRuntime());

const API = "/VELtorService/api";
const ME = `${API}/Account/Me`;
const CHANGE = `${API}/Account/ChangePassword`;
const REMINDERS = `${API}/Account/Reminders`;
const EXPORT = `${API}/Account/Export`;
const DELETE = `${API}/Account/Delete`;
const REMOVE = `${API}/VelTor/RemoveVelTor`;
const INVITE = `${API}/Account/Invite`;
const REMOVE_MEMBER = `${API}/Account/RemoveMember`;
const LEAVE = `${API}/Account/LeaveHousehold`;
const LOGOUT = `${API}/Account/Logout`;

/** The texts of the account screen, as the reference service's dictionaries hold them. */
const ACCOUNT_EN = {
  account: "Account",
  accountSignedInAs: "Signed in as",
  currentPassword: "Current password",
  newPassword: "New password",
  confirmPassword: "Repeat the new password",
  changePassword: "CHANGE PASSWORD",
  passwordsRequired: "Please enter the current password and the new one.",
  newPasswordMismatch: "The two new passwords are not the same.",
  passwordChanged: "Password changed.",
  mailReminders: "Reminders by mail",
  phoneReminders: "Reminders on the phone",
  remindersOn: "Reminder mails are on.",
  remindersOff: "You will get no more reminder mails.",
  phoneRemindersOn: "Reminders on the phone are on.",
  phoneRemindersOff: "Reminders on the phone are off.",
  removeDevice: "REMOVE",
  deviceRemoved: "VELtor removed from your account.",
  noOrders: "No orders yet.",
  orderNumber: "Order no.",
  orderDate: "Date",
  orderLines: "Items",
  orderTotal: "Total",
  orderStatus: "Status",
  orderShipCity: "Shipped to",
  orderStatusReceived: "Received",
  orderStatusShipped: "Shipped",
  orderStatusCancelled: "Cancelled",
  exportData: "SEND ME MY DATA",
  dataSent: "We have sent you your data by mail.",
  deleteAccount: "DELETE THE ACCOUNT",
  deletePassword: "Password",
  confirmDelete: "DELETE FOR GOOD",
  deletePasswordRequired: "Please enter your password.",
  accountDeleted: "Your account has been deleted.",
  passwordWrong: "The password is not correct.",
  exportTooSoon: "Your data was sent to you today already.",
  noDevices: "No VELtors yet.",
  accountHousehold: "Household",
  inviteEmail: "Address to invite",
  inviteMember: "INVITE",
  removeMember: "REMOVE",
  leaveHousehold: "LEAVE",
  memberPending: "invited",
  memberAccepted: "member",
  sharedWithMe: "Shared with me",
  memberInvited: "Invitation sent.",
  memberRemoved: "Removed from your household.",
  householdLeft: "You have left the household.",
  ownerOnly: "Only the owner can do this.",
  alreadyMember: "Already in your household.",
  memberNotFound: "Not in the household.",
};
/**
 * Italian starts as a copy of the English texts and only some are replaced. A test that must tell
 * the two languages apart therefore has to look at orderStatusReceived or accountDeleted: the
 * title "Account" is the same in both.
 */
const ACCOUNT_IT = {
  ...ACCOUNT_EN,
  account: "Account",
  orderStatusReceived: "Ricevuto",
  accountDeleted: "Il tuo account è stato eliminato.",
};
/**
 * Italian goes in first and English second. The account's texts are spread last, so they win over
 * a fixture text with the same key.
 */
const WITH_ACCOUNT = dictionariesText({ ...IT, ...ACCOUNT_IT }, { ...EN, ...ACCOUNT_EN });

/**
 * The order matters: the screen lists the devices as stored, so the Kitchen's button comes first
 * and the Bedroom's second in the tests below.
 */
const LIST: DeviceRecord[] = [KITCHEN, BEDROOM];

/**
 * The older order stands first on purpose, so that showing number 9 before number 7 proves the
 * sort. Amounts are text, as money expects them. Neither order has a Currency, so both fall back
 * to the account's EUR. One item name holds markup to show that it is escaped. Household and
 * SharedWithMe are left out, and the tests that need them add them.
 */
const ME_ANSWER = {
  UserName: "owner@example.com",
  Confirmed: true,
  MailReminders: true,
  Currency: "EUR",
  Orders: [
    {
      Number: 7,
      PlacedAt: "2026-03-01T10:00:00Z",
      Lines: [{ Item: "Zeb", Code: "ZEB", Quantity: 2, UnitPrice: "12.90" }],
      Total: "25.80",
      ShipCity: "Torino",
      Status: "received",
    },
    {
      Number: 9,
      PlacedAt: "2026-05-20T08:30:00Z",
      Lines: [{ Item: "<b>Pump</b>", Code: "P1", Quantity: 1, UnitPrice: "40.00" }],
      Total: "40.00",
      ShipCity: "Milano",
      Status: "shipped",
    },
  ],
};

/**
 * The Bedroom is the device selected before the screen opens. The removal test removes this same
 * device and expects both keys to stay as they are here.
 */
const SELECTED = {
  VelTorData: JSON.stringify(BEDROOM),
  VelTorSerialNumber: String(BEDROOM.SerialNumber),
};

/**
 * Adds two things to the platform's options: store entries laid over the signed-in defaults, and
 * the scripted answer to Account/Me in place of ME_ANSWER.
 */
interface Options extends TestPlatformOptions {
  store?: Record<string, string>;
  me?: ScriptedAnswer;
}

/**
 * The caller's store entries are spread last, so a test can replace a default such as VelTors or
 * add a key such as language. The promise resolves once the app has settled, with the account's
 * answer already on the screen, unless the test scripted none.
 */
async function openAccount(options: Options = {}): Promise<TestApp> {
  const { store = {}, me = { body: ME_ANSWER }, ...platform } = options;
  const app = await createTestApp({
    ...platform,
    store: {
      ...SIGNED_IN,
      languageFromServer: WITH_ACCOUNT,
      UserName: "owner@example.com",
      VelTors: JSON.stringify(LIST),
      VelTorsData: "",
      ...SELECTED,
      ...store,
    },
    screens: allScreens(),
  });
  // Both answers have to be in place before the screen opens, since opening it is what asks for
  // Account/Me. The logout answer serves the test that deletes the account.
  app.platform.service.on("GET", ME, me).on("POST", LOGOUT, { status: 204 });
  app.open("13A-Account");
  await app.settle();
  return app;
}

/**
 * The POSTs sent to the service, in the order sent. Logout is left out, so a test on deletion sees
 * the deletion alone and has to look for the logout in the raw requests. Bodies are parsed, which
 * makes a comparison independent of the order of their keys; a request without a body gives null,
 * as distinct from an empty object.
 */
const posts = (app: TestApp) =>
  app.platform.service.requests
    .filter((r) => r.method === "POST" && r.url.includes("/api/") && !r.url.endsWith("/Logout"))
    .map((r) => ({
      path: new URL(r.url).pathname,
      body: r.body === null ? null : (JSON.parse(r.body) as unknown),
      auth: r.headers.authorization,
      type: r.headers["content-type"],
    }));

const field = (app: TestApp, id: string) => app.byId(id, HTMLInputElement);

/**
 * Sets the values directly and fires no input or change event, so it suits controls whose handler
 * reads the field when the button is tapped, as inviteMember does.
 */
function type(app: TestApp, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) field(app, id).value = value;
}

const overlayShown = (app: TestApp) => !app.byId("pleaseWait").hidden;

describe("the account screen", () => {
  it("shows the account, its devices from the stored list and its orders newest first", async () => {
    const app = await openAccount();
    expect(app.screen()).toBe("13A-Account");
    // Takes the first request, which must be the one for the account itself. The token sent with
    // it is the one under Registered in the store, checked again in later tests as "tok-1".
    const [me] = app.platform.service.requests;
    expect([me?.method, me?.url, me?.headers.authorization]).toEqual([
      "GET",
      `http://svc.test${ME}`,
      "Bearer tok-1",
    ]);
    // the devices come from the store: the account's only request is Account/Me
    expect(app.platform.service.requests.map((r) => new URL(r.url).pathname)).toEqual([ME]);
    expect(app.byId("accountEmail").textContent).toBe("owner@example.com");
    expect(field(app, "mailReminders")).toMatchObject({ checked: true, disabled: false });
    const devices = [...app.byId("accountDevices").querySelectorAll("li")];
    // textContent joins neighbouring elements without a space, which is why the room and the
    // serial number run together in the expected text.
    expect(devices.map((d) => d.textContent)).toEqual([
      "Kitchen Room: CucinaVT-001",
      "Bedroom Room: CameraVT 002/b",
    ]);
    // The buttons share one id and differ only in data-serial. A handler has to read the serial
    // number from the button tapped, and a test has to find a button by that attribute.
    const buttons = [...app.byId("accountDevices").querySelectorAll<HTMLInputElement>("input")];
    expect(buttons.map((b) => [b.id, b.dataset.serial, b.value])).toEqual([
      ["removeDevice", "VT-001", "REMOVE"],
      ["removeDevice", "VT 002/b", "REMOVE"],
    ]);
    expect(buttons[1]?.getAttribute("aria-label")).toBe("REMOVE Bedroom VT 002/b");
    // An order's lines are list items too. With two orders of one line each, a plain "li" would
    // find four items; ":scope > li" keeps to the two orders.
    const orders = [...app.byId("accountOrders").querySelectorAll(":scope > li")];
    // Number 9 was placed in May and number 7 in March, so 9 comes first. "12.90" becomes €12.90
    // through the account's EUR. The bold tags of the pump appear as text because the name was
    // escaped.
    expect(orders.map((o) => o.textContent)).toEqual([
      "Order no. 9Date May 20, 2026Items 1 × <b>Pump</b> (P1), €40.00Total €40.00Shipped to MilanoStatus Shipped",
      "Order no. 7Date Mar 1, 2026Items 2 × Zeb (ZEB), €12.90Total €25.80Shipped to TorinoStatus Received",
    ]);
    // The bold labels of an order sit in its outer list item. A bold element inside a nested item
    // could only come from an item name that was put in unescaped.
    expect(app.byId("accountOrders").querySelector("li li b")).toBeNull();
    expect(overlayShown(app)).toBe(false);
  });

  it("has the frame of the other screens, in the language chosen", async () => {
    const app = await openAccount({ store: { language: "it" } });
    expect(app.byId("myVelTors").textContent).toBe("I MIEI VELtor");
    expect(app.byId("pageDescription").textContent).toBe("Account");
    expect(app.byId("leftImage", HTMLImageElement).getAttribute("src")).toBe("Images/left.png");
    // This is the line that proves the language: the status of order 7 goes through the
    // dictionary, and its text differs between Italian and English.
    expect(app.byId("accountOrders").textContent).toContain("Ricevuto");
    expect(app.byId("contentArea").style.backgroundImage).toContain("Images/video_sfondo.png");
    const rows = [...document.querySelectorAll<HTMLElement>("#sideMenu .menu-row")];
    expect(rows.map((r) => r.dataset.key)).toEqual(["myVelTors", "service", "community"]);
    app.tap(rows[0] ?? null);
    expect(app.screen()).toBe("01A-VelTors");
    // The tap on the menu row has left the screen, so it is opened again before the second way to
    // the device list is tried.
    app.open("13A-Account");
    app.tap("topAnchor");
    expect(app.screen()).toBe("01A-VelTors");
  });

  // A value that is no list counts as an empty one, which gives the single line "No orders yet."
  // In the last case "later" is no date and "a lot" no number, so both are shown as sent; money
  // returns such an amount before it looks at the currency. "lost" has no entry in STATUS and is
  // shown as sent too. The missing lines and city leave their places empty.
  it.each([
    { case: "orders that are no list", orders: "none", shown: ["No orders yet."] },
    { case: "no orders", orders: [], shown: ["No orders yet."] },
    {
      case: "an unknown status, amount and currency",
      orders: [{ Number: 1, PlacedAt: "later", Total: "a lot", Status: "lost", Currency: "XX" }],
      shown: ["Order no. 1Date laterItems Total a lotShipped to Status lost"],
    },
  ])("shows $case as it can", async ({ orders, shown }) => {
    const app = await openAccount({ me: { body: { ...ME_ANSWER, Orders: orders } } });
    // Only the direct children are read, so the lines inside an order are not counted as orders.
    const items = [...app.byId("accountOrders").children].map((o) => o.textContent);
    expect(items).toEqual(shown);
  });

  // A 401 on the account's own request leads to the login screen without a message. The refusals
  // with a 403 further down stay on this screen and do give one.
  it("opens the login screen when the sign-in is lost", async () => {
    const app = await openAccount({ me: { status: 401, body: { Message: "tokenExpired" } } });
    expect(app.screen()).toBe("00A-Accedi");
    expect(app.platform.alerts).toEqual([]);
  });
});

describe("changing the password", () => {
  // The first two cases keep the new password and its repeat equal, so only the check for missing
  // fields can stop them. The third fills all three fields and leaves only the difference between
  // "new-one" and "new-two".
  it.each([
    {
      case: "no current password",
      values: { newPassword: "x", confirmPassword: "x" },
      alert: ACCOUNT_EN.passwordsRequired,
    },
    {
      case: "no new password",
      values: { currentPassword: "old" },
      alert: ACCOUNT_EN.passwordsRequired,
    },
    {
      case: "a repeat that differs",
      values: { currentPassword: "old", newPassword: "new-one", confirmPassword: "new-two" },
      alert: ACCOUNT_EN.newPasswordMismatch,
    },
  ])("with $case sends nothing and says why", async ({ values, alert }) => {
    const app = await openAccount();
    type(app, values);
    app.tap("changePassword");
    // Nothing is awaited between the tap and this check: the message must come from the tap
    // itself, without a round trip to the service.
    expect(posts(app)).toEqual([]);
    expect(app.platform.alerts).toEqual([alert]);
  });

  it("holds 30 characters in each field, as the sign-in does", async () => {
    const app = await openAccount();
    const ids = ["currentPassword", "newPassword", "confirmPassword", "deletePassword"];
    // Builds one expected pair for each id, so a field added to the list above is held to the same
    // type and length.
    expect(ids.map((id) => [field(app, id).type, field(app, id).maxLength])).toEqual(
      ids.map(() => ["password", 30]),
    );
  });

  // The store is updated only where it already held a real password. The text "null" counts as
  // none remembered and stays as it is, and a missing key stays missing, read back as null.
  // Without this rule, changing the password would start remembering it for a user who had not
  // asked for that.
  it.each([
    { remembered: "old-secret", after: "new-secret" },
    { remembered: "null", after: "null" },
    { remembered: undefined, after: null },
  ])(
    "keeps the new password where one was remembered ($remembered)",
    async ({ remembered, after }) => {
      // In the third case the key is left out altogether, so the store holds no Password entry
      // rather than one with an empty value.
      const app = await openAccount({
        store: remembered === undefined ? {} : { Password: remembered },
      });
      // The answer is held back until release is called. Otherwise there would be no moment to see
      // the overlay and to tap a second time while the request is out.
      const release = app.platform.service.hold("POST", CHANGE, { body: {} });
      type(app, {
        currentPassword: "old-secret",
        newPassword: "new-secret",
        confirmPassword: "new-secret",
      });
      app.tap("changePassword");
      expect(overlayShown(app)).toBe(true);
      // a second tap while the first is out sends nothing more
      app.tap("changePassword");
      release();
      await app.settle();
      // Exactly one request for two taps: while the first is out, requestOut is true for this
      // screen and accountRequest returns false before it sends anything. The repeated password is
      // compared on the screen and is not part of the body.
      expect(posts(app)).toEqual([
        {
          path: CHANGE,
          body: { CurrentPassword: "old-secret", NewPassword: "new-secret" },
          auth: "Bearer tok-1",
          type: "application/json",
        },
      ]);
      expect(overlayShown(app)).toBe(false);
      expect(app.platform.alerts).toEqual([ACCOUNT_EN.passwordChanged]);
      expect(app.store("Password")).toBe(after);
      expect(field(app, "newPassword").value).toBe("");
    },
  );

  // A mistyped password must not cost the user the sign-in: with a 403 the token and the
  // remembered password both stay, and the screen does not change.
  it("takes a wrong current password as a refusal, not as a lost sign-in", async () => {
    const app = await openAccount({ store: { Password: "old-secret" } });
    app.platform.service.on("POST", CHANGE, { status: 403, body: { Message: "passwordWrong" } });
    type(app, { currentPassword: "wrong", newPassword: "n", confirmPassword: "n" });
    app.tap("changePassword");
    await app.settle();
    expect(app.screen()).toBe("13A-Account");
    expect(app.platform.alerts).toEqual([ACCOUNT_EN.passwordWrong]);
    expect([app.store("Registered"), app.store("Password")]).toEqual(["tok-1", "old-secret"]);
    // accountRequest hides the overlay itself only after a success, so this checks that the
    // failure path takes it away as well.
    expect(overlayShown(app)).toBe(false);
  });
});

describe("reminder mails", () => {
  // Both cases start from a ticked box, since ME_ANSWER has the mails on, and both send Mail
  // false. After the 500 the box has to be ticked again, or it would show a choice the service did
  // not take. "serverError" is not among the account's texts and is expected as sent.
  it.each([
    { answer: { body: {} }, checked: false, alerts: [ACCOUNT_EN.remindersOff] },
    {
      answer: { status: 500, body: { Message: "serverError" } },
      checked: true,
      alerts: ["serverError"],
    },
  ])(
    "are turned off, or stay on after a refusal ($checked)",
    async ({ answer, checked, alerts }) => {
      const app = await openAccount();
      app.platform.service.on("POST", REMINDERS, answer);
      app.tap("mailReminders");
      expect(overlayShown(app)).toBe(true);
      await app.settle();
      // The body carries the state the tap has just given the box, not the one the account came
      // with.
      expect(posts(app).map((p) => [p.path, p.body])).toEqual([[REMINDERS, { Mail: false }]]);
      expect(field(app, "mailReminders").checked).toBe(checked);
      expect(app.platform.alerts).toEqual(alerts);
      expect(overlayShown(app)).toBe(false);
    },
  );

  it("are turned on again after an unsubscribe", async () => {
    const app = await openAccount({ me: { body: { ...ME_ANSWER, MailReminders: false } } });
    app.platform.service.on("POST", REMINDERS, { body: {} });
    expect(field(app, "mailReminders").checked).toBe(false);
    app.tap("mailReminders");
    await app.settle();
    expect(posts(app).map((p) => p.body)).toEqual([{ Mail: true }]);
    expect(app.platform.alerts).toEqual([ACCOUNT_EN.remindersOn]);
  });

  // Until the account's answer is in, the box cannot know its true state, and a tap would send a
  // choice based on a guess. The first test shows the other half: with the answer there, the box
  // is enabled.
  it("cannot be changed before the account has come", async () => {
    const app = await openAccount({ me: { noAnswer: true } });
    expect(field(app, "mailReminders").disabled).toBe(true);
  });
});

describe("removing a device", () => {
  it("stores the list the service answers and draws it again, leaving the selected device", async () => {
    const app = await openAccount();
    // The service answers with the whole list that is left, not with a mere confirmation. That
    // list replaces the stored one, so the screen does not work out for itself what to take away.
    app.platform.service.on("POST", REMOVE, { body: [KITCHEN] });
    // The serial number holds a space and a slash, so it has to stand in quotes in the selector.
    // The same text must reach the service unchanged in the body.
    const bedroom = app.byId("accountDevices").querySelector('[data-serial="VT 002/b"]');
    app.tap(bedroom);
    expect(overlayShown(app)).toBe(true);
    await app.settle();
    expect(posts(app).map((p) => [p.path, p.body, p.auth])).toEqual([
      [REMOVE, { SerialNumber: "VT 002/b" }, "Bearer tok-1"],
    ]);
    expect(app.screen()).toBe("13A-Account");
    expect(app.store("VelTors")).toBe(JSON.stringify([KITCHEN]));
    // openAccount starts VelTorsData empty, so finding the Kitchen in it shows that it was built
    // anew from the answer, along with VelTors.
    expect(app.store("VelTorsData")).toContain("Kitchen");
    expect(app.store("VelTorsData")).not.toContain("Bedroom");
    const serials = [...app.byId("accountDevices").querySelectorAll<HTMLElement>("[data-serial]")];
    expect(serials.map((s) => s.dataset.serial)).toEqual(["VT-001"]);
    // The removed device was the selected one, and both keys still name it: removing a device on
    // this screen rewrites the list and leaves the selection alone.
    expect([app.store("VelTorData"), app.store("VelTorSerialNumber")]).toEqual([
      SELECTED.VelTorData,
      SELECTED.VelTorSerialNumber,
    ]);
    expect(app.platform.alerts).toEqual([ACCOUNT_EN.deviceRemoved]);
  });

  it("keeps the list as it was when the service refuses", async () => {
    const app = await openAccount();
    app.platform.service.on("POST", REMOVE, { status: 403, body: { Message: "veltorNotYours" } });
    // Takes the first button, the Kitchen's. After the refusal both the stored list and the two
    // rows must be as before, so nothing may be removed ahead of the answer.
    app.tap(app.byId("accountDevices").querySelector("[data-serial]"));
    await app.settle();
    expect(app.store("VelTors")).toBe(JSON.stringify(LIST));
    expect(app.byId("accountDevices").querySelectorAll("[data-serial]")).toHaveLength(2);
    expect(app.platform.alerts).toEqual(["veltorNotYours"]);
  });
});

describe("sending the account's data", () => {
  // The 429 is told through its own dictionary text, in the same way as a success. Neither outcome
  // leaves the screen or the overlay standing.
  it.each([
    { answer: { body: {} }, alerts: [ACCOUNT_EN.dataSent] },
    {
      answer: { status: 429, body: { Message: "exportTooSoon" } },
      alerts: [ACCOUNT_EN.exportTooSoon],
    },
  ])("says what came of it: $alerts", async ({ answer, alerts }) => {
    const app = await openAccount();
    app.platform.service.on("POST", EXPORT, answer);
    app.tap("exportData");
    expect(overlayShown(app)).toBe(true);
    await app.settle();
    // There is nothing to tell the service beyond the token, yet the body is an empty object and
    // not null.
    expect(posts(app).map((p) => [p.path, p.body])).toEqual([[EXPORT, {}]]);
    expect(app.platform.alerts).toEqual(alerts);
    expect(overlayShown(app)).toBe(false);
    expect(app.screen()).toBe("13A-Account");
  });
});

describe("deleting the account", () => {
  // Walks through the steps before a deletion: the first tap only opens the confirmation and puts
  // the cursor in the password field, confirming with that field empty gives a message, and
  // cancelling closes the confirmation.
  it("asks for the password and a last tap before anything is sent", async () => {
    const app = await openAccount();
    expect(app.byId("deleteConfirm").hidden).toBe(true);
    app.tap("deleteAccount");
    expect(app.byId("deleteConfirm").hidden).toBe(false);
    expect(document.activeElement?.id).toBe("deletePassword");
    app.tap("confirmDelete");
    expect(app.platform.alerts).toEqual([ACCOUNT_EN.deletePasswordRequired]);
    type(app, { deletePassword: "typed" });
    app.tap("cancelDelete");
    // Cancelling also empties the field, so a password typed earlier is not waiting there when the
    // confirmation is opened again.
    expect([app.byId("deleteConfirm").hidden, field(app, "deletePassword").value]).toEqual([
      true,
      "",
    ]);
    expect(posts(app)).toEqual([]);
  });

  it.each([{ language: "en" }, { language: "it" }])(
    "signs out as the logout row does and opens the start screen with a message ($language)",
    async ({ language }) => {
      const app = await openAccount({ store: { language, Password: "secret" } });
      // Deleting leads on to the start screen, which makes requests of its own. They need answers
      // here, or the test would depend on how that screen takes a failure.
      app.platform.service
        .on("POST", DELETE, { body: {} })
        // what the start screen asks for after the logout
        .on("GET", "/VELtorservice/api/VelTor/LanguageFromServer", {
          body: JSON.stringify({ language: JSON.parse(WITH_ACCOUNT) as unknown }),
        })
        .on("GET", `${API}/VelTor/destruction`, { body: { Result: "1 kg" } });
      app.tap("deleteAccount");
      type(app, { deletePassword: "secret" });
      app.tap("confirmDelete");
      await app.settle();
      expect(posts(app).map((p) => [p.path, p.body])).toEqual([[DELETE, { Password: "secret" }]]);
      // The message must still come in the chosen language although the sign-out clears most of
      // the stored account data. The two texts differ, so the wrong dictionary would be noticed.
      expect(app.platform.alerts).toEqual([
        language === "it" ? ACCOUNT_IT.accountDeleted : ACCOUNT_EN.accountDeleted,
      ]);
      expect(app.screen()).toBe("index");
      for (const key of ["Registered", "UserName", "Password", "VelTors", "VelTorData"]) {
        expect(app.store(key), key).toBeNull();
      }
      // The language belongs to the phone's user and not to the account, so it outlives the
      // sign-out that removes the five keys above.
      expect(app.store("language")).toBe(language);
      // posts leaves the logout out, so it is looked up among the raw requests. It carries "tok-1"
      // although Registered is gone by now: the token has to be read before the store is cleared.
      const revoked = app.platform.service.requests.find((r) => r.url.endsWith("/Logout"));
      expect(revoked?.headers.authorization).toBe("Bearer tok-1");
    },
  );

  it("stays signed in after a wrong password", async () => {
    const app = await openAccount();
    app.platform.service.on("POST", DELETE, { status: 403, body: { Message: "passwordWrong" } });
    app.tap("deleteAccount");
    type(app, { deletePassword: "wrong" });
    app.tap("confirmDelete");
    await app.settle();
    expect(app.screen()).toBe("13A-Account");
    expect(app.store("Registered")).toBe("tok-1");
    expect(app.platform.alerts).toEqual([ACCOUNT_EN.passwordWrong]);
  });
});

describe("the phone's reminders", () => {
  // One bridge serves the tests of this group, so its dialogs add up from test to test. That is
  // why they look at the last dialog and not at the whole list.
  const bridge = createTestBridge();
  const phone = (notifier: FakeNotifier | null) => ({ bridge, notifier });

  // The box needs both a bridge and a notifier. The middle case has the first without the second
  // and must look like the browser.
  it.each([
    { mode: "browser", options: {}, shown: false },
    { mode: "device without notifications", options: phone(null), shown: false },
    { mode: "device", options: phone(new FakeNotifier()), shown: true },
  ])("have their box in $mode mode: $shown", async ({ options, shown }) => {
    const app = await openAccount(options);
    // closest also tests the box itself, so null means that neither the box nor anything around it
    // is hidden.
    expect(app.byId("phoneReminders").closest<HTMLElement>("[hidden]") === null).toBe(shown);
  });

  it("are cancelled and planned again, the choice kept in their own store key", async () => {
    const notifier = new FakeNotifier();
    const app = await openAccount({ ...phone(notifier), store: { [REMINDERS_KEY]: "" } });
    // Storing the list is what plans the reminders. It runs as a step of the current screen, and
    // the planning ends later, hence the wait on the next line.
    currentScreen()?.step(() => saveVelTors(LIST));
    await vi.waitFor(() => expect(notifier.held.size).toBeGreaterThan(0));
    // Only the names of the keys are compared, before and after, since the values are meant to
    // change. A choice saved under a new key would make the two lists differ.
    const keys = () => Object.keys(Object.fromEntries(app.platform.store.map));
    const before = keys();
    expect(field(app, "phoneReminders").checked).toBe(true);

    app.tap("phoneReminders");
    await vi.waitFor(() => expect(app.byId("pleaseWait").hidden).toBe(true));
    expect(notifier.held.size).toBe(0);
    expect(bridge.dialogs.at(-1)).toBe(ACCOUNT_EN.phoneRemindersOff);
    // If the key were missing, parsing the empty text would throw and fail the test, so this also
    // checks that the choice was saved at all.
    expect(JSON.parse(app.store(REMINDERS_KEY) ?? "")).toMatchObject({ off: true });
    // a list stored later plans nothing while they are off
    currentScreen()?.step(() => saveVelTors(LIST));
    await app.settle();
    expect(notifier.held.size).toBe(0);
    // Opening the screen again shows that the box takes its state from the store and not from what
    // was tapped a moment ago.
    app.open("13A-Account");
    await app.settle();
    expect(field(app, "phoneReminders").checked).toBe(false);

    app.tap("phoneReminders");
    // No list is stored between the tap and this wait, so turning the reminders on has to plan
    // them from the list already there.
    await vi.waitFor(() => expect(notifier.held.size).toBeGreaterThan(0));
    // Being on is the absence of "off", not a value of false, so code that reads the choice can
    // treat a store without the entry as on.
    expect(JSON.parse(app.store(REMINDERS_KEY) ?? "")).not.toHaveProperty("off");
    expect(bridge.dialogs.at(-1)).toBe(ACCOUNT_EN.phoneRemindersOn);
    expect(keys()).toEqual(before);
    // The choice concerns this phone alone: unlike the mails, turning it off and on sends the
    // service nothing.
    expect(posts(app)).toEqual([]);
  });
});

describe("the household", () => {
  // One member of each status. The second address holds markup, so the same list also tests
  // escaping in the text and in the button's data-email.
  const HOUSEHOLD = [
    { Email: "anna@example.com", Status: "accepted" },
    { Email: "<b>bo</b>@example.com", Status: "pending" },
  ];
  // Gives each row as its text, then the id, address and label of its button. The address is at
  // index 2, which the invitation test uses.
  const rows = (app: TestApp) =>
    [...app.byId("householdMembers").querySelectorAll("li")].map((li) => {
      const button = li.querySelector("input");
      return [li.textContent, button?.id, button?.dataset.email, button?.value];
    });

  // "accepted" is shown as "member" and the other status here, "pending", as "invited". The last
  // three cases have nothing to list: an empty list, a text and a missing field all give no rows.
  it.each([
    {
      case: "members and invitations, oldest first",
      household: HOUSEHOLD,
      shown: [
        ["anna@example.com member", "removeMember", "anna@example.com", "REMOVE"],
        ["<b>bo</b>@example.com invited", "removeMember", "<b>bo</b>@example.com", "REMOVE"],
      ],
    },
    { case: "no household", household: [], shown: [] },
    { case: "a household that is no list", household: "none", shown: [] },
    { case: "an answer without one", household: undefined, shown: [] },
  ])("shows $case from the account's answer", async ({ household, shown }) => {
    const app = await openAccount({ me: { body: { ...ME_ANSWER, Household: household } } });
    expect(rows(app)).toEqual(shown);
    // showMembers puts each address in one bold element. A second one inside it could only come
    // from an address put in unescaped.
    expect(app.byId("householdMembers").querySelector("b b")).toBeNull();
    expect(app.byId("inviteMember", HTMLInputElement).value).toBe("INVITE");
    expect(app.byId("inviteEmail", HTMLInputElement).type).toBe("email");
  });

  it("invites an address and shows the household the service answers", async () => {
    const app = await openAccount();
    app.platform.service.on("POST", INVITE, { body: { Household: HOUSEHOLD } });
    // The blanks around the address are typed on purpose: the request must carry it trimmed, with
    // its markup otherwise untouched. Escaping belongs to the display and not to what is sent.
    type(app, { inviteEmail: "  <b>bo</b>@example.com " });
    app.tap("inviteMember");
    expect(overlayShown(app)).toBe(true);
    await app.settle();
    expect(posts(app)).toEqual([
      {
        path: INVITE,
        body: { Email: "<b>bo</b>@example.com" },
        auth: "Bearer tok-1",
        type: "application/json",
      },
    ]);
    // The household was empty before, so both rows come from the service's answer. The screen does
    // not add the typed address to the list by itself.
    expect(rows(app).map((r) => r[2])).toEqual(["anna@example.com", "<b>bo</b>@example.com"]);
    expect(field(app, "inviteEmail").value).toBe("");
    expect(app.platform.alerts).toEqual([ACCOUNT_EN.memberInvited]);
    expect(overlayShown(app)).toBe(false);
  });

  // The function that empties the field and redraws the list runs only on success. After a refusal
  // the user can correct the address without typing it again.
  it.each([
    { status: 400, message: "alreadyMember", alert: ACCOUNT_EN.alreadyMember },
    { status: 403, message: "ownerOnly", alert: ACCOUNT_EN.ownerOnly },
  ])("keeps the address and the list after a refusal ($message)", async (refusal) => {
    const app = await openAccount({ me: { body: { ...ME_ANSWER, Household: HOUSEHOLD } } });
    app.platform.service.on("POST", INVITE, {
      status: refusal.status,
      body: { Message: refusal.message },
    });
    type(app, { inviteEmail: "anna@example.com" });
    app.tap("inviteMember");
    await app.settle();
    expect(app.screen()).toBe("13A-Account");
    expect(app.store("Registered")).toBe("tok-1");
    expect(field(app, "inviteEmail").value).toBe("anna@example.com");
    expect(rows(app)).toHaveLength(2);
    expect(app.platform.alerts).toEqual([refusal.alert]);
    expect(overlayShown(app)).toBe(false);
  });

  // On success the answer holds one member, so one row is left; after the 404 the two rows from
  // the account's answer stand. The number left thus tells whether the list was redrawn from an
  // answer.
  it.each([
    { answer: { body: { Household: [HOUSEHOLD[0]] } }, left: 1, alert: ACCOUNT_EN.memberRemoved },
    {
      answer: { status: 404, body: { Message: "memberNotFound" } },
      left: 2,
      alert: ACCOUNT_EN.memberNotFound,
    },
  ])("removes a member or withdraws an invitation: $alert", async ({ answer, left, alert }) => {
    const app = await openAccount({ me: { body: { ...ME_ANSWER, Household: HOUSEHOLD } } });
    app.platform.service.on("POST", REMOVE_MEMBER, answer);
    // Index 1 is the pending invitation, so withdrawing one goes through the same button and
    // request as removing a member. The address comes back from data-email with its markup intact.
    app.tap(app.byId("householdMembers").querySelectorAll("[data-email]")[1] ?? null);
    await app.settle();
    expect(posts(app).map((p) => [p.path, p.body])).toEqual([
      [REMOVE_MEMBER, { Email: "<b>bo</b>@example.com" }],
    ]);
    expect(rows(app)).toHaveLength(left);
    expect(app.platform.alerts).toEqual([alert]);
  });
});

describe("devices shared with the account", () => {
  // Makes a copy of a fixture device that belongs to someone else. The serial number is added to
  // the description, since two copies of the same device could not be told apart in a list
  // otherwise.
  const shared = (device: DeviceRecord, serial: string, owner: string): DeviceRecord => ({
    ...device,
    SerialNumber: serial,
    Description: `${String(device.Description)} ${serial}`,
    SharedBy: owner,
  });
  const ANNA_1 = shared(KITCHEN, "VT-A1", "anna@example.com");
  const BO = shared(BEDROOM, "VT-B1", "<i>bo</i>@example.com");
  const ANNA_2 = shared(BEDROOM, "VT-A2", "anna@example.com");
  // Anna's two devices stand on either side of Bo's, so grouping them under one owner cannot
  // succeed by merely starting a new group whenever the owner changes.
  const MIXED = [KITCHEN, ANNA_1, BO, ANNA_2];
  // Does not match the device list on purpose: Carla shares no device, and Bo has a device but is
  // missing here. The screen has to bring both sources together.
  const SHARED_WITH_ME = [{ Owner: "anna@example.com" }, { Owner: "carla@example.com" }];

  const owners = (app: TestApp) =>
    [...app.byId("sharedDevices").querySelectorAll(":scope > li")].map((li) => ({
      owner: li.querySelector("b")?.textContent,
      devices: [...li.querySelectorAll("li")].map((d) => d.textContent),
      buttons: [...li.querySelectorAll("input")].map((b) => [b.id, b.dataset.email, b.value]),
    }));

  it("are listed apart under each owner, with a leave button and no remove button", async () => {
    const app = await openAccount({
      store: { VelTors: JSON.stringify(MIXED) },
      me: { body: { ...ME_ANSWER, SharedWithMe: SHARED_WITH_ME } },
    });
    const own = [...app.byId("accountDevices").querySelectorAll<HTMLElement>("[data-serial]")];
    expect(own.map((b) => b.dataset.serial)).toEqual(["VT-001"]);
    const title = app.byId("sharedDevices").previousElementSibling;
    expect(app.byId("sharedDevices").closest("[hidden]")).toBeNull();
    expect([title?.tagName, title?.textContent]).toEqual(["H2", "Shared with me"]);
    const anna = ["anna@example.com", "LEAVE"] as const;
    // The owners named in the account's answer come first, in its order: Anna, then Carla. Bo,
    // known only from his device, follows. Anna's two devices are gathered although Bo's stands
    // between them in the store.
    expect(owners(app)).toEqual([
      {
        owner: "anna@example.com",
        devices: ["Kitchen VT-A1 Room: CucinaVT-A1", "Bedroom VT-A2 Room: CameraVT-A2"],
        buttons: [["leaveHousehold", ...anna]],
      },
      // an owner whose household holds no device yet can still be left
      {
        owner: "carla@example.com",
        devices: [],
        buttons: [["leaveHousehold", "carla@example.com", "LEAVE"]],
      },
      {
        owner: "<i>bo</i>@example.com",
        devices: ["Bedroom VT-B1 Room: CameraVT-B1"],
        buttons: [["leaveHousehold", "<i>bo</i>@example.com", "LEAVE"]],
      },
    ]);
    // One selector for two checks: no shared device has a remove button, and the markup in Bo's
    // address has not become an element.
    expect(app.byId("sharedDevices").querySelector("#removeDevice, i")).toBeNull();
  });

  it("are not listed on an account that shares in no household", async () => {
    const app = await openAccount({ me: { body: { ...ME_ANSWER, SharedWithMe: [] } } });
    // The element around the list is the one hidden, so the title goes with it instead of standing
    // over an empty list.
    expect(app.byId("sharedDevices").parentElement?.hidden).toBe(true);
    expect(app.byId("accountDevices").querySelectorAll("[data-serial]")).toHaveLength(2);
  });

  it("are shown on the device list and the control panel like any other", async () => {
    const app = await openAccount({ store: { VelTors: JSON.stringify(MIXED) } });
    // openAccount leaves VelTorsData empty, so the list is stored once more through saveVelTors to
    // fill it before the device list is opened.
    currentScreen()?.step(() => saveVelTors(MIXED));
    app.open("01A-VelTors");
    await app.settle();
    expect(app.byId("contentArea").textContent).toContain("Bedroom VT-B1");
    // The number in the id counts from 0, so imgA2 is the third of the four devices, Bo's VT-B1.
    // The serial number stored afterwards confirms it.
    app.tap("imgA2");
    await app.settle();
    expect(app.screen()).toBe("03A-ControlPanel");
    expect(app.store("VelTorSerialNumber")).toBe("VT-B1");
    expect(app.byId("welcome").textContent).toContain("Bedroom VT-B1");
    expect(app.platform.alerts).toEqual([]);
  });

  it("go when their household is left, and so do the phone's reminders of them", async () => {
    const notifier = new FakeNotifier();
    const bridge = createTestBridge();
    const app = await openAccount({
      bridge,
      notifier,
      store: { VelTors: JSON.stringify(MIXED), [REMINDERS_KEY]: "" },
      me: { body: { ...ME_ANSWER, SharedWithMe: SHARED_WITH_ME } },
    });
    currentScreen()?.step(() => saveVelTors(MIXED));
    // the asleep one has none
    const reminded = () => new Set([...notifier.held.values()].map((n) => n.serial));
    // Anna's and the user's own Kitchen are the ones reminded of. VT-B1 and VT-A2 are copies of
    // the Bedroom and get no reminder, so the set has two serial numbers and not four.
    await vi.waitFor(() => expect(reminded()).toEqual(new Set(["VT-001", "VT-A1"])));
    const after = [KITCHEN, BO];
    app.platform.service.on("POST", LEAVE, { body: after });
    app.tap(app.byId("sharedDevices").querySelector('[data-email="anna@example.com"]'));
    // Waits for the set to shrink: VT-A1 left with Anna's household, and its reminder has to be
    // cancelled while that of VT-001 stays.
    await vi.waitFor(() => expect(reminded()).toEqual(new Set(["VT-001"])));
    // Leaving names the owner under Owner, whereas inviting and removing send the address under
    // Email.
    expect(posts(app).map((p) => [p.path, p.body])).toEqual([
      [LEAVE, { Owner: "anna@example.com" }],
    ]);
    expect(app.store("VelTors")).toBe(JSON.stringify(after));
    // The service answered with devices only, and the account's answer had named Anna. The screen
    // therefore has to drop her from the owners it knows, while Carla stays without a device.
    expect(owners(app).map((o) => o.owner)).toEqual(["carla@example.com", "<i>bo</i>@example.com"]);
    expect(bridge.dialogs.at(-1)).toBe(ACCOUNT_EN.householdLeft);
    expect(app.screen()).toBe("13A-Account");
  });
});
