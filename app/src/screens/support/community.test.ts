/*
 * Tests the community screen against a scripted service: when it requests the destruction figure,
 * what it shows before and after the answer, and how its labels, map, overlay and top bar behave.
 * Each test builds its own app through communityApp, scripts or holds the figure's answer before
 * opening the screen, then settles the app and reads the page, the store and the recorded
 * requests. The runtime is stopped after each test so that no screen stays active into the next
 * one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, dictionariesText, TEST_SETTINGS } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, EN, IT, KITCHEN, standIn } from "../../../test/fixtures";
import { stopRuntime } from "../../core/navigation";
import type { ScreenDefinition } from "../../core/navigation";

afterEach(() => stopRuntime());

const DESTRUCTION = "/VELtorService/api/VelTor/destruction";
const COMMUNITY = "07A-VezuVuruDavode";

const LABELS_EN = {
  aroundMe: "Around me",
  destruction: "Destroyed by the community",
  weight: "of pollutants",
};

/**
 * The given store entries are spread last, so a test can replace the language or the dictionaries
 * as well as add a figure, a token or a device. Replacement screens are handed on to allScreens.
 */
async function communityApp(
  store: Record<string, string> = {},
  ...replacements: ScreenDefinition[]
): Promise<TestApp> {
  return createTestApp({
    store: {
      languageFromServer: dictionariesText(IT, { ...EN, ...LABELS_EN }),
      language: "en",
      ...store,
    },
    screens: allScreens(...replacements),
  });
}

/**
 * Compares the path alone, so a request counts whatever host it went to; the host is checked by a
 * test of its own.
 */
const figureRequests = (app: TestApp) =>
  app.platform.service.requests.filter((r) => new URL(r.url).pathname === DESTRUCTION);
const figureArea = (app: TestApp) => app.byId("messagedestruction").innerHTML;

describe("the community figure", () => {
  // An unusable cache leads to two requests: the screen's setup sends one, and opening the screen
  // brings a second from outside that function. The text "null" and a figure containing "null "
  // count as unusable but are still shown until the answer comes. With "42 kg" stored, nothing is
  // sent.
  it.each([
    { cache: "absent", stored: undefined, before: "", requests: 2 },
    { cache: "the empty text", stored: "", before: "", requests: 2 },
    { cache: '"null"', stored: "null", before: "null", requests: 2 },
    { cache: 'a figure containing "null "', stored: "3 null kg", before: "3 null kg", requests: 2 },
    { cache: "a usable figure", stored: "42 kg", before: "42 kg", requests: 0 },
  ])(
    "with the cache $cache shows '$before' and sends $requests requests",
    async ({ stored, before, requests }) => {
      const app = await communityApp(stored === undefined ? {} : { destruction: stored });
      // Holding the answer keeps the requests pending, so the first group of expectations sees the
      // area as it was filled from the cache alone.
      const release = app.platform.service.hold("GET", DESTRUCTION, {
        body: { Result: "1.234 kg" },
      });
      app.open(COMMUNITY);
      await app.settle();
      expect(figureArea(app)).toBe(before);
      expect(figureRequests(app)).toHaveLength(requests);
      release();
      await app.settle();
      // Without a request the held answer is never used and the cached figure must stay. With
      // requests, the answer has to reach both the area and the store, which is why one value is
      // compared with both.
      const after = requests > 0 ? "1.234 kg" : before;
      expect(figureArea(app)).toBe(after);
      expect(app.store("destruction")).toBe(after);
    },
  );

  it("asks anonymously, without a token, at the service's address", async () => {
    const app = await communityApp({ Registered: "tok-1" });
    app.platform.service.on("GET", DESTRUCTION, { body: { Result: "7 kg" } });
    app.open(COMMUNITY);
    await app.settle();
    for (const request of figureRequests(app)) {
      expect(request.url).toBe(`http://${EN.server}${DESTRUCTION}`);
      // A token is stored in this test, so empty headers show that it is left out on purpose and
      // not merely absent.
      expect(request.headers).toEqual({});
    }
  });

  it("shows the figure as markup from the service, without its scripts", async () => {
    const app = await communityApp();
    app.platform.service.on("GET", DESTRUCTION, {
      body: { Result: '<b>9 kg</b><img src="x" onerror="alert(1)">' },
    });
    app.open(COMMUNITY);
    await app.settle();
    // The bold element must exist as an element, which shows that the answer is set as markup and
    // not as text, while the event attribute of the image must be gone.
    expect(app.byId("messagedestruction").querySelector("b")?.textContent).toBe("9 kg");
    expect(figureArea(app)).not.toContain("onerror");
  });

  it("keeps what the area showed when the requests fail, reporting each failure", async () => {
    // "null" is unusable, so requests go out, yet it is visible text, so the test can tell a kept
    // area from an emptied one.
    const app = await communityApp({ destruction: "null" });
    app.platform.service.on("GET", DESTRUCTION, { status: 503, body: { Message: "busy" } });
    app.open(COMMUNITY);
    await app.settle();
    expect(figureArea(app)).toBe("null");
    // One alert for each of the two requests: failures are neither merged nor swallowed.
    expect(app.platform.alerts).toEqual(["busy", "busy"]);
    expect(app.screen()).toBe(COMMUNITY);
    expect(app.byId("pleaseWait").hidden).toBe(true);
  });

  it.each([
    { answer: "401", scripted: { status: 401, body: { Message: "notAuthenticated" } } },
    { answer: "broken JSON", scripted: { raw: '{"Result": ' } },
  ])(
    "stays on the screen when the figure answers $answer: it says nothing of the login",
    async ({ scripted }) => {
      // The stored token must survive. Elsewhere a 401 or an unreadable answer opens the login
      // screen through failureFunction, but requestFigure passes reportFailure, which must leave
      // the screen and the login alone.
      const app = await communityApp({ Registered: "tok", destruction: "null" });
      app.platform.service.on("GET", DESTRUCTION, scripted);
      app.open(COMMUNITY);
      await app.settle();
      expect(app.screen()).toBe(COMMUNITY);
      expect(app.store("Registered")).toBe("tok");
      expect(app.byId("pleaseWait").hidden).toBe(true);
    },
  );

  it("is kept: a usable figure is not asked for again on the next visit", async () => {
    const app = await communityApp();
    app.platform.service.on("GET", DESTRUCTION, { body: { Result: "5 kg" } });
    app.open(COMMUNITY);
    await app.settle();
    // Opens the same screen a second time. The total below stays at the two requests of the first
    // visit, because the answer "5 kg" was stored and is usable.
    app.tap("communityButton");
    await app.settle();
    expect(app.screen()).toBe(COMMUNITY);
    expect(figureArea(app)).toBe("5 kg");
    expect(figureRequests(app)).toHaveLength(2);
  });
});

describe("the community screen", () => {
  it("labels itself from the dictionary and marks the community row of its menu", async () => {
    const app = await communityApp({ destruction: "42 kg" });
    app.open(COMMUNITY);
    await app.settle();
    expect({
      aroundMe: app.byId("aroundMe").textContent,
      destruction: app.byId("destruction").textContent,
      button: app.byId("destructionButton").textContent,
      top: app.byId("pageDescription").textContent,
      title: app.byId("myVelTors").textContent,
    }).toEqual({
      aroundMe: LABELS_EN.aroundMe,
      destruction: LABELS_EN.destruction,
      button: `42 kg\u00a0${LABELS_EN.weight}`,
      top: EN.community,
      title: EN.myVelTors.toUpperCase().replace("VELTORS", "VELtors"),
    });
    // The current row is recognised by its inline background colour, so exactly one row may carry
    // one.
    const marked = [...document.querySelectorAll<HTMLElement>("#sideMenu .menu-row")]
      .filter((row) => row.style.backgroundColor !== "")
      .map((row) => row.dataset.key);
    expect(marked).toEqual(["community"]);
  });

  it("embeds the map widget from its setting", async () => {
    const app = await communityApp({ destruction: "42 kg" });
    app.open(COMMUNITY);
    // Read without settling first, because build sets the address while the screen is being
    // opened.
    expect(app.byId("map", HTMLIFrameElement).src).toBe(TEST_SETTINGS.mapWidget);
  });

  it("opens the community site over the screen from the figure, also with no figure yet, and closes it from its strip", async () => {
    const app = await communityApp();
    // The answer is never released, so the button is tapped while there is no figure yet.
    app.platform.service.hold("GET", DESTRUCTION, { body: { Result: "1 kg" } });
    app.open(COMMUNITY);
    await app.settle();
    expect(app.byId("olc").hidden).toBe(true);
    // Focus is put on the button before the tap so that the last expectation can show it coming
    // back there once the site is closed.
    app.byId("destructionButton").focus();
    app.tap("destructionButton");
    expect(app.byId("olc").hidden).toBe(false);
    expect(app.byId("olc").querySelector("iframe")?.src).toBe(TEST_SETTINGS.communitySite);
    app.tap(app.byId("olc").querySelector(".olc-band"));
    await app.settle();
    expect(app.byId("olc").hidden).toBe(true);
    expect(app.screen()).toBe(COMMUNITY);
    // the screen behind the site takes taps and the focus again
    expect(app.byId("topAnchor").hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(app.byId("destructionButton"));
  });

  // The stored text "null" counts as a selected device here: the top bar leads to the panel, and
  // only a missing entry leads to the start screen.
  it.each<{ selected: string; store: Record<string, string>; opens: string }>([
    { selected: "no device", store: {}, opens: "index" },
    {
      selected: "a device",
      store: { VelTorData: JSON.stringify(KITCHEN) },
      opens: "03A-ControlPanel",
    },
    { selected: 'a device "null"', store: { VelTorData: "null" }, opens: "03A-ControlPanel" },
  ])("leads back from the top bar with $selected selected to $opens", async (row) => {
    // the panel itself is not under test here
    const app = await communityApp(
      { destruction: "42 kg", ...row.store },
      standIn("03A-ControlPanel"),
    );
    app.open(COMMUNITY);
    app.tap("topAnchor");
    await app.settle();
    expect(app.screen()).toBe(row.opens);
  });
});
