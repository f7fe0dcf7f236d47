/*
 * Fills a test app's store, opens a screen and reads the finished side menu back from the
 * document. The stored dictionaries and the language decide whether the account row exists and
 * what it says, while the screen's name decides which set of rows it could belong to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, dictionariesText } from "../../test/app";
import { allScreens, EN, IT, KITCHEN, SIGNED_IN } from "../../test/fixtures";
import { stopRuntime } from "./navigation";

afterEach(() => stopRuntime());

const rows = () =>
  [...document.querySelectorAll<HTMLElement>("#sideMenu .menu-row")].map((row) => [
    row.dataset.key,
    row.textContent,
  ]);

/**
 * The store is filled before the screen opens, because the menu's rows are chosen while the screen
 * is built.
 */
async function openWith(
  screen: string,
  dictionaries: string,
  language = "en",
  list = [KITCHEN],
  markup = "",
) {
  const app = await createTestApp({
    store: {
      ...SIGNED_IN,
      languageFromServer: dictionaries,
      language,
      VelTors: JSON.stringify(list),
      VelTorsData: markup,
      VelTorData: JSON.stringify(KITCHEN),
      velTorDescription: "Kitchen",
      cellImg: "",
    },
    screens: allScreens(),
  });
  app.open(screen);
  return app;
}

const BOTH = dictionariesText({ ...IT, account: "Il mio account" }, { ...EN, account: "Account" });

describe("the device list's account row", () => {
  it.each([
    { language: "en", list: [KITCHEN], label: "Account" },
    { language: "it", list: [KITCHEN], label: "Il mio account" },
    // the list's own code loads no dictionary for an empty list before the menu is set up
    { language: "en", list: [], label: "Account" },
  ])(
    "is the fourth row, labelled '$label', where the dictionary has its text",
    async ({ language, list, label }) => {
      const app = await openWith("01A-VelTors", BOTH, language, list);
      expect(rows()).toEqual([
        ["logout", language === "it" ? IT.logout : EN.logout],
        ["service", language === "it" ? IT.service : EN.service],
        ["community", language === "it" ? IT.community : EN.community],
        ["account", label],
      ]);
      app.tap(document.querySelector('#sideMenu [data-key="account"]'));
      expect(app.screen()).toBe("13A-Account");
    },
  );

  // In the second case only the Italian dictionary has the text while the language stays "en", so
  // a key held by another language must not bring the row in.
  it.each([
    { case: "a service without the account's texts", dictionaries: dictionariesText(IT, EN) },
    {
      case: "a dictionary of another language holding it",
      dictionaries: dictionariesText({ ...IT, account: "Account" }, EN),
    },
  ])("is left out for $case, and the menu stays as it was", async ({ dictionaries }) => {
    await openWith("01A-VelTors", dictionaries);
    expect(rows().map(([key]) => key)).toEqual(["logout", "service", "community"]);
    expect(document.querySelectorAll("#sideMenu .menu-rows > *")).toHaveLength(3);
  });

  // Both dictionaries hold the account text here, so the row's absence comes from the screen's own
  // set of rows and not from the dictionary check.
  it.each(["index", "03A-ControlPanel", "10A-Service", "08A-Z-EB", "13A-Account"])(
    "is not on the side menu of %s",
    async (screen) => {
      await openWith(screen, BOTH);
      expect(rows()).toHaveLength(3);
      expect(document.querySelector('#sideMenu [data-key="account"]')).toBeNull();
    },
  );

  it("takes part in the current-item highlight", async () => {
    // a device named as the row is the text the list shows as a whole run
    const named = '<div class="device"><div class="device-name">Account</div></div><hr>';
    // The highlight tries rows from the bottom up and stops at the first whose label equals a
    // whole text node outside the layers. "Account" is the last row and matches the device name,
    // so it alone is coloured.
    await openWith("01A-VelTors", BOTH, "en", [{ ...KITCHEN, Description: "Account" }], named);
    const highlighted = [...document.querySelectorAll<HTMLElement>("#sideMenu .menu-row")]
      .filter((row) => row.style.backgroundColor !== "")
      .map((row) => row.dataset.key);
    expect(highlighted).toEqual(["account"]);
  });
});
