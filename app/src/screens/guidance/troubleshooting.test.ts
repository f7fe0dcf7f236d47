import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stopRuntime } from "../../core/navigation";
import { createTestApp, dictionariesText } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, EN, IT, KITCHEN, SIGNED_IN, standIn, storeKeys } from "../../../test/fixtures";

beforeEach(() => {
  // Media loading becomes a no-op, so the tutorial screens can be opened without fetching a video.
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
});
afterEach(() => {
  stopRuntime();
  // Puts the real load method back, so the stub does not outlast its test.
  vi.restoreAllMocks();
});

const LABELS = {
  whatsWrong: "What's <b>wrong</b>?",
  redLight: "Red light on",
  pumpFailure: "The pump",
  ventFailure: "The fan",
  waterLevel: "Water level",
  buyMore: "Buy refills",
};

/**
 * The store argument comes last, after the defaults, so that a test names only the keys it wants
 * to differ.
 */
async function openTroubleshooting(store: Record<string, string | undefined>): Promise<TestApp> {
  const kept = storeKeys(
    SIGNED_IN,
    {
      languageFromServer: dictionariesText(IT, { ...EN, ...LABELS }),
      VelTorData: JSON.stringify(KITCHEN),
      model: "kb40",
    },
    store,
  );
  // the screens it leads to stand in, so that where a tap lands is what is seen
  const screens = allScreens(standIn("index"), standIn("03A-ControlPanel"));
  const app = await createTestApp({ store: kept, screens });
  app.open("04A-TroubleShooting");
  return app;
}

describe("troubleshooting screen", () => {
  it("labels its heading and buttons from the dictionary and upper-cases the title", async () => {
    const app = await openTroubleshooting({});
    // The heading is compared as innerHTML because its label holds a bold tag; the buttons are
    // inputs, so their text is in value.
    expect(app.byId("whatsWrong").innerHTML).toBe(LABELS.whatsWrong);
    for (const id of ["redLight", "pumpFailure", "ventFailure", "waterLevel", "buyMore"] as const) {
      expect(app.byId(id, HTMLInputElement).value).toBe(LABELS[id]);
    }
    expect(app.byId("myVelTors").textContent).toBe("MY VELtors");
    expect(app.byId("pageDescription").textContent).toBe(EN.back);
    expect(document.querySelector('img[src="Images/failures.png"]')).not.toBeNull();
  });

  // The stored text "null" counts as no model, just like a missing key, and both lead to the start
  // screen instead of the panel.
  it.each([
    { model: undefined, opens: "index" },
    { model: "null", opens: "index" },
    { model: "kb55", opens: "03A-ControlPanel" },
    { model: "", opens: "03A-ControlPanel" },
  ])("with model $model its top bar opens $opens", async ({ model, opens }) => {
    const app = await openTroubleshooting({ model });
    app.tap("topAnchor");
    expect(app.screen()).toBe(opens);
  });

  it.each([
    { button: "redLight", opens: "04E-LevelTutorial" },
    { button: "pumpFailure", opens: "04C-PumpTutorial" },
    { button: "ventFailure", opens: "04D-VentTutorial" },
    { button: "waterLevel", opens: "04B-WaterTutorial" },
  ])("$button opens $opens", async ({ button, opens }) => {
    const app = await openTroubleshooting({});
    app.tap(button);
    expect(app.screen()).toBe(opens);
  });

  // Here a missing key and the text "null" part ways: only the missing one leads to sign-in, while
  // "null" still opens the order screen.
  it.each([
    { VelTorData: undefined, opens: "00A-Accedi" },
    { VelTorData: "null", opens: "05A-Order" },
    { VelTorData: JSON.stringify(KITCHEN), opens: "05A-Order" },
  ])("buyMore with VelTorData $VelTorData opens $opens", async ({ VelTorData, opens }) => {
    const app = await openTroubleshooting({ VelTorData });
    app.tap("buyMore");
    expect(app.screen()).toBe(opens);
  });
});
