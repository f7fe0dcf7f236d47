/*
 * Checks the stored keys through sign-in, logout and session reset, and which messages reach the
 * user. The cases turn on the difference between an absent key, read as null, and one holding the
 * text "null": `logout` leaves the first and `resetSession` the second, and later navigation
 * depends on which it finds. A new test app is made before each case, and the store functions work
 * through the current platform.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createTestApp } from "../../test/app";
import type { TestApp } from "../../test/app";
import { createTestBridge } from "../../test/platform";
import { usePlatform } from "../platform/current";
import { messageBox } from "./messages";
import { tr1 } from "./menu";
import { currentScreen } from "./navigation";
import {
  isAbsent,
  isAbsentOrNull,
  isUnusableFigure,
  KEY_TABLE,
  logout,
  readKey,
  readRecord,
  removeKey,
  resetSession,
  setAccessToken,
  writeKey,
} from "./store";

let app: TestApp;
beforeEach(async () => {
  app = await createTestApp();
});

/**
 * Doubles as the expected values for keys that must survive, so a key added to `KEY_TABLE` and
 * meant to be kept needs a text here as well.
 */
const SIGNED_IN: Record<string, string> = {
  languageFromServer: "{}",
  VelTorData: "{}",
  VelTorSerialNumber: "S1",
  VelTors: "[]",
  VelTorsData: "",
  Menu: "<div></div>",
  Model: "KB40",
  Registered: "token",
  UserName: "u@x",
  velTorDescription: "d",
  cellImg: "c",
  destruction: "12 kg",
  model: "kb40",
  script: "s",
  scriptFull: "s",
  sleeping: "false",
  language: "en",
  innerWidth: "540",
  innerHeight: "960",
  size: "540px 960px;",
};

function fill(): void {
  for (const [key, value] of Object.entries(SIGNED_IN)) writeKey(key, value);
  // Goes through `writeKey` like the rest, which routes this one key to the credential storage; it
  // is left out of `SIGNED_IN` because neither logout nor reset keeps it.
  writeKey("Password", "secret");
}

describe("local store", () => {
  it("stores no value as the text null, which is present, unlike a removed key", () => {
    writeKey("VelTorData", null);
    expect(readKey("VelTorData")).toBe("null");
    expect(isAbsent("VelTorData")).toBe(false);
    expect(isAbsentOrNull("VelTorData")).toBe(true);
    // Without its own check for "null", parsing would give the same result here, since "null" is
    // valid JSON for null.
    expect(readRecord("VelTorData")).toBeNull();
    removeKey("VelTorData");
    expect(readKey("VelTorData")).toBeNull();
    expect(isAbsent("VelTorData")).toBe(true);
  });

  it("writes truth values and numbers as their texts", () => {
    writeKey("sleeping", true);
    writeKey("innerWidth", 562.5);
    expect([readKey("sleeping"), readKey("innerWidth")]).toEqual(["true", "562.5"]);
  });

  // A figure is spoiled by "null" followed by a space anywhere in it, so "12 null g" is unusable
  // while "nullish" passes.
  it.each([
    { text: null, unusable: true },
    { text: "", unusable: true },
    { text: "null", unusable: true },
    { text: "null kg", unusable: true },
    { text: "12 null g", unusable: true },
    { text: "1234.5 kg", unusable: false },
    { text: "nullish", unusable: false },
  ])("judges the destruction figure $text unusable: $unusable", ({ text, unusable }) => {
    if (text === null) removeKey("destruction");
    else writeKey("destruction", text);
    expect(isUnusableFigure("destruction")).toBe(unusable);
  });

  it("keeps the password in the protected credential storage, never in the local store", () => {
    setAccessToken("tok", "user@x", "pw");
    expect(app.platform.credentials.read("Password")).toBe("pw");
    // Read from the store directly, because `readKey` would look for the password in the
    // credentials.
    expect(app.platform.store.getItem("Password")).toBeNull();
    expect([readKey("Registered"), readKey("UserName")]).toEqual(["tok", "user@x"]);
  });

  it("logout removes the signed-in keys and keeps the language and the frame size", () => {
    fill();
    logout();
    const kept = ["language", "innerWidth", "innerHeight", "size"];
    for (const { key } of KEY_TABLE) {
      // Walks the whole table, so a key whose logout rule changes fails here under its own name.
      expect(readKey(key), key).toBe(kept.includes(key) ? SIGNED_IN[key] : null);
    }
  });

  it("resetSession writes null to the signed-in keys and leaves the dictionaries alone", () => {
    fill();
    resetSession();
    // `languageFromServer` is the one key the two operations treat differently: logout removes it,
    // reset leaves its text.
    const untouched = ["languageFromServer", "language", "innerWidth", "innerHeight", "size"];
    for (const { key } of KEY_TABLE) {
      // The expected value is the four-letter text, not null, as the keys stay present after a
      // reset.
      expect(readKey(key), key).toBe(untouched.includes(key) ? SIGNED_IN[key] : "null");
    }
  });

  it.each([
    { after: "logout", opens: "00A-Accedi" },
    { after: "resetSession", opens: "03A-ControlPanel" },
  ])("the myVelTors rule after $after opens $opens", async ({ after, opens }) => {
    const plain = (name: string) => ({ name, layout: "", frame: { header: "none" as const } });
    app = await createTestApp({ screens: ["index", "00A-Accedi", "03A-ControlPanel"].map(plain) });
    app.open("index");
    fill();
    if (after === "logout") logout();
    else resetSession();
    // Run as a step, so the screen `tr1` asks for opens when the step ends, before the check
    // below.
    currentScreen()?.step(() => tr1());
    // Absent keys lead to 00A-Accedi and "null" ones to 03A-ControlPanel, so swapping `logout` and
    // `resetSession` would change where the user lands.
    expect(app.screen()).toBe(opens);
  });
});

describe("messageBox", () => {
  // The word Authorization alone does not hold a message back: two of the rows containing it are
  // still shown.
  it.each([
    { message: "Authorization has been denied", shown: false },
    { message: 'failed with "error"', shown: false },
    { message: "Missing Authorization", shown: true },
    { message: "Authorization:x", shown: true },
    { message: "Saved.", shown: true },
  ])("shows '$message': $shown", ({ message, shown }) => {
    expect(messageBox(message)).toBe(shown);
    // The return value and the alerts must agree: a message reported as not shown leaves no alert.
    expect(app.platform.alerts).toEqual(shown ? [message] : []);
  });

  it("uses the native dialog in device mode, and shows nothing without one", () => {
    const bridge = createTestBridge(true);
    usePlatform({ ...app.platform, bridge });
    expect(messageBox("hello")).toBe(true);
    expect(bridge.dialogs).toEqual(["hello"]);
    usePlatform({ ...app.platform, bridge: createTestBridge(false) });
    expect(messageBox("hello")).toBe(false);
    // Covers both calls above: with a bridge present, the browser alert is not a fallback, even
    // when the native dialog is missing.
    expect(app.platform.alerts).toEqual([]);
  });
});
