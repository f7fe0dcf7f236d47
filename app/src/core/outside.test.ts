/*
 * Checks where an address ends up: on another screen, in the system browser, with the system's own
 * handler, or nowhere. Each case opens a start screen and runs the call as a step of it, so a
 * requested screen change is held until that step ends. The platform's records and the screen then
 * showing tell which route was taken.
 */
import { describe, expect, it } from "vitest";
import { createTestApp } from "../../test/app";
import { createTestBridge } from "../../test/platform";
import { currentScreen } from "./navigation";
import { fnExit, navigateOpenUrl } from "./outside";

/**
 * Having a `layout` key makes an entry a ready definition rather than one to load, so screens open
 * synchronously and can be checked straight after the step.
 */
const plain = (name: string) => ({ name, layout: "", frame: { header: "none" as const } });
const screens = ["index", "10A-Service", "07A-VezuVuruDavode"].map(plain);

describe("opening outside addresses", () => {
  // The agent search starts at index 1, so "iPhone app", with the word at index 0, does not count
  // as an iPhone and its screen target opens inside the app.
  it.each([
    {
      agent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)",
      target: "tel:+39021",
      browsed: ["tel:+39021"],
    },
    {
      agent: "Mozilla/5.0 (iPod touch)",
      target: "07A-VezuVuruDavode",
      browsed: [new URL("#07A-VezuVuruDavode", location.href).href],
    },
    { agent: "iPhone app", target: "07A-VezuVuruDavode", screen: "07A-VezuVuruDavode" },
    { agent: "iPhone app", target: "tel:+39021", opened: ["tel:+39021"] },
    {
      agent: "Mozilla/5.0 (iPad; CPU OS 17_0)",
      target: "skype:svc?call",
      opened: ["skype:svc?call"],
    },
    {
      agent: "Mozilla/5.0 (X11; Linux)",
      target: "mailto:a@b.example",
      opened: ["mailto:a@b.example"],
    },
    { agent: "Mozilla/5.0 (X11; Linux)", target: "javascript:alert(1)" },
    { agent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", target: "javascript:alert(1)" },
  ])("on '$agent' hands $target to the system", async (row) => {
    const app = await createTestApp({ agent: row.agent, screens });
    app.open("10A-Service");
    currentScreen()?.step(() => navigateOpenUrl(row.target));
    expect({ opened: app.platform.opened, browsed: app.platform.browsed }).toEqual({
      opened: row.opened ?? [],
      browsed: row.browsed ?? [],
    });
    // Rows without `screen` must leave the start screen in place.
    expect(app.screen()).toBe(row.screen ?? "10A-Service");
  });
});

describe("fnExit", () => {
  it("leaves through the bridge in device mode and opens index where no exit exists", async () => {
    const exits: string[] = [];
    const bridge = { ...createTestBridge(), exitApp: () => void exits.push("app") };
    const app = await createTestApp({ bridge, screens });
    app.open("10A-Service");
    currentScreen()?.step(() => fnExit());
    // `fnExit` returns once `exitApp` has run, so no navigation to index follows.
    expect([exits, app.screen()]).toEqual([["app"], "10A-Service"]);

    const browser = await createTestApp({ screens });
    browser.open("10A-Service");
    currentScreen()?.step(() => fnExit());
    expect(browser.screen()).toBe("index");
  });
});
