/*
 * Runs the refill and cleaning screens in a test app and checks the slot pictures, the day figures
 * and where the buttons lead. A test fills the store through chosen, opens a screen by name and
 * reads the elements it built. The store keys matter most here: the list and the chosen record are
 * separate copies, and the tests tell from the figures which copy a screen used. The runtime is
 * stopped after each test so that no screen carries over into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, EN, KITCHEN, SIGNED_IN, storeKeys } from "../../../test/fixtures";
import type { RecordOverrides } from "../../../test/fixtures";
import { stopRuntime } from "../../core/navigation";

afterEach(() => stopRuntime());

const DEVICES = "/VELtorService/api/VelTor/VelTors";

/**
 * Writes the same record as a one-entry list and as the chosen record, with a matching serial, so
 * either way of looking it up succeeds until a test removes or changes one key.
 */
function chosen(record: RecordOverrides): Record<string, string> {
  return {
    ...SIGNED_IN,
    VelTors: JSON.stringify([record]),
    VelTorData: JSON.stringify(record),
    VelTorSerialNumber: String(record.SerialNumber),
  };
}

async function openScreen(name: string, store: Record<string, string>): Promise<TestApp> {
  const app = await createTestApp({ store, screens: allScreens() });
  app.open(name);
  return app;
}

const slots = (app: TestApp) =>
  Array.from(app.byId("zebQuantity").querySelectorAll("img"), (img) =>
    img.getAttribute("src") === "Images/zeb_si_zeb.png" ? "full" : "empty",
  );

describe("refill slots", () => {
  // A quantity of 12 still gives 8, because the drawing loop ends at the last slot. With 2.5,
  // slots 0, 1 and 2 are below the quantity, so 3 are full.
  it.each([
    { quantity: 0, full: 0 },
    { quantity: undefined, full: 0 },
    { quantity: null, full: 0 },
    { quantity: 3, full: 3 },
    { quantity: 8, full: 8 },
    { quantity: 12, full: 8 },
    { quantity: 2.5, full: 3 },
  ])("shows $full of eight slots filled for ZebQuantity $quantity", async ({ quantity, full }) => {
    // JSON.stringify drops an undefined field, so that row tests a record without ZebQuantity,
    // while null is stored as null.
    const app = await openScreen("08A-Z-EB", chosen({ ...KITCHEN, ZebQuantity: quantity }));
    expect(slots(app)).toEqual([
      ...Array<string>(full).fill("full"),
      ...Array<string>(8 - full).fill("empty"),
    ]);
  });

  it("starts a new row of four at slots 0 and 4", async () => {
    const app = await openScreen("08A-Z-EB", chosen(KITCHEN));
    const gaps = Array.from(app.byId("zebQuantity").querySelectorAll("img"), (img) =>
      img.classList.contains("gap"),
    );
    expect(gaps).toEqual([false, true, true, true, false, true, true, true]);
  });
});

describe("where the counter screens take their record", () => {
  it("shows the refreshed list on the refill screen and the chosen record on the cleaning screen", async () => {
    const app = await openScreen("08A-Z-EB", chosen(KITCHEN));
    // The answer carries figures unlike the stored ones, so a screen showing 30 or 90 must have
    // read the refreshed list. The cleaning screen is expected to keep 40, from the chosen record.
    app.platform.service.on("GET", DEVICES, {
      body: [{ ...KITCHEN, DaysToFill: 30, DaysToClean: 90 }],
    });
    app.tap("reset");
    await app.settle();
    expect(app.screen()).toBe("01A-VelTors");
    app.open("08A-Z-EB");
    expect(app.byId("daysToFill").textContent).toBe(`\u00a030 ${EN.daysToFill}`);
    app.open("09A-Clean");
    expect(app.byId("daysToClean").textContent).toBe(`\u00a040 ${EN.daysToClean}`);
  });

  it.each([
    { screen: "08A-Z-EB", label: "daysToFill", store: { VelTors: undefined } },
    { screen: "08A-Z-EB", label: "daysToFill", store: { VelTors: "null" } },
    { screen: "08A-Z-EB", label: "daysToFill", store: { VelTorSerialNumber: "VT-999" } },
    { screen: "09A-Clean", label: "daysToClean", store: { VelTorData: undefined } },
    { screen: "09A-Clean", label: "daysToClean", store: { VelTorData: "null" } },
  ])(
    "$screen without its record ($store) builds the frame, says why it shows no figures and can still reset",
    async ({ screen, label, store }) => {
      const app = await openScreen(screen, storeKeys(chosen(KITCHEN), store));
      expect(app.screen()).toBe(screen);
      expect(app.byId("myVelTors").textContent).toBe("MY VELtors");
      expect(app.byId("reset", HTMLInputElement).value).toBe(EN.reset);
      expect(app.byId(label).textContent).toBe("\u00a0");
      expect(app.byId("emptyPart").closest<HTMLElement>(".level-bar")?.hidden).toBe(true);
      expect(app.byId("noFigures").hidden).toBe(false);
      expect(app.byId("noFigures").textContent).toBe(EN.chooseVelTor);
      // The slots are drawn only when a record is found, so there are no pictures at all here, not
      // eight empty ones.
      if (screen === "08A-Z-EB") expect(slots(app)).toEqual([]);
      app.tap("reset");
      // The pathname leaves out the query string, so one expected value serves both screens.
      expect(app.platform.service.requests.map((r) => new URL(r.url).pathname)).toEqual([DEVICES]);
    },
  );

  it("opens the tutorial and the refill store from their buttons", async () => {
    const app = await openScreen("08A-Z-EB", chosen(KITCHEN));
    app.tap("zebTutorial");
    expect(app.screen()).toBe("06A-ZEBTutorial");
    // The first tap has left the refill screen, so it must be opened again before its other button
    // can be tapped.
    app.open("08A-Z-EB");
    app.tap("buyNow");
    expect(app.screen()).toBe("08B-Z-EB");
  });
});
