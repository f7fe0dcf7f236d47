/*
 * Runs small made-up screens through the real screen runtime and checks how it opens, replaces and
 * discards them, how it ties them to the address and history, and how bound elements answer taps
 * and keys. Screens and continuations report what ran by pushing to one shared log, which is
 * emptied after each test. Navigation is mostly asked for inside a screen's step, and tests that
 * go through the history or a request wait for the app to settle before they look.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp } from "../../test/app";
import { callRestService, failureFunction } from "../service/rest";
import { showPleaseWait } from "./messages";
import {
  currentScreen,
  navigateUrl,
  preloadScreens,
  startRuntime,
  stopRuntime,
} from "./navigation";
import type { ScreenDefinition, ScreenEntry } from "./navigation";
import { writeKey } from "./store";

const log: string[] = [];

/**
 * The extra fields are spread last, so a test can replace any default, the layout included. With
 * the header "none" a screen brings no menu or title of its own.
 */
function plain(name: string, extra: Partial<ScreenDefinition> = {}): ScreenDefinition {
  return {
    name,
    layout: `<input type="button" id="go" value="go"><div id="out"></div>`,
    frame: { header: "none" },
    ...extra,
  };
}

const screens = [
  plain("index"),
  plain("00A-Accedi"),
  plain("01A-VelTors"),
  plain("twice", {
    // The key is written after both requests to show that navigateUrl does not cut the running
    // step short; the change of screen waits until the step is over.
    setup() {
      navigateUrl("00A-Accedi");
      navigateUrl("01A-VelTors");
      writeKey("afterNavigate", "written");
    },
  }),
  plain("asks", {
    setup() {
      callRestService(
        "http://svc.test/slow",
        null,
        "get",
        "",
        () => log.push("continuation ran"),
        failureFunction,
        true,
      );
    },
  }),
  plain("throws", {
    // The overlay starts hidden in the markup, so it has to be shown before the throw; otherwise
    // the check that it ends hidden would pass without anything having hidden it.
    setup() {
      showPleaseWait();
      throw new Error("broken set-up");
    },
  }),
];

// The array is emptied in place because the screens' closures hold this same array. Restoring the
// mocks gives console.error back to the next test.
afterEach(() => {
  stopRuntime();
  log.length = 0;
  vi.restoreAllMocks();
});

describe("screen runtime", () => {
  it("opens the later of two requested screens, after the rest of the step has run", async () => {
    const app = await createTestApp({ screens });
    app.open("twice");
    expect(app.screen()).toBe("01A-VelTors");
    expect(app.store("afterNavigate")).toBe("written");
  });

  it("keeps one tap action when an element is bound twice", async () => {
    const app = await createTestApp({
      screens: [
        plain("index"),
        plain("twice-stays", {
          setup(screen) {
            // If both bindings stayed, one tap would log "first" and "second"; the expected log
            // holds only the later one.
            screen.bind(document.getElementById("go"), () => log.push("first"));
            screen.bind(document.getElementById("go"), () => log.push("second"));
          },
        }),
      ],
    });
    app.open("twice-stays");
    app.tap("go");
    expect(log).toEqual(["second"]);
  });

  it("aborts a discarded screen's requests and never runs their continuations", async () => {
    const app = await createTestApp({ screens });
    // The answer is held back until release is called, which keeps the request open while its
    // screen is being left.
    const release = app.platform.service.hold("GET", "/slow", { body: { ok: true } });
    let signal: AbortSignal | undefined;
    const fetch = app.platform.fetch;
    // The wrapper notes the request's abort signal and passes the call on unchanged, so the held
    // answer still applies.
    app.platform.fetch = (input, init) => {
      signal = init.signal ?? undefined;
      return fetch(input, init);
    };
    app.open("asks");
    // Leaving must come before the release: the answer then arrives for a screen that is already
    // gone, and the empty log shows its continuation was dropped.
    currentScreen()?.step(() => navigateUrl("00A-Accedi"));
    release();
    await app.settle();
    expect(app.screen()).toBe("00A-Accedi");
    expect(signal?.aborted).toBe(true);
    expect(log).toEqual([]);
  });

  it("contains an exception in a step, logs it and hides the busy overlay", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const app = await createTestApp({ screens });
    app.open("throws");
    expect(app.screen()).toBe("throws");
    expect(app.byId("pleaseWait").hidden).toBe(true);
    expect(error).toHaveBeenCalled();
  });

  it("mirrors the target in the address and reopens it from there, parameters included", async () => {
    const app = await createTestApp({ screens });
    app.open("index");
    currentScreen()?.step(() => navigateUrl("01A-VelTors?qrcode=AB12"));
    expect(location.hash).toBe("#01A-VelTors?qrcode=AB12");
    expect(currentScreen()?.params).toBe("qrcode=AB12");
    // The leading "#" is cut off, so the text handed back is the same target, parameters included,
    // that navigateUrl was given.
    app.open(location.hash.slice(1));
    expect(currentScreen()?.target).toBe("01A-VelTors?qrcode=AB12");
  });

  it("opens the previous screen on the browser's back button", async () => {
    const app = await createTestApp({ screens });
    app.open("index");
    currentScreen()?.step(() => navigateUrl("00A-Accedi"));
    history.back();
    await app.settle();
    expect(app.screen()).toBe("index");
  });

  it("lets a screen opened with replace take the current one's place in the history", async () => {
    const app = await createTestApp({ screens });
    app.open("index");
    currentScreen()?.step(() => navigateUrl("00A-Accedi"));
    // The history goes from index, 00A-Accedi to index, 01A-VelTors, so one step back lands on
    // index and not on 00A-Accedi.
    currentScreen()?.step(() => navigateUrl("01A-VelTors", { replace: true }));
    history.back();
    await app.settle();
    expect(app.screen()).toBe("index");
  });

  it("tells a screen reached through the history from one opened by the app or by address", async () => {
    const app = await createTestApp({ screens });
    app.open("index");
    // The current screen is looked up at each call, since every navigation puts another screen in
    // its place.
    const reached = () => currentScreen()?.viaHistory;
    expect(reached()).toBe(false);
    currentScreen()?.step(() => navigateUrl("00A-Accedi"));
    expect(reached()).toBe(false);
    history.back();
    await app.settle();
    expect([app.screen(), reached()]).toEqual(["index", true]);
    // Setting the hash changes the address without navigateUrl, as typing it would, and must not
    // be taken for a move through the history.
    location.hash = "#01A-VelTors";
    await app.settle();
    expect([app.screen(), reached()]).toEqual(["01A-VelTors", false]);
  });

  it("opens index for a target that names no screen", async () => {
    const app = await createTestApp({ screens });
    app.open("99Z-Nothing?x=1");
    expect(app.screen()).toBe("index");
    expect(location.hash).toBe("#index");
  });
});

describe("tap actions by keyboard", () => {
  // The event bubbles, so an area that listens for its inner controls sees it too. The repeat flag
  // stands for a key held down.
  const press = (element: Element, key: string, repeat = false) =>
    element.dispatchEvent(new KeyboardEvent("keydown", { key, repeat, bubbles: true }));

  /** A screen binding a picture, a native button, a wrapping band and a list area. */
  const controls = plain("controls", {
    layout:
      '<img id="picture" src="x.png" alt="Refill"><input type="button" id="native" value="Go">' +
      '<div id="band"><input type="button" id="caption" value="Stop"></div>' +
      '<div id="list"><img class="tap" id="item0" alt="First"></div>',
    setup(screen) {
      screen.bind(document.getElementById("picture"), () => log.push("picture"));
      screen.bind(document.getElementById("native"), () => log.push("native"));
      screen.bind(document.getElementById("band"), () => log.push("band"), { pointerOnly: true });
      screen.bind(
        document.getElementById("list"),
        (event) => log.push((event.target as Element).id),
        { controls: ".tap" },
      );
    },
  });

  async function openControls() {
    const app = await createTestApp({ screens: [plain("index"), controls] });
    app.open("controls");
    return app;
  }

  it("makes a bound picture a button that Tab reaches, named by its alternative text", async () => {
    const app = await openControls();
    const picture = app.byId("picture");
    expect([picture.getAttribute("role"), picture.getAttribute("tabindex")]).toEqual([
      "button",
      "0",
    ]);
    // None of these becomes a button itself: the input already is one, the band is bound for the
    // pointer only, and the list leaves that role to its inner controls.
    for (const id of ["native", "band", "list"]) {
      expect(app.byId(id).hasAttribute("role"), id).toBe(false);
      expect(app.byId(id).hasAttribute("tabindex"), id).toBe(false);
    }
  });

  it.each([
    { key: "Enter", runs: ["picture"] },
    { key: " ", runs: ["picture"] },
    { key: "a", runs: [] },
    { key: "Tab", runs: [] },
  ])("runs a picture's action once for the key $key", async ({ key, runs }) => {
    const app = await openControls();
    press(app.byId("picture"), key);
    // A held key sends further keydown events marked as repeats, and these must not run the action
    // again.
    press(app.byId("picture"), key, true);
    expect(log).toEqual(runs);
  });

  it("makes the controls of an area buttons, also those added later, and taps them by key", async () => {
    const app = await openControls();
    const list = app.byId("list");
    list.insertAdjacentHTML("beforeend", '<img class="tap" id="item1" alt="Second"><b id="x"></b>');
    // Waiting one microtask gives the runtime its chance to notice the added elements before they
    // are checked.
    await Promise.resolve();
    expect(app.byId("item1").getAttribute("tabindex")).toBe("0");
    expect(app.byId("x").hasAttribute("tabindex")).toBe(false);
    press(app.byId("item1"), "Enter");
    // Neither the added element without the "tap" class nor the list itself counts as a control,
    // so these two presses must log nothing.
    press(app.byId("x"), "Enter");
    press(list, "Enter");
    expect(log).toEqual(["item1"]);
  });

  it("leaves a band's caption to the browser, and the band takes its tap once", async () => {
    const app = await openControls();
    // The tap lands on the caption and reaches the band by bubbling; a second entry would mean the
    // action ran twice.
    app.tap("caption");
    expect(log).toEqual(["band"]);
  });
});

describe("preloading the other screens", () => {
  it("fetches each screen's code once, one at a time after a pause, and never again", async () => {
    const steps: string[] = [];
    // An entry with a load function stands for a screen whose code is fetched on demand, and each
    // fetch is noted in the same list as the pauses, so their order can be compared.
    const lazy = (name: string): ScreenEntry => ({
      name,
      load: () => {
        steps.push(`load ${name}`);
        return Promise.resolve(plain(name));
      },
    });
    // The host does nothing, because only the loading of code is of interest here. The index
    // screen is given as a ready definition and therefore never shows up among the loads.
    startRuntime([plain("index"), lazy("preloadA"), lazy("preloadB")], {
      build: () => undefined,
      ready: () => undefined,
    });
    const pause = () => {
      steps.push("pause");
      return Promise.resolve();
    };
    await preloadScreens(pause);
    expect(steps).toEqual(["pause", "load preloadA", "pause", "load preloadB"]);
    await preloadScreens(pause);
    // The second run adds not even a pause, so the count stays at two pauses and two loads.
    expect(steps).toHaveLength(4);
  });
});
