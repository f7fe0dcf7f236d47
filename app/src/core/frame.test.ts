/*
 * Runs screens inside a test app with a scripted service and checks what the shared frame adds
 * around them: the side menu and its highlight, the community overlay, focus handling, headings,
 * sizing and the request for the community figure. A test fills the store, opens a screen, acts by
 * tap or key, and reads the result from the document, the store, the alerts and the recorded
 * requests. Store contents steer most outcomes, so they have to be in place before the screen
 * opens. Where an answer matters, it is scripted before the action that sends the request, and
 * settle is awaited before the result is read.
 */
import { afterEach, assert, describe, expect, it } from "vitest";
import { createTestApp, dictionariesText } from "../../test/app";
import type { TestApp } from "../../test/app";
import { allScreens, DICTIONARIES, EN, standIn } from "../../test/fixtures";
import { createTestBridge } from "../../test/platform";
import type { ScriptedAnswer, TestPlatformOptions } from "../../test/platform";
import { appendMenu } from "./frame";
import { showPleaseWait } from "./messages";
import { tr0b, tr1, tr2, tr3 } from "./menu";
import { currentScreen, stopRuntime } from "./navigation";
import { logout, resetSession } from "./store";

// Registered for the whole file, so it also runs after a failed test and the next one does not
// start with the last runtime still going.
afterEach(() => stopRuntime());

/**
 * DESTRUCTION is compared with the whole path of a request, LOGOUT and TOKEN with the end of its
 * address.
 */
const DESTRUCTION = "/VELtorService/api/VelTor/destruction";
const LOGOUT = "/VELtorService/api/Account/Logout";
const DICTIONARY = "/VELtorservice/api/VelTor/LanguageFromServer";
const TOKEN = "/VELtorService/oauth/token";

/**
 * Gives the keys of the rows that have an inline background colour, in document order. A row
 * without one reads as "", so a colour set by a style sheet would not be seen here.
 */
function highlightedRows(): string[] {
  return [...document.querySelectorAll<HTMLElement>("#sideMenu .menu-row")]
    .filter((row) => row.style.backgroundColor !== "")
    .map((row) => row.dataset.key ?? "");
}

describe("current-item highlight", () => {
  /** A screen with the three-row menu of the service screen, showing only its own layout. */
  async function openShowing(layout: string, labels: Record<string, string>): Promise<TestApp> {
    // The same texts serve as both the Italian and the English dictionary, so the labels hold
    // whichever of the two the platform's language selects.
    const dictionary = { server: "svc.test", ...labels };
    const app = await createTestApp({
      store: {
        languageFromServer: dictionariesText(dictionary, dictionary),
        destruction: "42 kg",
      },
      screens: [
        standIn("index"),
        standIn("10A-Service", {
          layout,
          frame: { header: "none", menuSetup: "manual" },
          // With menuSetup "manual" the frame leaves the menu to the screen, so the set-up has to
          // add it or there would be no rows to highlight.
          setup: () => appendMenu(),
        }),
      ],
    });
    app.open("10A-Service");
    return app;
  }

  // The keys are the rows' data-key values and the texts are what the layout is compared with.
  const LABELS = { myVelTors: "My VELtors", service: "Service", community: "Community" };

  // The whole text of an element has to equal a label: "Service centre" does not match "Service".
  // Captions and field values do not count, and neither do the menu's own rows, which would
  // otherwise match themselves on any screen. When two rows match, one highlight remains, on the
  // lower row.
  it.each([
    { case: "a heading equal to a label", layout: "<h2>Service</h2>", rows: ["service"] },
    {
      case: "two matching rows, of which the lower wins",
      layout: "<h2>My VELtors</h2><p>Community</p>",
      rows: ["community"],
    },
    { case: "text that only contains a label", layout: "<p>Service centre</p>", rows: [] },
    {
      case: "a button caption and a field value",
      layout: '<input type="button" value="Service"><input value="Community">',
      rows: [],
    },
    { case: "labels shown only by the side menu itself", layout: "<p>Other</p>", rows: [] },
  ])("highlights for $case: $rows", async ({ layout, rows }) => {
    await openShowing(layout, LABELS);
    expect(highlightedRows()).toEqual(rows);
  });

  it("gives the highlighted row the grey background", async () => {
    await openShowing("<h2>Service</h2>", LABELS);
    const row = document.querySelector<HTMLElement>('#sideMenu [data-key="service"]');
    // An inline colour is read back in rgb() form, so the expectation is written that way; 229 is
    // e5 in hexadecimal.
    expect(row?.style.backgroundColor).toBe("rgb(229, 229, 229)");
  });

  // One full stop is taken out of the label and none out of the shown text. "Ser.vi.ce" becomes
  // "Servi.ce", which equals the first row; "Service" would need both stops removed, and the
  // unchanged label no longer equals its own text.
  it.each([
    { shown: "Servi.ce", rows: ["service"] },
    { shown: "Service", rows: [] },
    { shown: "Ser.vi.ce", rows: [] },
  ])("matches a label with full stops against '$shown' without its first one", async (row) => {
    await openShowing(`<h2>${row.shown}</h2>`, { ...LABELS, service: "Ser.vi.ce" });
    expect(highlightedRows()).toEqual(row.rows);
  });

  // An empty dictionary text stays empty, because lookup falls back to the key only when the entry
  // is absent. The empty label then equals the empty span, and without such an element nothing
  // matches.
  it.each([
    { layout: "<p>Text</p><span></span>", rows: ["community"] },
    { layout: "<p>Text</p>", rows: [] },
  ])("matches an empty label against an empty element in $layout", async (row) => {
    await openShowing(row.layout, { ...LABELS, community: "" });
    expect(highlightedRows()).toEqual(row.rows);
  });
});

describe("menu rules", () => {
  // The state both clearing functions start from; what each of them leaves behind decides where a
  // rule leads.
  const SIGNED_IN_KEYS = {
    languageFromServer: DICTIONARIES,
    VelTorData: "{}",
    Registered: "tok",
    destruction: "42 kg",
  };

  // Both passes start from the same store, so a difference between the two targets comes from the
  // clearing alone. For example, tr1 leads to "00A-Accedi" after logout but still to
  // "03A-ControlPanel" after resetSession.
  it.each([
    { rule: tr1, name: "tr1", afterLogout: "00A-Accedi", afterReset: "03A-ControlPanel" },
    { rule: tr2, name: "tr2", afterLogout: "04A-TroubleShooting", afterReset: "10A-Service" },
    { rule: tr3, name: "tr3", afterLogout: "00A-Accedi", afterReset: "05A-Order" },
    { rule: tr0b, name: "tr0b", afterLogout: "index", afterReset: "03A-ControlPanel" },
  ])("$name opens $afterLogout after logout and $afterReset after resetSession", async (row) => {
    for (const [clear, expected] of [
      [logout, row.afterLogout],
      [resetSession, row.afterReset],
    ] as const) {
      // Each pass needs a new app, since the one before has emptied part of its store and may have
      // moved to another screen.
      const app = await createTestApp({
        store: SIGNED_IN_KEYS,
        screens: allScreens(standIn("index"), standIn("03A-ControlPanel"), standIn("10A-Service")),
      });
      app.open("10A-Service");
      clear();
      // The rule runs as a step of the open screen, after the clearing, so it sees the store as it
      // is then and not as it was when the screen opened.
      currentScreen()?.step(() => row.rule());
      expect(app.screen()).toBe(expected);
    }
  });

  it("runs tr1 from the start screen's myVelTors row", async () => {
    const app = await createTestApp({
      store: SIGNED_IN_KEYS,
      screens: allScreens(standIn("03A-ControlPanel")),
    });
    app.open("index");
    // Clearing after the start screen has opened means the row has to decide at the tap; it
    // reaches the target the table above gives for tr1 after resetSession.
    resetSession();
    app.tap(document.querySelector('#sideMenu [data-key="myVelTors"]'));
    expect(app.screen()).toBe("03A-ControlPanel");
  });
});

describe("side menu rows", () => {
  // Searches the document at each call, so it finds the row of the screen open at that moment. The
  // assertion names the missing key and narrows the type, which spares the callers a null check.
  const row = (key: string) => {
    const found = document.querySelector<HTMLElement>(`#sideMenu [data-key="${key}"]`);
    assert.exists(found, key);
    return found;
  };

  async function openWithDevice(
    screen: string,
    options: TestPlatformOptions = {},
  ): Promise<TestApp> {
    // The options are spread first, so the store and screens given below win over any passed in.
    // The stored figure also keeps the frame from requesting one, which leaves the request list to
    // the test.
    const app = await createTestApp({
      ...options,
      store: {
        languageFromServer: DICTIONARIES,
        language: "en",
        Registered: "tok",
        destruction: "42 kg",
        VelTors: "[]",
        VelTorsData: "",
        VelTorData: "{}",
        velTorDescription: "Kitchen",
        cellImg: "",
      },
      screens: allScreens(),
    });
    app.open(screen);
    return app;
  }

  // The same row leads to different places: myVelTors opens the device list from the control
  // panel, but the control panel from "08A-Z-EB".
  it.each([
    { screen: "03A-ControlPanel", key: "myVelTors", opens: "01A-VelTors" },
    { screen: "03A-ControlPanel", key: "community", opens: "07A-VezuVuruDavode" },
    { screen: "08A-Z-EB", key: "myVelTors", opens: "03A-ControlPanel" },
    { screen: "09A-Clean", key: "service", opens: "10A-Service" },
    { screen: "11A-Sleep", key: "community", opens: "07A-VezuVuruDavode" },
    { screen: "01A-VelTors", key: "service", opens: "10A-Service" },
  ])("the $key row of $screen opens $opens", async ({ screen, key, opens }) => {
    const app = await openWithDevice(screen);
    app.tap("menuButton");
    expect(app.byId("sideMenu").hidden).toBe(false);
    app.tap(row(key));
    expect(app.screen()).toBe(opens);
  });

  // On this platform the community row opens the web site from the start screen, the device list
  // and the control panel, but the app's own community screen from "08A-Z-EB" and "11A-Sleep". The
  // separate button opens the site even on "08A-Z-EB".
  it.each([
    { screen: "index", tap: "comm", site: true },
    { screen: "index", tap: "community", site: true },
    { screen: "01A-VelTors", tap: "community", site: true },
    { screen: "03A-ControlPanel", tap: "community", site: true },
    { screen: "03A-ControlPanel", tap: "communityButton", site: true },
    { screen: "08A-Z-EB", tap: "community", site: false },
    { screen: "11A-Sleep", tap: "community", site: false },
    { screen: "08A-Z-EB", tap: "communityButton", site: true },
  ])("on a Windows device, $tap of $screen opens the site: $site", async (c) => {
    const windows = { bridge: createTestBridge(), platformVersion: "Windows Phone 10.0" };
    const app = await openWithDevice(c.screen, windows);
    const button = document.getElementById(c.tap);
    // The name is tried as an element id first. The row helper is called only when that finds
    // nothing, since it would fail the test for a name that has no menu row.
    app.tap(button ?? row(c.tap));
    // Opening the site replaces the page's address and leaves the app's screen as it was, so the
    // two expectations exclude each other's outcome.
    expect(app.platform.replacedBy).toEqual(c.site ? ["http://community.test/"] : []);
    expect(app.screen()).toBe(c.site ? c.screen : "07A-VezuVuruDavode");
  });

  it("logs out from the device list, keeping the language, and opens the start screen", async () => {
    const app = await openWithDevice("01A-VelTors");
    app.tap(row("logout"));
    expect(app.screen()).toBe("index");
    // The keys are read straight after the tap, without settling: the start screen fetches a
    // dictionary document, and a good answer would fill languageFromServer again.
    for (const key of ["Registered", "VelTorData", "VelTors", "languageFromServer"]) {
      expect(app.store(key), key).toBeNull();
    }
    expect(app.store("language")).toBe("en");
  });

  it("opens the side menu with its first row focused, and Escape gives the focus back", async () => {
    const app = await openWithDevice("08A-Z-EB");
    const button = app.byId("menuButton");
    // Focus has to be on the button before the menu opens, because that is where Escape is
    // expected to return it.
    button.focus();
    // A constructed event does not bubble by default; without the flag, a listener on an ancestor
    // would not hear the key.
    button.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    const menu = app.byId("sideMenu");
    expect(menu.hidden).toBe(false);
    expect(document.activeElement).toBe(row("myVelTors"));
    expect(app.byId("topAnchor").hasAttribute("inert")).toBe(true);
    // closest also tests the button itself, so this holds whether the button or a container around
    // it was made inert.
    expect(button.closest("[inert]")).not.toBeNull();
    // the screen's heading stays the page's heading for assistive technology
    expect(app.byId("myVelTors").closest("[inert]")).toBeNull();
    // Sent from the focused row, as a real key press would be, so it has to bubble up to whatever
    // handles Escape.
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
    );
    expect(menu.hidden).toBe(true);
    expect(document.activeElement).toBe(button);
    expect(app.byId("topAnchor").hasAttribute("inert")).toBe(false);
    // Looks through the whole document, so an inert mark left on any element, not just on the top
    // bar, would fail here.
    expect(document.querySelector("[inert]")).toBeNull();
    expect(app.screen()).toBe("08A-Z-EB");
  });

  it("runs a row's action on Enter and on Space, as a tap does", async () => {
    // The space bar reports its key as a single space. Each key gets a new app because the first
    // one has already left the control panel.
    for (const key of ["Enter", " "]) {
      const app = await openWithDevice("03A-ControlPanel");
      app.tap("menuButton");
      row("service").dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      // Quoting the key makes the space visible in a failure message.
      expect(app.screen(), JSON.stringify(key)).toBe("10A-Service");
    }
  });

  it("closes the community overlay on Escape without leaving the start screen", async () => {
    const app = await createTestApp({ store: { destruction: "42 kg" }, screens: allScreens() });
    app.open("index");
    const area = app.byId("clearArea");
    // Gives Escape a place to return the focus to; the tap on this same element then opens the
    // overlay.
    area.focus();
    app.tap(area);
    const olc = app.byId("olc");
    expect(olc.hidden).toBe(false);
    expect(document.activeElement).toBe(olc.querySelector(".olc-band"));
    // Sent to the body and not to the focused band, so closing the overlay must not depend on
    // where the focus is: the key passes only through the body and what lies above it.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(olc.hidden).toBe(true);
    expect(document.activeElement).toBe(area);
    expect(app.screen()).toBe("index");
  });

  // The outcome of the revocation must not matter to the user: each of the four answers, the
  // missing one included, ends with no alert, the start screen open and the token gone from the
  // store.
  it.each<{ answer: string; scripted: ScriptedAnswer }>([
    { answer: "an acceptance", scripted: { body: { Result: "ok" } } },
    { answer: "a 404 from a service without the route", scripted: { status: 404, raw: "" } },
    { answer: "a refusal", scripted: { status: 401, body: { Message: "sessionExpired" } } },
    { answer: "no answer", scripted: { noAnswer: true } },
  ])("logging out revokes the token silently, after $answer", async ({ scripted }) => {
    const app = await openWithDevice("01A-VelTors");
    app.platform.service.on("POST", LOGOUT, scripted);
    // Logging out drops the stored dictionaries, and the start screen asks for them again. The
    // release function is not called, so that request stays open and cannot add an alert of its
    // own to the list checked below.
    app.platform.service.hold("GET", DICTIONARY, { body: {} });
    app.tap(row("logout"));
    await app.settle();
    const revocations = app.platform.service.requests.filter((r) => r.url.endsWith(LOGOUT));
    // Matching against a list also compares its length, so exactly one revocation is required. The
    // address still contains the server from the dictionary that logging out removes.
    expect(revocations).toMatchObject([
      { method: "POST", url: `http://${EN.server}${LOGOUT}`, body: null },
    ]);
    // The token is gone from the store by the end, yet the request carries it, so it has to be
    // read before the store is cleared.
    expect(revocations[0]?.headers.authorization).toBe("Bearer tok");
    expect(app.platform.alerts).toEqual([]);
    expect(app.screen()).toBe("index");
    expect(app.store("Registered")).toBeNull();
  });

  it("sends no revocation when no token is stored", async () => {
    const app = await openWithDevice("01A-VelTors");
    // The text "null" counts as no token. It is written after the screen has opened, so the row
    // has to look at the store when it is tapped.
    app.platform.store.setItem("Registered", "null");
    app.tap(row("logout"));
    expect(app.platform.service.requests.filter((r) => r.url.endsWith(LOGOUT))).toEqual([]);
  });

  it("hides the side menu on a tap beside its rows", async () => {
    const app = await openWithDevice("08A-Z-EB");
    app.tap("menuButton");
    app.tap(app.byId("sideMenu").querySelector(".menu-dim"));
    expect(app.byId("sideMenu").hidden).toBe(true);
    expect(app.screen()).toBe("08A-Z-EB");
  });

  // The stored frame is 540 pixels wide, and the layers have to follow it and not the window.
  it.each([{ screen: "08A-Z-EB" }, { screen: "00A-Accedi" }])(
    "gives the layers of $screen the content area's width",
    async ({ screen }) => {
      const app = await createTestApp({
        store: {
          languageFromServer: DICTIONARIES,
          destruction: "42 kg",
          innerWidth: "540",
          innerHeight: "960",
          size: "540px 960px;",
        },
        screens: allScreens(),
      });
      app.open(screen);
      const layers = document.querySelectorAll<HTMLElement>("#sideMenu, #pleaseWait");
      expect(Array.from(layers, (layer) => layer.style.width)).toEqual(
        Array<string>(layers.length).fill("540px"),
      );
      // The comparison above would also pass with no layers found, so the number is checked too.
      // The login screen has no side menu, which leaves it one layer where the other screen has
      // two.
      expect(layers.length).toBe(screen === "00A-Accedi" ? 1 : 2);
    },
  );
});

describe("headings", () => {
  it.each(["index", "00A-Accedi", "01A-VelTors", "03A-ControlPanel", "08A-Z-EB", "11A-Sleep"])(
    "gives %s one heading",
    async (screen) => {
      const app = await createTestApp({
        store: {
          languageFromServer: DICTIONARIES,
          language: "en",
          destruction: "42 kg",
          VelTors: "[]",
          VelTorsData: "",
          VelTorData: "{}",
          velTorDescription: "Kitchen",
        },
        screens: allScreens(),
      });
      app.open(screen);
      // Checked before the headings, so that a screen that redirected elsewhere is not counted in
      // place of the one named.
      expect(app.screen()).toBe(screen);
      // An h1 and an element with the heading role count alike; lower levels such as h2 do not.
      expect(document.querySelectorAll("h1, [role=heading]")).toHaveLength(1);
    },
  );
});

describe("first-start sizing", () => {
  // No size is stored, which makes the opened screen the first one and lets it compute the frame
  // from the window.
  async function firstStart(options: TestPlatformOptions): Promise<TestApp> {
    const app = await createTestApp({ ...options, store: { destruction: "42 kg" } });
    app.open("00A-Accedi");
    return app;
  }

  // The height decides here: 1000 × 9 / 16 = 562.5, well below the window's 1600. The fraction is
  // kept both in the style and in the store.
  it("makes the first browser-mode frame 9:16 at the window's height, with its fraction", async () => {
    const app = await firstStart({ innerSize: { width: 1600, height: 1000 } });
    expect(app.byId("contentArea").style.width).toBe("562.5px");
    expect(app.byId("contentArea").style.height).toBe("1000px");
    expect([app.store("innerWidth"), app.store("innerHeight"), app.store("size")]).toEqual([
      "562.5",
      "1000",
      "562.5px 1000px;",
    ]);
  });

  it("keeps later screens at the stored size in whole pixels, whatever the window does", async () => {
    const app = await firstStart({ innerSize: { width: 1600, height: 1000 } });
    // Changed after the first start; a frame computed anew from this window would be 787.5 by
    // 1400.
    app.platform.innerSize = () => ({ width: 2000, height: 1400 });
    app.open("index");
    // The stored 562.5 is cut to 562 for display, while the store keeps the fraction, so repeated
    // openings do not shrink the frame.
    expect(app.byId("contentArea").style.width).toBe("562px");
    expect(app.byId("contentArea").style.height).toBe("1000px");
    expect(app.store("innerWidth")).toBe("562.5");
  });

  it("stores 540 by 960 for a window 960 pixels high", async () => {
    const app = await firstStart({ innerSize: { width: 1280, height: 960 } });
    expect(app.store("size")).toBe("540px 960px;");
  });

  // The width is the smaller of the window's own and 9/16 of its height. At 844 high the limit is
  // 474.75, so 390 stays; at 960 high it is 540, so 539 and 540 stay and 541 becomes 540.
  it.each([
    { case: "a phone-sized window", window: { width: 390, height: 844 }, width: "390" },
    { case: "a window just narrower than 9:16", window: { width: 539, height: 960 }, width: "539" },
    { case: "a window exactly 9:16", window: { width: 540, height: 960 }, width: "540" },
    { case: "a window just wider than 9:16", window: { width: 541, height: 960 }, width: "540" },
  ])("in browser mode, $case gets a frame $width wide at the window's height", async (c) => {
    const app = await firstStart({ innerSize: c.window });
    const height = String(c.window.height);
    expect([app.store("innerWidth"), app.store("innerHeight"), app.store("size")]).toEqual([
      c.width,
      height,
      `${c.width}px ${height}px;`,
    ]);
    expect(app.byId("contentArea").style.width).toBe(`${c.width}px`);
  });

  it("takes the window's own width in device mode", async () => {
    const app = await firstStart({
      innerSize: { width: 412, height: 915 },
      bridge: createTestBridge(),
    });
    expect(app.byId("contentArea").style.width).toBe("412px");
    expect([app.store("innerWidth"), app.store("innerHeight"), app.store("size")]).toEqual([
      "412",
      "915",
      "412px 915px;",
    ]);
  });
});

describe("text sizes", () => {
  // The heights sit in pairs on both sides of each limit: above 1024 is ts-xl, 801 to 1024 is
  // ts-lg, 601 to 800 is ts-md, and 600 is ts-sm.
  it.each([
    { height: 1025, size: "ts-xl" },
    { height: 1024, size: "ts-lg" },
    { height: 801, size: "ts-lg" },
    { height: 800, size: "ts-md" },
    { height: 601, size: "ts-md" },
    { height: 600, size: "ts-sm" },
  ])("a window $height pixels high gets the $size text sizes", async ({ height, size }) => {
    const app = await createTestApp({ innerSize: { width: 500, height } });
    app.open("00A-Accedi");
    expect(app.byId("contentArea").classList).toContain(size);
  });
});

describe("destruction prefetch", () => {
  // Returns the app without opening a screen, because the figure is requested on opening and the
  // test has to script its answer before that. The given store entries come last and so override
  // the language defaults.
  async function openService(store: Record<string, string>): Promise<TestApp> {
    const app = await createTestApp({
      store: { languageFromServer: DICTIONARIES, language: "en", ...store },
      screens: allScreens(
        standIn("10A-Service", { frame: { header: "title" }, layout: "<h2>Service</h2>" }),
      ),
    });
    return app;
  }

  const prefetches = (app: TestApp) =>
    app.platform.service.requests.filter((r) => new URL(r.url).pathname === DESTRUCTION);

  // A figure is unusable when it is absent, empty, the text "null", or merely contains "null", as
  // "3 null kg" does.
  it.each([{ figure: undefined }, { figure: "" }, { figure: "null" }, { figure: "3 null kg" }])(
    "asks anonymously for the figure when the stored one is '$figure'",
    async ({ figure }) => {
      // An undefined figure leaves the key out altogether, so the missing entry is tested apart
      // from the empty one.
      const app = await openService(figure === undefined ? {} : { destruction: figure });
      app.platform.service.on("GET", DESTRUCTION, { body: { Result: "1.234 kg" } });
      app.open("10A-Service");
      await app.settle();
      expect(prefetches(app)).toMatchObject([
        { method: "GET", url: `http://${EN.server}${DESTRUCTION}` },
      ]);
      // The list match above ignores fields it does not name, so the absence of headers, and with
      // it of a token, needs a check of its own.
      expect(prefetches(app)[0]?.headers).toEqual({});
      expect(app.store("destruction")).toBe("1.234 kg");
    },
  );

  it("sends nothing when a usable figure is stored", async () => {
    const app = await openService({ destruction: "42 kg" });
    app.open("10A-Service");
    await app.settle();
    expect(app.platform.service.requests).toEqual([]);
  });

  it("stores nothing from an answer without a Result", async () => {
    const app = await openService({});
    app.platform.service.on("GET", DESTRUCTION, { body: { Figure: "1 kg" } });
    app.open("10A-Service");
    await app.settle();
    // Nothing is written, not even a placeholder text, so the figure still counts as missing
    // afterwards.
    expect(app.store("destruction")).toBeNull();
    expect(app.platform.alerts).toEqual([]);
  });

  it("leaves the busy overlay shown by another request as it is", async () => {
    const app = await openService({});
    // The answer is held back so that the busy overlay can be shown between the request and its
    // success; the returned function lets it through.
    const release = app.platform.service.hold("GET", DESTRUCTION, { body: { Result: "7 kg" } });
    app.open("10A-Service");
    currentScreen()?.step(() => showPleaseWait());
    release();
    await app.settle();
    expect(app.store("destruction")).toBe("7 kg");
    // The figure's success must not hide an overlay that belongs to other work; a failure does
    // hide it, as the next test shows.
    expect(app.byId("pleaseWait").hidden).toBe(false);
  });

  // The 401's message is a dictionary key and is alerted as its English text; an answer that is
  // not JSON is alerted as it came.
  it.each<{ answer: string; scripted: ScriptedAnswer; message: string }>([
    {
      answer: "a 401",
      scripted: { status: 401, body: { Message: "community" } },
      message: EN.community,
    },
    { answer: "a success that is not JSON", scripted: { raw: "<p>" }, message: "<p>" },
  ])(
    "reports $answer to the figure like any failure and never opens the login screen",
    async ({ scripted, message }) => {
      // Stored credentials are what a new sign-in would need, so their presence makes the missing
      // token request meaningful. They also have to survive the 401.
      const app = await openService({
        UserName: "anna@example.com",
        Password: "pw",
        Registered: "tok",
      });
      app.platform.service.on("GET", DESTRUCTION, scripted);
      app.open("10A-Service");
      // Shown before the answer arrives, since otherwise the overlay would be hidden anyway and
      // the check below would prove nothing.
      currentScreen()?.step(() => showPleaseWait());
      await app.settle();
      expect(app.screen()).toBe("10A-Service");
      expect(app.platform.alerts).toEqual([message]);
      expect(app.byId("pleaseWait").hidden).toBe(true);
      expect(app.platform.service.requests.filter((r) => r.url.endsWith(TOKEN))).toEqual([]);
      expect([app.store("UserName"), app.store("Registered")]).toEqual(["anna@example.com", "tok"]);
    },
  );

  // A failure stores no figure, so the next opening finds none and asks again: two openings give
  // two requests and two alerts.
  it("asks again on the next screen after a failed prefetch", async () => {
    const app = await openService({});
    app.platform.service.on("GET", DESTRUCTION, { status: 503, body: { Message: "busy" } });
    app.open("10A-Service");
    // The first failure has to be handled before the second opening, so that the two attempts do
    // not overlap.
    await app.settle();
    app.open("10A-Service");
    await app.settle();
    expect(prefetches(app)).toHaveLength(2);
    expect(app.platform.alerts).toEqual(["busy", "busy"]);
  });
});
