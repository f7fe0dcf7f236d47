/*
 * Tests the start screen around its one fetch, that of the dictionaries. Before the answer
 * arrives, sign-in and the language flags are idle; a good answer is stored, sets the captions and
 * enables them. The failure tests tell apart answers that open the login screen silently from
 * those that give a message and stay. Most tests script the answer before opening the screen,
 * because opening it starts the fetch, and then let the app settle.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, TEST_SETTINGS } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, EN, IT, standIn } from "../../../test/fixtures";
import { stopRuntime } from "../../core/navigation";
import type { ScriptedAnswer } from "../../../test/platform";

afterEach(() => stopRuntime());

/**
 * Requests are matched on the exact path, and the two paths differ in the case of one letter, so
 * neither prefix can be reused for the other.
 */
const DICTIONARY_PATH = "/VELtorservice/api/VelTor/LanguageFromServer";
const DESTRUCTION = "/VELtorService/api/VelTor/destruction";
/**
 * The body is itself a JSON text holding the document. The same document given as a bare object is
 * among the answers refused further down.
 */
const DOCUMENT = { body: JSON.stringify({ language: { it: IT, en: EN } }) };

/**
 * Counts how often the login screen is built, which shows a doubled action that the screen name
 * alone would hide. It is reset for each app.
 */
let logins = 0;

async function startApp(
  options: { store?: Record<string, string>; language?: string } = {},
): Promise<TestApp> {
  logins = 0;
  return createTestApp({
    ...options,
    screens: allScreens(
      standIn("00A-Accedi", {
        build: () => {
          logins++;
        },
      }),
    ),
  });
}

const caption = (app: TestApp, id: string) => app.byId(id, HTMLInputElement).value;
const requestsTo = (app: TestApp, path: string) =>
  app.platform.service.requests.filter((r) => new URL(r.url).pathname === path);

describe("start screen", () => {
  it("fetches the dictionaries anonymously from the bootstrap host", async () => {
    // Dictionaries stored earlier name another server. The fetch must still go to the bootstrap
    // host, and the new pair must replace the stored one entirely.
    const stored = { server: "elsewhere.example:9" };
    const app = await startApp({
      store: { languageFromServer: JSON.stringify({ it: stored, en: stored }) },
    });
    app.platform.service.on("GET", DICTIONARY_PATH, DOCUMENT);
    app.open("index");
    await app.settle();
    expect(requestsTo(app, DICTIONARY_PATH)).toMatchObject([
      { method: "GET", url: `http://${TEST_SETTINGS.bootstrapHost}${DICTIONARY_PATH}` },
    ]);
    // An exact comparison, so even one extra header, such as an authorization, fails the test.
    expect(requestsTo(app, DICTIONARY_PATH)[0]?.headers).toEqual({});
    expect(JSON.parse(app.store("languageFromServer") ?? "")).toEqual({ it: IT, en: EN });
    expect([caption(app, "login"), caption(app, "register")]).toEqual(["ACCEDI", "REGISTRATI"]);
  });

  it("does nothing on LOGIN before the dictionaries arrive, and opens sign-in after", async () => {
    const app = await startApp();
    // The answer is held back until release is called, which gives the test a moment in which the
    // screen is open without dictionaries.
    const release = app.platform.service.hold("GET", DICTIONARY_PATH, DOCUMENT);
    app.open("index");
    app.tap("login");
    expect(app.screen()).toBe("index");
    release();
    await app.settle();
    app.tap("login");
    expect(app.screen()).toBe("00A-Accedi");
  });

  it("leaves every control with one action after many language switches", async () => {
    const app = await startApp();
    app.platform.service.on("GET", DICTIONARY_PATH, DOCUMENT);
    // without a usable figure every set-up of the menu asks for it once
    app.platform.service.on("GET", DESTRUCTION, { body: {} });
    app.open("index");
    await app.settle();
    // Each switch sets the screen's controls up again. Were listeners added on top of the old
    // ones, the next tap would act several times.
    for (const flag of ["en", "it", "en", "it", "en"]) app.tap(flag);
    expect(app.store("language")).toBe("en");
    expect(caption(app, "login")).toBe("SIGN IN");
    // Taken after five switches, so the difference belongs to the sixth alone: exactly one set-up
    // of the menu. The single login build below proves the same for the LOGIN button.
    const before = requestsTo(app, DESTRUCTION).length;
    app.tap("it");
    expect(requestsTo(app, DESTRUCTION).length - before).toBe(1);
    expect(app.store("language")).toBe("it");
    expect(caption(app, "login")).toBe("ACCEDI");
    app.tap("login");
    expect(logins).toBe(1);
  });

  it("relabels the side menu in the chosen language without fetching again", async () => {
    const app = await startApp();
    app.platform.service.on("GET", DICTIONARY_PATH, DOCUMENT);
    app.open("index");
    await app.settle();
    app.tap("en");
    const row = document.querySelector('#sideMenu [data-key="community"]');
    expect(row?.textContent).toBe("Community");
    // The one request is the fetch at opening; the switch works from the dictionaries already
    // there.
    expect(requestsTo(app, DICTIONARY_PATH)).toHaveLength(1);
  });

  // The stored choice and the platform's language disagree on purpose, to show that the stored one
  // wins.
  it("opens in English with 'en' stored, even on an Italian platform", async () => {
    const app = await startApp({ store: { language: "en" }, language: "it-IT" });
    app.platform.service.on("GET", DICTIONARY_PATH, DOCUMENT);
    app.open("index");
    await app.settle();
    expect([caption(app, "login"), caption(app, "register")]).toEqual(["SIGN IN", "SIGN UP"]);
  });

  it("keeps the built captions and no actions when the fetch fails, and shows why", async () => {
    const app = await startApp();
    app.platform.service.on("GET", DICTIONARY_PATH, {
      status: 503,
      statusText: "Service Unavailable",
      body: { Message: "maintenance" },
    });
    app.open("index");
    await app.settle();
    expect(app.platform.alerts).toEqual(["maintenance"]);
    // These are the captions of the screen as built, with no dictionary applied.
    expect([caption(app, "login"), caption(app, "register")]).toEqual(["LOGIN", "REGISTER"]);
    app.tap("it");
    app.tap("login");
    expect(app.screen()).toBe("index");
    // The tap on the flag must leave no trace, or the next start would follow a choice that never
    // took effect.
    expect(app.store("language")).toBeNull();
    expect(requestsTo(app, DESTRUCTION)).toEqual([]);
    const row = document.querySelector<HTMLElement>('#sideMenu [data-key="myVelTors"]');
    expect(row?.textContent).toBe("I MIEI VELTOR");
    // The side menu does not depend on the fetch: its row still leads to the login screen, and
    // this is the first time that screen is built.
    app.tap(row);
    expect(logins).toBe(1);
  });

  it("focuses LOGIN and lets the menu and community buttons work before the fetch ends", async () => {
    const app = await startApp();
    // The answer is never released, so everything below has to work while the fetch is pending.
    app.platform.service.hold("GET", DICTIONARY_PATH, DOCUMENT);
    app.open("index");
    expect(document.activeElement).toBe(app.byId("login"));
    app.tap("menuButton");
    expect(app.byId("sideMenu").hidden).toBe(false);
    app.tap("comm");
    expect(app.screen()).toBe("07A-VezuVuruDavode");
  });

  // Neither case alerts the user, although the second comes with status 200: an answer that cannot
  // be read as JSON is treated like a refusal to sign in.
  it.each<{ case: string; answer: ScriptedAnswer }>([
    { case: "an answer 401", answer: { status: 401, body: { Message: "denied" } } },
    { case: "an answer 200 that is not JSON", answer: { raw: "<html>portal</html>" } },
  ])("opens the login screen without a message on $case", async ({ answer }) => {
    const app = await startApp();
    app.platform.service.on("GET", DICTIONARY_PATH, answer);
    app.open("index");
    await app.settle();
    expect(logins).toBe(1);
    expect(app.platform.alerts).toEqual([]);
  });

  it("shows the status text 'error' when the bootstrap host does not answer", async () => {
    const app = await startApp();
    app.platform.service.on("GET", DICTIONARY_PATH, { noAnswer: true });
    app.open("index");
    await app.settle();
    // With no answer there is no Message to show, so the status text takes its place.
    expect(app.platform.alerts).toEqual(["error"]);
  });

  // Unlike the unreadable page above, these answers lead to one message and leave the user on the
  // start screen. Rows without a status pass undefined for it.
  it.each([
    { case: "a text that is no JSON document", body: "{ not json" },
    { case: "a document without a language member", body: JSON.stringify({ lingua: {} }) },
    { case: "a dictionary that is not a map of texts", body: '{"language":{"it":[1,2]}}' },
    { case: "a bare object instead of a text", body: { language: { it: IT } } },
    { case: "an answer without a body", status: 204 },
  ])("stores nothing from $case and tells the user", async ({ body, status }) => {
    // The texts differ from those of the fixtures, so any overwriting, even a partial one, would
    // be noticed.
    const earlier = JSON.stringify({ it: { login: "ENTRA" }, en: { login: "ENTER" } });
    const app = await startApp({ store: { languageFromServer: earlier } });
    app.platform.service.on("GET", DICTIONARY_PATH, { body, status });
    app.open("index");
    await app.settle();
    expect(app.store("languageFromServer")).toBe(earlier);
    expect(app.platform.alerts).toHaveLength(1);
    expect(app.screen()).toBe("index");
  });

  it("shows the community site over the screen on a tap on the clear area", async () => {
    const app = await startApp();
    app.platform.service.on("GET", DICTIONARY_PATH, DOCUMENT);
    app.open("index");
    await app.settle();
    expect(app.byId("olc").hidden).toBe(true);
    app.tap("clearArea");
    expect(app.byId("olc").hidden).toBe(false);
    expect(app.byId("olc").querySelector("iframe")?.src).toBe(TEST_SETTINGS.communitySite);
    expect(app.byId("olc").style.width).toBe("540px");
    // The overlay lies over the screen and is not a screen of its own, so the current screen keeps
    // its name.
    expect(app.screen()).toBe("index");
  });

  it("reloads the start screen, fetch included, from the community overlay's band", async () => {
    const app = await startApp();
    app.platform.service.on("GET", DICTIONARY_PATH, DOCUMENT);
    app.open("index");
    await app.settle();
    app.tap("clearArea");
    app.tap(app.byId("olc").querySelector(".olc-band"));
    await app.settle();
    expect(app.screen()).toBe("index");
    expect(app.byId("olc").hidden).toBe(true);
    // One fetch from opening and one from the reload, which shows that the band does more than
    // hide the overlay.
    expect(requestsTo(app, DICTIONARY_PATH)).toHaveLength(2);
  });
});
