/*
 * Checks the sleep and wake screens, first each alone with the same cases, then both in turn
 * through the control panel. The store begins with two devices, the kitchen one selected, and a
 * dictionary extended with the labels these screens need. The last test follows the sleeping flag
 * from a successful answer to the screen the panel offers next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, dictionariesText } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, BEDROOM, EN, IT, KITCHEN, SIGNED_IN } from "../../../test/fixtures";
import { stopRuntime } from "../../core/navigation";

afterEach(() => stopRuntime());

const DEVICES = "/VELtorService/api/VelTor/VelTors";

/**
 * One note holds a bold tag, so comparing innerHTML shows that dictionary markup reaches the page
 * as markup and not as escaped text.
 */
const NOTES = {
  stopCount: "STOP",
  startCount: "START",
  pleaseNote: "Note:",
  sleepRemember: "Sleep <b>well</b>",
  wakeupRemember: "Wake up",
  stopVideo: "Stop video",
  startVideo: "Start video",
};

/**
 * The caller's keys are spread last, so they replace the defaults.
 */
async function openScreen(name: string, store: Record<string, string> = {}): Promise<TestApp> {
  const app = await createTestApp({
    store: {
      ...SIGNED_IN,
      languageFromServer: dictionariesText(IT, { ...EN, ...NOTES }),
      VelTors: JSON.stringify([KITCHEN, BEDROOM]),
      VelTorData: JSON.stringify(KITCHEN),
      VelTorSerialNumber: "VT-001",
      velTorDescription: "Kitchen",
      cellImg: "",
      ...store,
    },
    screens: allScreens(),
  });
  app.open(name);
  return app;
}

const SCREENS = [
  { screen: "11A-Sleep", button: "stopCount", note: "sleepRemember", video: "stopVideo" },
  { screen: "12A-Wakeup", button: "startCount", note: "wakeupRemember", video: "startVideo" },
];

describe.each(SCREENS)("$screen", ({ screen, button, note, video }) => {
  it("labels its button, note and tutorial from the dictionary", async () => {
    const app = await openScreen(screen);
    expect(app.byId(button, HTMLInputElement).value).toBe(NOTES[button as keyof typeof NOTES]);
    expect(app.byId("pleaseNote").textContent).toBe("Note:");
    expect(app.byId(note).innerHTML).toBe(NOTES[note as keyof typeof NOTES]);
    expect(app.byId(video, HTMLInputElement).value).toBe(NOTES[video as keyof typeof NOTES]);
  });

  // The button lies inside the band, so a tap on it also bubbles up to the band. Binding both
  // would send two requests, which the length check would catch.
  it.each([{ on: "actionBand" }, { on: button }])(
    "sends exactly one request for a tap on $on",
    async ({ on }) => {
      const app = await openScreen(screen);
      app.platform.service.hold("GET", DEVICES, { body: [KITCHEN] });
      app.tap(on);
      expect(app.platform.service.requests).toHaveLength(1);
      expect(app.byId("pleaseWait").hidden).toBe(false);
    },
  );

  it("does not look at the stored flag before sending", async () => {
    // The flag is preset to the state the screen would bring about: already asleep for sleep,
    // already awake for wake. The request must go out all the same.
    const app = await openScreen(screen, { sleeping: screen === "11A-Sleep" ? "true" : "false" });
    app.platform.service.hold("GET", DEVICES, { body: [KITCHEN] });
    app.tap(button);
    expect(app.platform.service.requests).toHaveLength(1);
  });
});

describe("sleep and wake through the control panel", () => {
  it("offers the wake screen after a sleep and the sleep screen after a wake", async () => {
    const app = await openScreen("03A-ControlPanel", { sleeping: "false" });
    app.platform.service.on("GET", DEVICES, { body: [KITCHEN, BEDROOM] });
    app.tap("tileStartStop");
    expect(app.screen()).toBe("11A-Sleep");
    app.tap("stopCount");
    // The flag is written only while the answer is handled, so the panel must not be opened before
    // this has settled.
    await app.settle();
    expect(app.screen()).toBe("01A-VelTors");
    // The panel is opened directly because a tap on a device in the list would overwrite the
    // sleeping flag with the one from its record.
    app.open("03A-ControlPanel");
    app.tap("tileStartStop");
    expect(app.screen()).toBe("12A-Wakeup");
    app.tap("startCount");
    await app.settle();
    app.open("03A-ControlPanel");
    app.tap("tileStartStop");
    expect(app.screen()).toBe("11A-Sleep");
    // The wake action reports with the cleanSuccess text, as its mode sets that key.
    expect(app.platform.alerts).toEqual([EN.stopSuccess, EN.cleanSuccess]);
  });
});
