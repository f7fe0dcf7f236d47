/*
 * Runs the login screen of a whole test app against a scripted service and checks what a user and
 * the service would notice: stored keys, alerts, recorded requests and the screen shown. A sign-in
 * sends the token request first, then the device list and the menu side by side, and the list
 * screen opens once both have been handled. Answers given with "on" come by themselves, while
 * "hold" keeps one back until the function it returns is called, which is how the tests fix the
 * order of events. Scripts must stand before the request they answer is sent, and "settle" must be
 * awaited before results of an answer are read. The later groups cover lost logins, browser
 * history, the forgotten password and two sign-ins overlapping on one screen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, TEST_SETTINGS } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, BEDROOM, DICTIONARIES, EN, KITCHEN } from "../../../test/fixtures";
import { createTestBridge } from "../../../test/platform";
import type { ScriptedAnswer } from "../../../test/platform";
import { currentScreen, navigateUrl, stopRuntime } from "../../core/navigation";
import { callRestService, failureFunction } from "../../service/rest";

// The current screen is reached through a module function without naming an app, so a runtime left
// over from one test would still be there for the next.
afterEach(() => stopRuntime());

/**
 * Paths carry neither host nor query, because requestsTo compares them with the pathname alone; a
 * device list request ending in "?culture=en" therefore still counts as DEVICES.
 */
const TOKEN = "/VELtorService/oauth/token";
const DEVICES = "/VELtorService/api/VelTor/VelTors";
const MENU = "/VELtorService/api/Account/GetMenu";
const FORGOT = "/VELtorService/api/Account/ForgotPassword";

/**
 * The token travels on from here: the sign-in stores it under "Registered" and sends it back as
 * "Bearer tok-42" with the list and menu requests.
 */
const GRANTED = { body: { access_token: "tok-42", token_type: "bearer", expires_in: 3600 } };
/**
 * The menu comes as HTML text inside Result. The sign-in sanitizes it, parses it in a template and
 * hands on the first element only, so the rows need one common root.
 */
const MENU_ANSWER = {
  body: {
    Result:
      '<ul class="menu"><li data-key="myVelTors"></li><li data-key="service"></li>' +
      '<li data-key="community"></li></ul>',
  },
};
const LIST = { body: [KITCHEN, BEDROOM] };

/**
 * The caller's keys are spread last and so win over the defaults. The dictionaries are already in
 * the store, which lets the tests expect English texts from EN.
 */
async function loginApp(store: Record<string, string> = {}): Promise<TestApp> {
  return createTestApp({
    store: { languageFromServer: DICTIONARIES, language: "en", destruction: "42 kg", ...store },
    screens: allScreens(),
  });
}

const field = (app: TestApp, id: string) => app.byId(id, HTMLInputElement);
/**
 * Counts requests whatever their method or query, in the order they were sent, so index 0 is the
 * first one.
 */
const requestsTo = (app: TestApp, path: string) =>
  app.platform.service.requests.filter((r) => new URL(r.url).pathname === path);

/**
 * Sets the values directly and fires no event. That is enough because the sign-in reads the fields
 * itself, once when it starts and again when the token arrives.
 */
function typeIn(app: TestApp, email: string, password: string): void {
  field(app, "Email").value = email;
  field(app, "Password").value = password;
}

describe("opening the login screen", () => {
  it("starts nothing without a remembered user", async () => {
    const app = await loginApp();
    app.open("00A-Accedi");
    await app.settle();
    expect([field(app, "Email").value, field(app, "Password").value]).toEqual(["", ""]);
    expect(app.platform.service.requests).toEqual([]);
    expect(app.byId("loginButton", HTMLInputElement).value).toBe("ENTER");
  });

  // A failed sign-in writes the text "null" into the store instead of removing the key, so that
  // text must count as no password. The password field then stays empty, and the automatic sign-in
  // needs both fields filled.
  it("fills the e-mail address but does not sign in when the password is 'null'", async () => {
    const app = await loginApp({ UserName: "anna@example.com", Password: "null" });
    app.open("00A-Accedi");
    await app.settle();
    expect([field(app, "Email").value, field(app, "Password").value]).toEqual([
      "anna@example.com",
      "",
    ]);
    expect(app.platform.service.requests).toEqual([]);
  });

  it("signs in at load with the overlay shown, before the labels are translated", async () => {
    const app = await loginApp({ UserName: "anna@example.com", Password: "pw" });
    const seen: { caption: string; overlayHidden: boolean }[] = [];
    const fetch = app.platform.fetch;
    // The wrapper has to be in place before the screen opens, since the sign-in is sent during
    // opening. It notes caption and overlay at the very moment of the request, then passes the
    // call on unchanged.
    app.platform.fetch = (input, init) => {
      seen.push({
        caption: app.byId("loginButton", HTMLInputElement).value,
        overlayHidden: app.byId("pleaseWait").hidden === true,
      });
      return fetch(input, init);
    };
    // With the token held back the sign-in cannot go on, so just one request is noted and the
    // overlay is still up.
    app.platform.service.hold("POST", TOKEN, GRANTED);
    app.open("00A-Accedi");
    // There is no settle before this check, so it also proves that the request leaves
    // synchronously within open. "LOGIN" is the caption before translation, "ENTER" the one from
    // the dictionary.
    expect(seen).toEqual([{ caption: "LOGIN", overlayHidden: false }]);
    expect(app.byId("loginButton", HTMLInputElement).value).toBe("ENTER");
  });
});

describe("the token request", () => {
  it("sends the password grant as a percent-encoded form with the client's Basic credentials", async () => {
    const app = await loginApp();
    app.platform.service.hold("POST", TOKEN, GRANTED);
    app.open("00A-Accedi");
    // Both values hold the characters that would break a form body: "&" would end the value, "+"
    // would be read back as a space and a bare "%" would start an escape. In the expected body
    // "c+d%e f" becomes "c%2Bd%25e%20f".
    typeIn(app, "a&b=c+d%e f@x.it", "p&w=1+2% 3");
    app.tap("loginButton");
    const [request] = requestsTo(app, TOKEN);
    expect(request).toMatchObject({
      method: "POST",
      url: `http://${EN.server}${TOKEN}`,
      credentials: "omit",
      body:
        "grant_type=password&username=a%26b%3Dc%2Bd%25e%20f%40x.it" +
        "&password=p%26w%3D1%2B2%25%203&grant_kind=auth",
    });
    // toEqual allows no further header. Plain btoa matches the UTF-8 encoding used by the sign-in
    // as long as the test's client settings are ASCII.
    expect(request?.headers).toEqual({
      authorization: `Basic ${btoa(`${TEST_SETTINGS.clientId}:${TEST_SETTINGS.clientSecret}`)}`,
      "content-type": "application/x-www-form-urlencoded",
      accept: "application/json",
    });
    // Reads the body back the way a form parser does, which shows that the escapes restore the
    // typed address exactly.
    expect(new URLSearchParams(request?.body ?? "").get("username")).toBe("a&b=c+d%e f@x.it");
  });

  it.each([{ field: "Email" }, { field: "Password" }])(
    "is sent once by Enter in the $field field, as by LOGIN",
    async ({ field: id }) => {
      const app = await loginApp();
      app.platform.service.hold("POST", TOKEN, GRANTED);
      app.open("00A-Accedi");
      typeIn(app, "anna@example.com", "pw");
      // The event bubbles, so it reaches handlers on the field as well as on its ancestors; the
      // count of one rules out that two of them start a sign-in each.
      field(app, id).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      expect(requestsTo(app, TOKEN)).toHaveLength(1);
    },
  );

  // The request carries the first pair of values, but successAuthFunction reads the fields anew
  // when the token arrives and stores the second pair. Typing alone does not drop a sign-in; only
  // starting another with a different user name does.
  it("remembers the fields as they are when the token answer arrives", async () => {
    const app = await loginApp();
    const release = app.platform.service.hold("POST", TOKEN, GRANTED);
    app.open("00A-Accedi");
    typeIn(app, "first@example.com", "first");
    app.tap("loginButton");
    typeIn(app, "second@example.com", "second");
    release();
    await app.settle();
    expect([app.store("Registered"), app.store("UserName"), app.store("Password")]).toEqual([
      "tok-42",
      "second@example.com",
      "second",
    ]);
    // The bearer token is read back from "Registered", so this also checks that the token is
    // stored before the list is requested.
    expect(requestsTo(app, DEVICES)[0]?.headers.authorization).toBe("Bearer tok-42");
    expect(requestsTo(app, DEVICES)[0]?.url).toBe(`http://${EN.server}${DEVICES}?culture=en`);
  });

  // All five answers end in the same failure path, which calls failureAuthFunction twice. The
  // first pass only marks the screen and the second shows the message, hence exactly one alert in
  // each case.
  it.each<{ case: string; answer: ScriptedAnswer }>([
    { case: "refused credentials", answer: { status: 401, body: { error: "invalid_grant" } } },
    { case: "a bad request", answer: { status: 400, body: { error: "invalid_request" } } },
    { case: "no answer", answer: { noAnswer: true } },
    { case: "an answer that is not JSON", answer: { raw: "<html>oops</html>" } },
    { case: "an answer without access_token", answer: { body: { token_type: "bearer" } } },
  ])(
    "after $case shows one message and the login screen afresh, signed out",
    async ({ answer }) => {
      // Device data is put into the store beforehand, so that the "null" values checked below show
      // a real reset and not keys that were empty from the start.
      const app = await loginApp({ VelTors: JSON.stringify([KITCHEN]), VelTorData: "{}" });
      app.platform.service.on("POST", TOKEN, answer);
      app.open("00A-Accedi");
      typeIn(app, "anna@example.com", "wrong");
      app.tap("loginButton");
      await app.settle();
      expect(app.platform.alerts).toEqual([EN.loginFailed1]);
      expect(app.screen()).toBe("00A-Accedi");
      expect([field(app, "Email").value, field(app, "Password").value]).toEqual(["", ""]);
      expect(app.byId("pleaseWait").hidden).toBe(true);
      for (const key of ["Registered", "UserName", "Password", "VelTors", "VelTorsData"]) {
        // The second argument names the key in the failure report, as the loop would otherwise not
        // tell which one was wrong.
        expect(app.store(key), key).toBe("null");
      }
      expect(app.store("VelTorData")).toBe("null");
      // The reopened screen finds "null" for user name and password and fills neither field, so it
      // does not start a sign-in of its own.
      expect(requestsTo(app, TOKEN)).toHaveLength(1);
      expect(requestsTo(app, DEVICES)).toEqual([]);
    },
  );

  // With a bridge present the message goes to the native dialog and must not appear as a browser
  // alert as well. The app is built directly here because loginApp takes no bridge.
  it("puts up one native dialog for a failed sign-in in device mode", async () => {
    const bridge = createTestBridge();
    const app = await createTestApp({
      bridge,
      store: { languageFromServer: DICTIONARIES, language: "en", destruction: "42 kg" },
      screens: allScreens(),
    });
    app.platform.service.on("POST", TOKEN, { status: 401, body: { error: "invalid_grant" } });
    app.open("00A-Accedi");
    typeIn(app, "anna@example.com", "wrong");
    app.tap("loginButton");
    await app.settle();
    expect(bridge.dialogs).toEqual([EN.loginFailed1]);
    expect(app.platform.alerts).toEqual([]);
    expect(app.screen()).toBe("00A-Accedi");
  });
});

describe("session start after the token", () => {
  // Returns with the token already handled and both follow-up requests waiting, so a test can
  // release list and menu in the order it wants.
  async function signedIn(): Promise<{ app: TestApp; list: () => void; menu: () => void }> {
    const app = await loginApp();
    app.platform.service.on("POST", TOKEN, GRANTED);
    const list = app.platform.service.hold("GET", DEVICES, LIST);
    const menu = app.platform.service.hold("GET", MENU, MENU_ANSWER);
    app.open("00A-Accedi");
    typeIn(app, "anna@example.com", "pw");
    app.tap("loginButton");
    await app.settle();
    return { app, list, menu };
  }

  // Each answer sets a bit on the screen, 1 for the list and 4 for the menu, and only the sum 5
  // navigates. With the menu first the mask goes 4, then 4 | 1 = 5.
  it.each([
    { first: "menu", second: "list" },
    { first: "list", second: "menu" },
  ] as const)("opens the device list only after the $second answer", async (order) => {
    const { app, ...release } = await signedIn();
    // The overlay goes away with the token answer; list and menu load without it.
    expect(app.byId("pleaseWait").hidden).toBe(true);
    release[order.first]();
    await app.settle();
    expect(app.screen()).toBe("00A-Accedi");
    release[order.second]();
    await app.settle();
    expect(app.screen()).toBe("01A-VelTors");
    expect(JSON.parse(app.store("VelTors") ?? "")).toEqual([KITCHEN, BEDROOM]);
    expect(app.byId("imgA1")).toBeTruthy();
    expect(app.store("Menu")).toContain(EN.community);
  });

  // These rows carry an id or a name in place of the data-key used in MENU_ANSWER, and must get
  // the same label and target.
  it("labels a service menu whose rows are named by id or name", async () => {
    const app = await loginApp();
    app.platform.service.on("POST", TOKEN, GRANTED);
    // the list is held back, so that "Menu" still holds the service's menu when read
    app.platform.service.hold("GET", DEVICES, LIST);
    app.platform.service.on("GET", MENU, {
      body: {
        Result: '<div><p id="myVelTors"></p><a name="service"></a><p id="community"></p></div>',
      },
    });
    app.open("00A-Accedi");
    typeIn(app, "anna@example.com", "pw");
    app.tap("loginButton");
    await app.settle();
    // The stored menu is HTML text, so it is parsed again to compare label and target row by row,
    // independent of how the markup is written.
    const stored = new DOMParser().parseFromString(app.store("Menu") ?? "", "text/html");
    expect(
      ["#myVelTors", '[name="service"]', "#community"].map((selector) => {
        const row = stored.querySelector<HTMLElement>(selector);
        return [row?.textContent, row?.dataset.target];
      }),
    ).toEqual([
      [EN.myVelTors, "01A-VelTors"],
      [EN.service, "10A-Service"],
      [EN.community, "07A-VezuVuruDavode"],
    ]);
  });

  // A failed list request neither ends the session nor navigates: the token stays stored, and with
  // only the menu's bit set the mask remains 4.
  it("shows the device list failure as a dump and stays", async () => {
    const app = await loginApp();
    app.platform.service.on("POST", TOKEN, GRANTED);
    app.platform.service.on("GET", DEVICES, {
      status: 500,
      statusText: "Internal Server Error",
      raw: '{"Message":"boom"}',
    });
    app.platform.service.on("GET", MENU, MENU_ANSWER);
    app.open("00A-Accedi");
    typeIn(app, "anna@example.com", "pw");
    app.tap("loginButton");
    await app.settle();
    // The dump is the request state as JSON, an empty line and then the kind of failure, itself as
    // JSON. The quotes of the response text are escaped because it is a string inside that JSON.
    expect(app.platform.alerts).toEqual([
      '{"readyState":4,"responseText":"{\\"Message\\":\\"boom\\"}","status":500,' +
        '"statusText":"Internal Server Error"}\n\n"error"',
    ]);
    expect(app.screen()).toBe("00A-Accedi");
    expect(app.store("Registered")).toBe("tok-42");
  });

  // The mask belongs to the screen and outlives a failed attempt. If the list failed, the menu has
  // already set 4, so in the second attempt the list's 1 alone makes 5, although the new menu
  // answer is never released.
  it.each([
    { failed: "list", arrives: "list" },
    { failed: "menu", arrives: "menu" },
  ] as const)(
    "after the $failed request failed, a second attempt opens the list on its $arrives answer",
    async ({ failed, arrives }) => {
      const app = await loginApp();
      const service = app.platform.service;
      service.on("POST", TOKEN, GRANTED);
      service.on("GET", DEVICES, failed === "list" ? { status: 500, raw: "" } : LIST);
      service.on("GET", MENU, failed === "menu" ? { status: 500, raw: "" } : MENU_ANSWER);
      app.open("00A-Accedi");
      typeIn(app, "anna@example.com", "pw");
      app.tap("loginButton");
      await app.settle();
      expect(app.screen()).toBe("00A-Accedi");
      // the second attempt: only the answer that failed before comes back
      service.hold("GET", arrives === "list" ? MENU : DEVICES, LIST);
      service.on(
        "GET",
        arrives === "list" ? DEVICES : MENU,
        arrives === "list" ? LIST : MENU_ANSWER,
      );
      app.tap("loginButton");
      await app.settle();
      expect(app.screen()).toBe("01A-VelTors");
    },
  );

  // Text without any element leaves the template's first element child null, and arrangeHRefs
  // receives that null. The screen reached then depends on which of the two answers is handled
  // last.
  it.each([
    { menuFirst: false, opens: "01A-VelTors" },
    { menuFirst: true, opens: "index" },
  ])(
    "a menu answer holding no element, menu first: $menuFirst, ends on $opens",
    async ({ menuFirst, opens }) => {
      const app = await loginApp();
      app.platform.service.on("POST", TOKEN, GRANTED);
      const list = app.platform.service.hold("GET", DEVICES, LIST);
      const menu = app.platform.service.hold("GET", MENU, { body: { Result: "no rows here" } });
      app.open("00A-Accedi");
      typeIn(app, "anna@example.com", "pw");
      app.tap("loginButton");
      await app.settle();
      // Settling after each release makes sure the first answer is fully handled before the second
      // one arrives.
      for (const release of menuFirst ? [menu, list] : [list, menu]) {
        release();
        await app.settle();
      }
      expect(app.screen()).toBe(opens);
    },
  );
});

describe("session start that ends on the login screen", () => {
  // A null list counts as a lost login, not as an empty list: saving it writes "null" and leads
  // back to the login screen. User name and password stay stored, so that screen can fill its
  // fields.
  it.each([{ menuFirst: true }, { menuFirst: false }])(
    "a device list answer of null, menu first: $menuFirst, stores 'null' and ends on sign-in",
    async ({ menuFirst }) => {
      const app = await loginApp();
      const service = app.platform.service;
      service.on("POST", TOKEN, GRANTED);
      const list = service.hold("GET", DEVICES, { body: null });
      const menu = service.hold("GET", MENU, MENU_ANSWER);
      app.open("00A-Accedi");
      typeIn(app, "anna@example.com", "pw");
      app.tap("loginButton");
      await app.settle();
      // the reopened login screen signs in again by itself; keep that attempt waiting
      service.hold("POST", TOKEN, GRANTED);
      for (const release of menuFirst ? [menu, list] : [list, menu]) {
        release();
        await app.settle();
      }
      expect(app.screen()).toBe("00A-Accedi");
      expect([app.store("VelTors"), app.store("VelTorsData")]).toEqual(["null", "null"]);
      expect(field(app, "Email").value).toBe("anna@example.com");
    },
  );

  it("a refused menu request reopens the login screen, which signs in again", async () => {
    const app = await loginApp();
    const service = app.platform.service;
    service.on("POST", TOKEN, GRANTED);
    service.on("GET", DEVICES, LIST);
    service.on("GET", MENU, { status: 401, body: { Message: "Authorization has been denied" } });
    app.open("00A-Accedi");
    typeIn(app, "anna@example.com", "pw");
    app.tap("loginButton");
    // Set after the tap, so the request already sent keeps its immediate answer and only the
    // automatic second one waits. Without the hold the menu would be refused again, and that
    // second loss puts up a message.
    service.hold("POST", TOKEN, GRANTED);
    await app.settle();
    expect(app.screen()).toBe("00A-Accedi");
    expect(app.platform.alerts).toEqual([]);
    expect(requestsTo(app, TOKEN)).toHaveLength(2);
  });
});

describe("a login lost again and again", () => {
  const REMEMBERED = { UserName: "anna@example.com", Password: "pw" };

  // A success whose body is broken JSON is handled like a 401, so both must be kept from signing
  // in without end.
  it.each<{ answer: string; menu: ScriptedAnswer }>([
    { answer: "401", menu: { status: 401, body: { Message: "sessionExpired" } } },
    { answer: "a success that is not JSON", menu: { raw: '{"Result": ' } },
  ])(
    "a menu answer of $answer allows one automatic sign-in, then the login screen waits",
    async ({ menu }) => {
      const app = await loginApp(REMEMBERED);
      const service = app.platform.service;
      service.on("POST", TOKEN, GRANTED).on("GET", DEVICES, LIST).on("GET", MENU, menu);
      app.open("00A-Accedi");
      await app.settle();
      // One request comes from opening the screen and one from the automatic retry. When the menu
      // fails again, no further automatic sign-in is allowed and the screen shows the message in
      // its place.
      expect(requestsTo(app, TOKEN)).toHaveLength(2);
      expect(app.platform.alerts).toEqual([EN.loginFailed1]);
      expect(app.screen()).toBe("00A-Accedi");
      expect([field(app, "Email").value, field(app, "Password").value]).toEqual([
        "anna@example.com",
        "pw",
      ]);
      // Unlike a refused token request, a lost login keeps the stored credentials, so a tap is
      // enough to try again.
      expect([app.store("UserName"), app.store("Password")]).toEqual(["anna@example.com", "pw"]);
      expect(app.byId("pleaseWait").hidden).toBe(true);

      // a tap starts afresh: its own sign-in and at most one automatic one after it
      app.tap("loginButton");
      await app.settle();
      // The tap calls loginSettled before it signs in, which permits one automatic sign-in again:
      // 2 earlier requests, 1 from the tap and 1 automatic make 4. The alerts add up in the same
      // way, one for each series.
      expect(requestsTo(app, TOKEN)).toHaveLength(4);
      expect(app.platform.alerts).toEqual([EN.loginFailed1, EN.loginFailed1]);
      expect(app.screen()).toBe("00A-Accedi");
    },
  );

  it("signs in again by itself after a lost login and opens the list when that works", async () => {
    const app = await loginApp(REMEMBERED);
    const service = app.platform.service;
    service.on("POST", TOKEN, GRANTED).on("GET", DEVICES, LIST);
    let menus = 0;
    // The function runs once per menu request: the counter is 1 for the first, which is refused,
    // and from 2 on the menu is delivered.
    service.on("GET", MENU, () => (++menus === 1 ? { status: 401, raw: "" } : MENU_ANSWER));
    app.open("00A-Accedi");
    await app.settle();
    expect(app.screen()).toBe("01A-VelTors");
    expect(requestsTo(app, TOKEN)).toHaveLength(2);
    expect(app.platform.alerts).toEqual([]);
  });

  it("once the device list has opened, a later lost login again gets its automatic sign-in", async () => {
    const app = await loginApp(REMEMBERED);
    const service = app.platform.service;
    service.on("POST", TOKEN, GRANTED).on("GET", DEVICES, LIST).on("GET", MENU, MENU_ANSWER);
    app.open("00A-Accedi");
    await app.settle();
    const expired = `http://${EN.server}/VELtorService/api/expired`;
    service.on("GET", "/VELtorService/api/expired", { status: 401, raw: "" });
    // Two rounds are needed because a single lost login would get its automatic sign-in anyway.
    // Only the second shows that reaching the device list has cleared the earlier loss.
    for (let round = 1; round <= 2; round++) {
      expect(app.screen()).toBe("01A-VelTors");
      currentScreen()?.step(() =>
        callRestService(expired, "tok-42", "get", "", () => undefined, failureFunction),
      );
      await app.settle();
    }
    // One request for the first opening and one for each of the two rounds.
    expect(requestsTo(app, TOKEN)).toHaveLength(3);
    expect(app.platform.alerts).toEqual([]);
  });
});

describe("a device list answer of null, again and again", () => {
  it.each([{ menuFirst: false }, { menuFirst: true }])(
    "allows one automatic sign-in, then waits for a tap (menu first: $menuFirst)",
    async ({ menuFirst }) => {
      const app = await loginApp({ UserName: "anna@example.com", Password: "pw" });
      const service = app.platform.service;
      // A timer of 0 ms runs only after the pending promise callbacks, so the answer that awaits
      // it comes behind the other one.
      const later = () => new Promise((resolve) => setTimeout(resolve, 0));
      service.on("POST", TOKEN, GRANTED);
      service.on("GET", DEVICES, async () => {
        if (menuFirst) await later();
        return { body: null };
      });
      service.on("GET", MENU, async () => {
        if (!menuFirst) await later();
        return MENU_ANSWER;
      });
      app.open("00A-Accedi");
      // One settle may end before the timers of a later sign-in have fired. Repeating it gives an
      // endless chain of sign-ins the time to show up in the request count.
      for (let i = 0; i < 5; i++) await app.settle();
      expect(requestsTo(app, TOKEN)).toHaveLength(2);
      expect(app.platform.alerts).toEqual([EN.loginFailed1]);
      expect(app.screen()).toBe("00A-Accedi");
      expect(field(app, "Email").value).toBe("anna@example.com");
    },
  );
});

describe("the login screen in the browser's history", () => {
  // The history starts as index, login. Opening the list replaces the login entry, so back reaches
  // index; were the list added as a new entry, back would land on the login screen and its
  // remembered user.
  it("is replaced by the device list, so that back leads past it", async () => {
    const app = await loginApp({ UserName: "anna@example.com", Password: "pw" });
    const service = app.platform.service;
    service.on("POST", TOKEN, GRANTED).on("GET", DEVICES, LIST).on("GET", MENU, MENU_ANSWER);
    app.open("index");
    currentScreen()?.step(() => navigateUrl("00A-Accedi"));
    await app.settle();
    expect(app.screen()).toBe("01A-VelTors");
    history.back();
    await app.settle();
    expect(app.screen()).toBe("index");
    expect(requestsTo(app, TOKEN)).toHaveLength(1);
  });

  it("does not sign in by itself when reached through the history", async () => {
    const app = await loginApp({ UserName: "anna@example.com", Password: "pw" });
    app.platform.service.hold("POST", TOKEN, GRANTED);
    app.open("00A-Accedi");
    // Opening the screen normally does sign in, so the count of 1 is the base line; it must still
    // be 1 after coming back.
    expect(requestsTo(app, TOKEN)).toHaveLength(1);
    currentScreen()?.step(() => navigateUrl("index"));
    history.back();
    await app.settle();
    expect(app.screen()).toBe("00A-Accedi");
    // The fields are filled before the check for history navigation, so the user finds the address
    // there and can sign in with a tap.
    expect(field(app, "Email").value).toBe("anna@example.com");
    expect(requestsTo(app, TOKEN)).toHaveLength(1);
    expect(app.byId("pleaseWait").hidden).toBe(true);
  });
});

describe("forgotten password", () => {
  // The text "null" is what a reset leaves in the store, so it is refused like an empty field. The
  // check comes before the request is built, which is why nothing is sent.
  it.each([{ email: "" }, { email: "null" }])(
    "asks for the address when the field holds '$email', sending nothing",
    async ({ email }) => {
      const app = await loginApp();
      app.open("00A-Accedi");
      field(app, "Email").value = email;
      app.tap("forgotPassword");
      // This text is fixed in the code and not looked up in a dictionary, so it is the same with
      // the language set to English.
      expect(app.platform.alerts).toEqual(["Email richiesta!"]);
      expect(app.platform.service.requests).toEqual([]);
    },
  );

  it("posts the address as JSON without a token, then asks the user to check the mail", async () => {
    // A token is stored on purpose: without one, the missing authorization header checked below
    // would prove nothing.
    const app = await loginApp({ Registered: "tok-1" });
    app.platform.service.on("POST", FORGOT, { body: {} });
    app.open("00A-Accedi");
    field(app, "Email").value = "anna@example.com";
    app.tap("forgotPassword");
    await app.settle();
    expect(requestsTo(app, FORGOT)).toMatchObject([
      {
        method: "POST",
        url: `http://${EN.server}${FORGOT}`,
        body: '{"Email":"anna@example.com"}',
        headers: { "content-type": "application/json" },
      },
    ]);
    expect(requestsTo(app, FORGOT)[0]?.headers.authorization).toBeUndefined();
    expect(app.platform.alerts).toEqual([EN.checkEmail]);
    expect(app.byId("pleaseWait").hidden).toBe(true);
  });

  it("is asked for by Enter on the link as by a tap", async () => {
    const app = await loginApp();
    app.platform.service.on("POST", FORGOT, { body: {} });
    app.open("00A-Accedi");
    field(app, "Email").value = "anna@example.com";
    const link = app.byId("forgotPassword");
    link.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await app.settle();
    expect(requestsTo(app, FORGOT)).toHaveLength(1);
    // The key event bubbles up from the link, so this makes sure that Enter there does not start a
    // sign-in as it does in the input fields.
    expect(requestsTo(app, TOKEN)).toHaveLength(0);
  });

  it("shows the service's refusal once", async () => {
    const app = await loginApp();
    // The service answers with a dictionary key, and the user sees the text belonging to it.
    app.platform.service.on("POST", FORGOT, { status: 429, body: { Message: "reset" } });
    app.open("00A-Accedi");
    field(app, "Email").value = "anna@example.com";
    app.tap("forgotPassword");
    await app.settle();
    expect(app.platform.alerts).toEqual([EN.reset]);
    expect(app.screen()).toBe("00A-Accedi");
  });
});

describe("two sign-ins on one login screen", () => {
  /** A service whose answers each account's test releases by hand, in the order it likes. */
  function accounts(app: TestApp) {
    // each request waits at its gate; a release opens the oldest one of that name
    const gates = new Map<string, (() => void)[]>();
    // The promise's executor runs at once, so the request is in the queue as soon as gate is
    // called. Requests of the same name line up and are let through in the order they came.
    const gate = (name: string) =>
      new Promise<void>((resolve) => {
        gates.set(name, [...(gates.get(name) ?? []), resolve]);
      });
    // The wanted request may not have been sent yet, as a list request follows only after its
    // token was handled, so this settles up to ten times until one waits. If none comes, nothing
    // is opened and no error is raised.
    const release = async (name: string) => {
      for (let i = 0; i < 10 && !gates.get(name)?.length; i++) await app.settle();
      gates.get(name)?.shift()?.();
      await app.settle();
    };
    // The token request names its user in the form body. List and menu have no such field, so get
    // returns null and the name is taken from the token: "Bearer tok-other" gives "other".
    const user = (r: { headers: Record<string, string>; body: string | null }) =>
      new URLSearchParams(r.body ?? "").get("username") ??
      (r.headers.authorization ?? "").replace("Bearer tok-", "");
    const service = app.platform.service;
    service.on("POST", TOKEN, async (r) => {
      const name = user(r);
      await gate(`token ${name}`);
      return name === "bad"
        ? { status: 401, body: { error: "invalid_grant" } }
        : {
            body: { access_token: `tok-${name}`, token_type: "bearer", expires_in: 3600 },
          };
    });
    // The account "new" gets an empty list and the others get one device, so a mix-up of accounts
    // would be visible in the stored list.
    service.on("GET", DEVICES, async (r) => {
      const name = user(r);
      await gate(`list ${name}`);
      return { body: name === "new" ? [] : [KITCHEN] };
    });
    service.on("GET", MENU, async (r) => {
      await gate(`menu ${user(r)}`);
      return MENU_ANSWER;
    });
    return release;
  }

  // Token, user name and list are read together, because they must all belong to the same account.
  const signedInAs = (app: TestApp) => [
    app.store("Registered"),
    app.store("UserName"),
    app.store("VelTors"),
  ];

  it("drops the answers of the sign-in under way when another account's starts", async () => {
    // the automatic sign-in after a registration, and a LOGIN tapped meanwhile for another account
    const app = await loginApp({ UserName: "new", Password: "new-pw" });
    // The gates must stand before the screen opens, since the remembered user is signed in during
    // opening.
    const release = accounts(app);
    app.open("00A-Accedi");
    typeIn(app, "other", "other-pw");
    app.tap("loginButton");
    // The tap with another user name has already dropped this sign-in, so its token is not stored
    // and no list is requested with it.
    await release("token new");
    await release("token other");
    await release("list other");
    await release("menu other");
    expect(app.screen()).toBe("01A-VelTors");
    expect(signedInAs(app)).toEqual(["tok-other", "other", JSON.stringify([KITCHEN])]);
    // the dropped sign-in never asked for the new account's list
    expect(requestsTo(app, DEVICES).map((r) => r.headers.authorization)).toEqual([
      "Bearer tok-other",
    ]);
  });

  it("drops the device list and menu of the earlier account when they come last", async () => {
    const app = await loginApp({ UserName: "new", Password: "new-pw" });
    const release = accounts(app);
    app.open("00A-Accedi");
    // Here the first account's token is handled before the tap, so its list and menu requests are
    // already on their way when the second sign-in drops them.
    await release("token new");
    typeIn(app, "other", "other-pw");
    app.tap("loginButton");
    await release("token other");
    await release("list other");
    await release("list new");
    await release("menu new");
    // The other account's list has set 1. Had the dropped menu been counted, its 4 would have made
    // 5 and opened the list screen too early.
    expect(app.screen()).toBe("00A-Accedi");
    expect(signedInAs(app)).toEqual(["tok-other", "other", JSON.stringify([KITCHEN])]);
    await release("menu other");
    expect(app.screen()).toBe("01A-VelTors");
    expect(signedInAs(app)).toEqual(["tok-other", "other", JSON.stringify([KITCHEN])]);
  });

  it("drops the failure of the earlier account's token request too", async () => {
    const app = await loginApp({ UserName: "bad", Password: "bad-pw" });
    const release = accounts(app);
    app.open("00A-Accedi");
    typeIn(app, "other", "other-pw");
    app.tap("loginButton");
    // If this refusal were acted on, it would reset the session and reopen an empty login screen
    // under the sign-in still running; the address left in the field shows that it was not.
    await release("token bad");
    expect(app.platform.alerts).toEqual([]);
    expect(field(app, "Email").value).toBe("other");
    await release("token other");
    await release("list other");
    await release("menu other");
    expect(app.screen()).toBe("01A-VelTors");
    expect(signedInAs(app)).toEqual(["tok-other", "other", JSON.stringify([KITCHEN])]);
  });

  // An equal user name drops nothing, so both attempts stay valid and their requests queue under
  // the same names. Each release lets the oldest through, and the list and menu of one token are
  // enough to reach 5.
  it("keeps both sign-ins of a second tap with the same account", async () => {
    const app = await loginApp();
    const release = accounts(app);
    app.open("00A-Accedi");
    typeIn(app, "other", "other-pw");
    app.tap("loginButton");
    app.tap("loginButton");
    // the first tap's answers alone open the list, the second's still under way
    await release("token other");
    await release("list other");
    await release("menu other");
    expect(app.screen()).toBe("01A-VelTors");
    expect(signedInAs(app)).toEqual(["tok-other", "other", JSON.stringify([KITCHEN])]);
  });
});
