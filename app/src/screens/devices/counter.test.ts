/*
 * Checks the refill, cleaning, sleep and wake screens together, as they share one way of sending
 * an action and the first two share one way of showing figures. The first group feeds day counts
 * and periods to both figure screens and compares label and bar width. The second runs the same
 * tests for the four actions in a table, with the service answering well, answering null, failing,
 * refusing the token or not being asked. The store is seeded with known values, so a test can tell
 * a key that was written from one left alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, BEDROOM, EN, KITCHEN, SIGNED_IN } from "../../../test/fixtures";
import { stopRuntime } from "../../core/navigation";
import type { DeviceRecord } from "../../service/device-record";
import { createTestBridge } from "../../../test/platform";
import type { TestPlatformOptions } from "../../../test/platform";

afterEach(() => stopRuntime());

const DEVICES = "/VELtorService/api/VelTor/VelTors";

/** The selected device is BEDROOM, whose serial needs percent-encoding. */
function selected(record: DeviceRecord = BEDROOM): Record<string, string> {
  // sleeping and VelTorsData get marker values, so finding them again later shows that an action
  // left them untouched.
  return {
    ...SIGNED_IN,
    VelTors: JSON.stringify([KITCHEN, record]),
    VelTorsData: "<p>old markup</p>",
    VelTorData: JSON.stringify(record),
    VelTorSerialNumber: String(record.SerialNumber),
    sleeping: "unchanged",
  };
}

async function openScreen(
  name: string,
  store: Record<string, string>,
  options: TestPlatformOptions = {},
): Promise<TestApp> {
  const app = await createTestApp({ ...options, store, screens: allScreens() });
  app.open(name);
  return app;
}

/**
 * The layout starts the inline width at 30%, so in the table below 30% means that no percentage
 * could be computed.
 */
const barWidth = (app: TestApp) => app.byId("emptyPart").style.width;

describe("level bar and days", () => {
  // The share is 100 - 100 * ((period - days) / period): 15 of 30 gives 50 and 45 of 30 gives 150,
  // with no upper cap. Days below zero give 0 before any division. For 0 of 0 the division yields
  // NaN and for 5 of 0 it yields -Infinity, so no width is set and the layout's 30% remains.
  it.each([
    { days: -3, period: 30, width: "0%", label: "\u00a0-3 " },
    { days: 15, period: 30, width: "50%", label: "\u00a015 " },
    { days: 30, period: 30, width: "100%", label: "\u00a030 " },
    { days: 45, period: 30, width: "150%", label: "\u00a045 " },
    { days: 0, period: 0, width: "30%", label: "\u00a00 " },
    { days: 5, period: 0, width: "30%", label: "\u00a05 " },
    { days: 5, period: undefined, width: "30%", label: "\u00a05 " },
    // a service sending its figures as texts still gets its bar
    { days: "-3", period: "30", width: "0%", label: "\u00a0-3 " },
    { days: "30", period: 30, width: "100%", label: "\u00a030 " },
    { days: "many", period: 30, width: "30%", label: "\u00a0many " },
  ])(
    "shows $days days over a period of $period with a bar of $width",
    async ({ days, period, width, label }) => {
      const refill = await openScreen(
        "08A-Z-EB",
        selected({ ...BEDROOM, DaysToFill: days, FillFrequency: period } as DeviceRecord),
      );
      expect([refill.byId("daysToFill").textContent, barWidth(refill)]).toEqual([
        label + EN.daysToFill,
        width,
      ]);
      const cleaning = await openScreen(
        "09A-Clean",
        selected({ ...BEDROOM, DaysToClean: days, CleanFrequency: period } as DeviceRecord),
      );
      expect([cleaning.byId("daysToClean").textContent, barWidth(cleaning)]).toEqual([
        label + EN.daysToClean,
        width,
      ]);
    },
  );

  it("shows a third of the bar for 10 days left of 30", async () => {
    // 100 - 100 * (20 / 30) is a repeating fraction, hence the comparison to three places instead
    // of with an exact text.
    const app = await openScreen("08A-Z-EB", selected({ ...BEDROOM, DaysToFill: 10 }));
    expect(parseFloat(barWidth(app))).toBeCloseTo(33.333, 3);
  });
});

interface Action {
  screen: string;
  button: string;
  query: string;
  message: string;
  sleeping: string;
}

const ACTIONS: Action[] = [
  {
    screen: "08A-Z-EB",
    button: "reset",
    query: "RF",
    message: EN.resetSuccess,
    sleeping: "unchanged",
  },
  {
    screen: "09A-Clean",
    button: "reset",
    query: "CF",
    message: EN.cleanSuccess,
    sleeping: "unchanged",
  },
  {
    screen: "11A-Sleep",
    button: "stopCount",
    query: "SB",
    message: EN.stopSuccess,
    sleeping: "true",
  },
  {
    screen: "12A-Wakeup",
    button: "startCount",
    query: "WB",
    message: EN.cleanSuccess,
    sleeping: "false",
  },
];

/**
 * Differs from the seeded list in the second device, so a test can tell that the stored and shown
 * list is the answer.
 */
const REFRESHED = [KITCHEN, { ...BEDROOM, Description: "Bedroom, refreshed", CleanAlarm: false }];

describe.each(ACTIONS)("the $query action of $screen", (action) => {
  it("sends one GET with the encoded serial and the stored bearer token", async () => {
    const app = await openScreen(action.screen, selected());
    // The answer is held back, which keeps the action under way and the overlay up for the last
    // check.
    app.platform.service.hold("GET", DEVICES, { body: REFRESHED });
    app.tap(action.button);
    expect(app.platform.service.requests).toMatchObject([
      {
        method: "GET",
        url: `http://${EN.server}${DEVICES}?${action.query}=VT%20002%2Fb`,
        headers: {
          authorization: "Bearer tok-1",
          "access-control-allow-methods": "GET,POST,PUT,DELETE,OPTIONS",
          "access-control-allow-origin": "*",
        },
        body: null,
      },
    ]);
    expect(app.byId("pleaseWait").hidden).toBe(false);
  });

  it("sends one request however often its button is tapped while that request is out", async () => {
    const app = await openScreen(action.screen, selected());
    app.platform.service.hold("GET", DEVICES, { body: REFRESHED });
    app.tap(action.button);
    // counterRequest returns at once here because it still remembers this screen as the one with
    // an action out.
    app.tap(action.button);
    expect(app.platform.service.requests).toHaveLength(1);
  });

  it("takes the tap again once a failed request has ended", async () => {
    const app = await openScreen(action.screen, selected());
    app.platform.service.on("GET", DEVICES, { status: 503, body: { Message: "deviceUnknown" } });
    app.tap(action.button);
    await app.settle();
    // The failure handler is wrapped so that it clears the remembered screen first; without that
    // the button would take no further tap on this screen.
    app.tap(action.button);
    expect(app.platform.service.requests).toHaveLength(2);
  });

  it("confirms, stores the refreshed list and opens the device list", async () => {
    const app = await openScreen(action.screen, selected());
    const writes: string[] = [];
    // Bound before the replacement below, so the wrapper can still call the real method and the
    // log adds to the write instead of replacing it.
    const setItem = app.platform.store.setItem.bind(app.platform.store);
    app.platform.store.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    app.platform.service.on("GET", DEVICES, { body: REFRESHED });
    app.tap(action.button);
    await app.settle();
    expect(app.platform.alerts).toEqual([action.message]);
    expect(app.screen()).toBe("01A-VelTors");
    expect(app.store("VelTors")).toBe(JSON.stringify(REFRESHED));
    expect(app.byId("veltorContainer").textContent).toContain("Bedroom, refreshed");
    expect(app.store("sleeping")).toBe(action.sleeping);
    if (action.sleeping !== "unchanged") {
      // The flag is written first, by the callback that runs before the list is saved. The store
      // check above matters too: indexOf gives -1 for a key never written, which would pass this
      // comparison.
      expect(writes.indexOf("sleeping")).toBeLessThan(writes.indexOf("VelTors"));
    }
    // the selected device keeps the record as it was chosen
    expect(app.store("VelTorData")).toBe(JSON.stringify(BEDROOM));
  });

  it("ends on the login screen when the service answers null", async () => {
    const app = await openScreen(action.screen, selected());
    app.platform.service.on("GET", DEVICES, { body: null });
    app.tap(action.button);
    await app.settle();
    expect(app.screen()).toBe("00A-Accedi");
    expect([app.store("VelTors"), app.store("VelTorsData")]).toEqual(["null", "null"]);
    // The flag still changes on a null answer, since it is written and the message shown before
    // the list is saved.
    expect(app.store("sleeping")).toBe(action.sleeping);
    expect(app.platform.alerts).toEqual([action.message]);
  });

  it("stays as it was when the request fails, showing the service's message", async () => {
    const app = await openScreen(action.screen, selected());
    app.platform.service.on("GET", DEVICES, { status: 400, body: { Message: "deviceUnknown" } });
    app.tap(action.button);
    await app.settle();
    // The service's Message is a dictionary key here, and the alert shows its translation.
    expect(app.platform.alerts).toEqual([EN.deviceUnknown]);
    expect(app.screen()).toBe(action.screen);
    expect(app.byId("pleaseWait").hidden).toBe(true);
    expect([app.store("sleeping"), app.store("VelTorsData")]).toEqual([
      "unchanged",
      "<p>old markup</p>",
    ]);
    expect(app.store("VelTors")).toBe(JSON.stringify([KITCHEN, BEDROOM]));
  });

  it("goes back to sign-in without a message on an answer 401", async () => {
    const app = await openScreen(action.screen, selected());
    app.platform.service.on("GET", DEVICES, { status: 401, body: { Message: "expired" } });
    app.tap(action.button);
    await app.settle();
    // Unlike the 400 above, a 401 drops the Message and moves to sign-in.
    expect(app.platform.alerts).toEqual([]);
    expect(app.screen()).toBe("00A-Accedi");
  });

  it("sends nothing without a stored token and says so", async () => {
    const signedOut = selected();
    delete signedOut.Registered;
    const app = await openScreen(action.screen, signedOut);
    app.tap(action.button);
    await app.settle();
    expect(app.platform.alerts).toEqual(["Not authenticated."]);
    expect(app.platform.service.requests).toEqual([]);
    expect(app.screen()).toBe("00A-Accedi");
    expect(app.byId("pleaseWait").hidden).toBe(true);
  });

  it("leaves no overlay over the screen when no token is stored and no dialog can say so", async () => {
    const signedOut = selected();
    delete signedOut.Registered;
    const app = await openScreen(action.screen, signedOut, { bridge: createTestBridge(false) });
    app.tap(action.button);
    await app.settle();
    expect(app.platform.service.requests).toEqual([]);
    expect(app.screen()).toBe(action.screen);
    // The overlay goes up before the token is looked at, so this path has to take it down again
    // even though no dialog appears and the screen stays.
    expect(app.byId("pleaseWait").hidden).toBe(true);
  });
});
