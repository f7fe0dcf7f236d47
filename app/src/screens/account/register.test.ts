/*
 * Drives the registration screen from the outside, in an app whose service, alerts and stores are
 * test doubles. The usual path is to script the service's answers, open the screen, fill the
 * inputs by id, tap the button and let the app settle; then the recorded requests, the alerts, the
 * current screen and the stored keys are compared. Answers have to be scripted before the tap that
 * needs them. The last group seeds stored credentials instead, because opening the screen with
 * those starts a sign-in without any tap.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, dictionariesText } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, EN, IT, KITCHEN } from "../../../test/fixtures";
import type { ScriptedAnswer } from "../../../test/platform";
import { stopRuntime } from "../../core/navigation";

// The cases share one global document, so the runtime of one is stopped before the next builds its
// app.
afterEach(() => stopRuntime());

/**
 * Paths without a host: they serve both to script answers and to pick out recorded requests by
 * pathname.
 */
const REGISTER = "/VELtorService/api/Account/Register";
const TOKEN = "/VELtorService/oauth/token";
const DEVICES = "/VELtorService/api/VelTor/VelTors";
const MENU = "/VELtorService/api/Account/GetMenu";

/**
 * Spread after EN when the dictionary is built, so a key present in both takes its text from here.
 */
const LABELS_EN = {
  createAccountBtn: "CREATE ACCOUNT",
  cancel: "CANCEL",
  end: "END",
  confirm: "Confirm password",
  company: "Company",
  fiscalCode: "Fiscal code",
  vatNumber: "VAT number",
  emailTaken: "That address already has an account",
  loginFailed: "Please sign in again",
};

/**
 * Entries passed in are spread last, so a case can add a key such as `Registered` or replace a
 * default such as `language`.
 */
async function registerApp(store: Record<string, string> = {}): Promise<TestApp> {
  return createTestApp({
    store: {
      languageFromServer: dictionariesText(IT, { ...EN, ...LABELS_EN }),
      language: "en",
      destruction: "42 kg",
      ...store,
    },
    screens: allScreens(),
  });
}

/**
 * Sets values directly, which fires no input event and is not cut by maxlength. Fields left out
 * keep what they held.
 */
function fill(app: TestApp, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) app.byId(id, HTMLInputElement).value = value;
}

/**
 * Filters by pathname, so sign-in, device and menu requests do not count as registrations.
 */
const registrations = (app: TestApp) =>
  app.platform.service.requests.filter((r) => new URL(r.url).pathname === REGISTER);

/**
 * The keys are input ids, not body members: `ConfirmPassword` is compared on the screen and never
 * sent. `SSN` and `FiscalCode` fill their fields to the limit, 16 and 13 characters.
 */
const EVERY_FIELD = {
  Email: "anna@example.com",
  Password: "segreta-lunga",
  ConfirmPassword: "segreta-lunga",
  CompanyName: "Anna srl",
  Address: "via Roma 1",
  City: "Torino",
  Country: "Italy",
  State: "TO",
  ZipCode: "10100",
  SSN: "RSSNNA80A41L219X",
  FiscalCode: "IT12345678901",
};

describe("the registration form", () => {
  it("labels its rows from the dictionary, each beside its own field", async () => {
    const app = await registerApp();
    app.open("00B-Register");
    // The layout gives this button the value "LOGIN", so the expected text appears only once the
    // labels have been translated.
    expect(app.byId("createAccountBtn", HTMLInputElement).value).toBe(LABELS_EN.createAccountBtn);
    // Going from each label through its `htmlFor` to the input ties text, field and length
    // together; swapping the labels of `SSN` and `FiscalCode` would fail here.
    const pairs = [...document.querySelectorAll("label")].map((l) => [
      l.textContent,
      l.htmlFor,
      app.byId(l.htmlFor, HTMLInputElement).maxLength,
    ]);
    // The order counts as well as the content. The rows for country, state and zip are expected to
    // show their bare dictionary key.
    expect(pairs).toEqual([
      [EN.email, "Email", 30],
      [EN.password, "Password", 30],
      [LABELS_EN.confirm, "ConfirmPassword", 30],
      [LABELS_EN.company, "CompanyName", 30],
      [EN.address, "Address", 50],
      [EN.city, "City", 30],
      ["country", "Country", 30],
      ["state", "State", 30],
      ["zip", "ZipCode", 6],
      [LABELS_EN.fiscalCode, "SSN", 16],
      [LABELS_EN.vatNumber, "FiscalCode", 13],
    ]);
  });

  // The third case breaks both rules at once. The check for empty fields runs before the
  // comparison of passwords, so only the first message appears.
  it.each<{ case: string; fields: Record<string, string> }>([
    { case: "no e-mail address", fields: { Password: "pw", ConfirmPassword: "pw" } },
    { case: "no password", fields: { Email: "a@b.it", ConfirmPassword: "pw" } },
    {
      case: "no address and a confirmation that differs",
      fields: { Password: "pw", ConfirmPassword: "other" },
    },
  ])("with $case asks for both and sends nothing", async ({ fields }) => {
    const app = await registerApp();
    app.open("00B-Register");
    fill(app, fields);
    app.tap("createAccountBtn");
    await app.settle();
    expect(app.platform.alerts).toEqual(["User email and Password required!"]);
    // The whole request list is checked, not just registrations; without stored credentials,
    // opening the screen sends nothing either.
    expect(app.platform.service.requests).toEqual([]);
  });

  // The comparison is exact, with no trimming or case folding. An empty confirmation passes the
  // required check, which looks only at address and password, and so ends as a mismatch.
  it.each([
    { case: "an empty confirmation", confirmation: "" },
    { case: "a confirmation in other case", confirmation: "PW-long-1" },
    { case: "a confirmation with a trailing blank", confirmation: "pw-long-1 " },
  ])("with $case reports the mismatch and sends nothing", async ({ confirmation }) => {
    const app = await registerApp();
    app.open("00B-Register");
    fill(app, { Email: "a@b.it", Password: "pw-long-1", ConfirmPassword: confirmation });
    app.tap("createAccountBtn");
    await app.settle();
    expect(app.platform.alerts).toEqual(["Password mismatch!"]);
    expect(app.platform.service.requests).toEqual([]);
  });
});

describe("the register request", () => {
  it("posts every member in order, the VAT number as FiscalCode and the fiscal code as SSN, without a token", async () => {
    // A stored token is present on purpose: the exact header comparison below would fail if it
    // were sent along.
    const app = await registerApp({ Registered: "tok-old" });
    app.platform.service.on("POST", REGISTER, { body: { Result: "ok" } });
    app.open("00B-Register");
    fill(app, EVERY_FIELD);
    app.tap("createAccountBtn");
    await app.settle();
    // Splitting off the rest shows that one tap made one request.
    const [request, ...more] = registrations(app);
    expect(more).toEqual([]);
    expect(request?.url).toBe(`http://${EN.server}${REGISTER}`);
    expect(request?.headers).toEqual({
      "content-type": "application/json",
      // the language the screen shows, which the welcome mail is written in
      "accept-language": "en",
    });
    // Compared as text because parsing would lose the member order. The one address typed appears
    // twice, as `UserName` and as `Email`.
    expect(request?.body).toBe(
      '{"UserName":"anna@example.com","Password":"segreta-lunga","Email":"anna@example.com",' +
        '"CompanyName":"Anna srl","FiscalCode":"IT12345678901","SSN":"RSSNNA80A41L219X",' +
        '"Country":"Italy","State":"TO","City":"Torino","Address":"via Roma 1","ZipCode":"10100"}',
    );
  });

  it("sends every member it was not given as an empty text", async () => {
    const app = await registerApp();
    app.platform.service.on("POST", REGISTER, { body: { Result: "ok" } });
    app.open("00B-Register");
    fill(app, { Email: "a@b.it", Password: "pw-long-1", ConfirmPassword: "pw-long-1" });
    app.tap("createAccountBtn");
    await app.settle();
    // If no request was made, parsing the empty fallback throws, so the case cannot pass by
    // accident.
    expect(JSON.parse(registrations(app)[0]?.body ?? "")).toEqual({
      UserName: "a@b.it",
      Password: "pw-long-1",
      Email: "a@b.it",
      CompanyName: "",
      FiscalCode: "",
      SSN: "",
      Country: "",
      State: "",
      City: "",
      Address: "",
      ZipCode: "",
    });
  });

  it("on success remembers the credentials, the password in the protected store, and changes nothing else", async () => {
    const app = await registerApp();
    app.platform.service.on("POST", REGISTER, { body: { Result: "ok" } });
    app.open("00B-Register");
    fill(app, EVERY_FIELD);
    app.tap("createAccountBtn");
    await app.settle();
    // Success only writes two keys; it neither navigates, nor shows a message, nor clears the
    // form.
    expect(app.screen()).toBe("00B-Register");
    expect(app.platform.alerts).toEqual([]);
    expect(app.byId("ConfirmPassword", HTMLInputElement).value).toBe("segreta-lunga");
    expect(app.platform.store.getItem("UserName")).toBe("anna@example.com");
    // `writeKey` is called alike for both keys, yet the password must land in the credential store
    // and be absent from the ordinary one.
    expect(app.platform.credentials.read("Password")).toBe("segreta-lunga");
    expect(app.platform.store.getItem("Password")).toBeNull();
    // A single request in total: registering does not itself go on to sign in.
    expect(app.platform.service.requests.map((r) => new URL(r.url).pathname)).toEqual([REGISTER]);
  });

  it("lets the login screen sign in by itself with the new credentials afterwards", async () => {
    const app = await registerApp();
    const service = app.platform.service;
    service.on("POST", REGISTER, { body: { Result: "ok" } });
    service.on("POST", TOKEN, { body: { access_token: "tok-new" } });
    service.on("GET", DEVICES, { body: [] });
    service.on("GET", MENU, {
      body: {
        Result: '<div><div data-key="myVelTors"></div><div data-key="community"></div></div>',
      },
    });
    app.open("00B-Register");
    fill(app, EVERY_FIELD);
    app.tap("createAccountBtn");
    await app.settle();
    // Nothing is typed on this screen; the sign-in can only use what the registration stored.
    app.open("00A-Accedi");
    await app.settle();
    // The token body is form-encoded, so it is read through URLSearchParams, which undoes escapes
    // such as the one for "@".
    const token = service.requests.find((r) => new URL(r.url).pathname === TOKEN);
    expect(new URLSearchParams(token?.body ?? "").get("username")).toBe("anna@example.com");
    expect(new URLSearchParams(token?.body ?? "").get("password")).toBe("segreta-lunga");
    expect(app.screen()).toBe("01A-VelTors");
  });

  it("takes no second tap while the registration is under way", async () => {
    const app = await registerApp();
    // The answer is held until `release`, so both taps fall while the first registration is still
    // pending.
    const release = app.platform.service.hold("POST", REGISTER, {
      status: 503,
      body: { Message: "serviceUnavailable" },
    });
    app.open("00B-Register");
    fill(app, EVERY_FIELD);
    app.tap("createAccountBtn");
    app.tap("createAccountBtn");
    release();
    await app.settle();
    expect(registrations(app)).toHaveLength(1);
    // The failure takes the screen out of the pending set, so the next tap is accepted and the
    // count goes from 1 to 2.
    app.platform.service.on("POST", REGISTER, { body: { Result: "ok" } });
    app.tap("createAccountBtn");
    await app.settle();
    expect(registrations(app)).toHaveLength(2);
    expect(app.store("UserName")).toBe(EVERY_FIELD.Email);
  });

  // The first two failures stay on the form; a 401 and an unreadable success both lead to the
  // login screen with the same message.
  it.each<{ case: string; answer: ScriptedAnswer; alerts: string[]; screen: string }>([
    {
      case: "a refusal with a Message",
      answer: { status: 409, body: { Message: "emailTaken" } },
      alerts: [LABELS_EN.emailTaken],
      screen: "00B-Register",
    },
    {
      case: "no answer",
      answer: { noAnswer: true },
      alerts: ["error"],
      screen: "00B-Register",
    },
    {
      case: "a 401",
      answer: { status: 401, body: { Message: "Authorization has been denied" } },
      alerts: [LABELS_EN.loginFailed],
      screen: "00A-Accedi",
    },
    {
      case: "a success that is not JSON",
      answer: { raw: "<html>ok</html>" },
      alerts: [LABELS_EN.loginFailed],
      screen: "00A-Accedi",
    },
  ])("after $case shows $alerts once and remembers nothing", async (row) => {
    const app = await registerApp();
    app.platform.service.on("POST", REGISTER, row.answer);
    app.open("00B-Register");
    fill(app, EVERY_FIELD);
    app.tap("createAccountBtn");
    await app.settle();
    expect(app.platform.alerts).toEqual(row.alerts);
    expect(app.screen()).toBe(row.screen);
    if (row.screen === "00B-Register") {
      // Staying on the form must also keep what was typed, so the user can correct it and tap
      // again.
      expect(app.byId("Email", HTMLInputElement).value).toBe(EVERY_FIELD.Email);
    }
    // Credentials are written only in the success callback, so every failure leaves both keys
    // null.
    expect([app.store("UserName"), app.store("Password")]).toEqual([null, null]);
  });
});

describe("opening the registration screen with remembered credentials", () => {
  it("signs in at once under the busy overlay and opens the device list", async () => {
    const app = await registerApp({ UserName: "anna@example.com", Password: "segreta-lunga" });
    const service = app.platform.service;
    // Holding the token answer keeps the sign-in pending long enough to look at the overlay and
    // the fields.
    const release = service.hold("POST", TOKEN, { body: { access_token: "tok-1" } });
    service.on("GET", DEVICES, { body: [KITCHEN] });
    service.on("GET", MENU, { body: { Result: '<div><div data-key="community"></div></div>' } });
    app.open("00B-Register");
    expect(app.byId("pleaseWait").hidden).toBe(false);
    expect(app.byId("Email", HTMLInputElement).value).toBe("anna@example.com");
    // The confirmation is not filled from the stored password.
    expect(app.byId("ConfirmPassword", HTMLInputElement).value).toBe("");
    release();
    await app.settle();
    expect(app.screen()).toBe("01A-VelTors");
  });

  it("shows one sign-in failure and lands on the login screen", async () => {
    const app = await registerApp({ UserName: "anna@example.com", Password: "wrong-password" });
    app.platform.service.on("POST", TOKEN, { status: 400, body: { error: "invalid_grant" } });
    app.open("00B-Register");
    await app.settle();
    // The failed credentials were stored, so a further automatic attempt on the login screen would
    // meet the same 400 and add a second alert.
    expect(app.platform.alerts).toEqual([EN.loginFailed1]);
    expect(app.screen()).toBe("00A-Accedi");
  });

  // The text "null" counts as no user name, just like a missing key.
  it.each([{ userName: "null" }, { userName: undefined }])(
    "with the user name $userName fills nothing and starts nothing, yet binds the button",
    async ({ userName }) => {
      // The text "null" is truthy, so that case also stores a password; the undefined one starts
      // with neither key.
      const app = await registerApp(userName ? { UserName: userName, Password: "pw" } : {});
      app.platform.service.on("POST", REGISTER, { body: { Result: "ok" } });
      app.open("00B-Register");
      await app.settle();
      expect(app.byId("Email", HTMLInputElement).value).toBe("");
      expect(app.platform.service.requests).toEqual([]);
      fill(app, { Email: "a@b.it", Password: "pw-long-1", ConfirmPassword: "pw-long-1" });
      app.tap("createAccountBtn");
      await app.settle();
      // The tap gets through although the automatic sign-in had nothing to do, so binding the
      // button does not depend on it.
      expect(registrations(app)).toHaveLength(1);
    },
  );
});
