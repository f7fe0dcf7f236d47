/*
 * Checks which optional settings are accepted and how the service scheme follows from setting,
 * page protocol and packaging. The scheme cases first install a platform and then settings,
 * because `serviceScheme` reads both from shared module state; the validation cases pass their
 * document straight to `settingsProblem`.
 */
import { describe, expect, it } from "vitest";
import { TEST_SETTINGS } from "../../test/app";
import { createTestBridge, createTestPlatform } from "../../test/platform";
import { usePlatform } from "../platform/current";
import { serviceAddress, serviceScheme, settingsProblem, useSettings } from "./settings";

describe("the reminders' lead time in settings.json", () => {
  // Both ends of the range, 0 and 365, are accepted, while the text "3" is refused because
  // `Number.isInteger` does not convert it.
  it.each([
    { reminderDays: undefined, problem: null },
    { reminderDays: 0, problem: null },
    { reminderDays: 365, problem: null },
    { reminderDays: -1, problem: "reminderDays must be a whole number of days from 0 to 365" },
    { reminderDays: 2.5, problem: "reminderDays must be a whole number of days from 0 to 365" },
    { reminderDays: "3", problem: "reminderDays must be a whole number of days from 0 to 365" },
  ])("$reminderDays gives $problem", ({ reminderDays, problem }) => {
    // Spreading an undefined `reminderDays` leaves the key present, which the check treats like a
    // missing one.
    expect(settingsProblem({ ...TEST_SETTINGS, reminderDays })).toBe(problem);
  });
});

describe("the scheme of the service's addresses", () => {
  it.each([
    { page: "http:", packaged: false, setting: undefined, scheme: "http" },
    { page: "http:", packaged: false, setting: "http", scheme: "http" },
    { page: "https:", packaged: false, setting: undefined, scheme: "https" },
    { page: "https:", packaged: false, setting: "http", scheme: "https" },
    { page: "http:", packaged: false, setting: "https", scheme: "https" },
    // the phone build's own page address says nothing about the service
    { page: "https:", packaged: true, setting: undefined, scheme: "http" },
    { page: "capacitor:", packaged: true, setting: "https", scheme: "https" },
  ] as const)(
    "is $scheme on a $page page (packaged: $packaged) with serviceScheme $setting",
    ({ page, packaged, setting, scheme }) => {
      usePlatform(createTestPlatform(packaged ? { bridge: createTestBridge() } : {}));
      useSettings(
        setting === undefined ? TEST_SETTINGS : { ...TEST_SETTINGS, serviceScheme: setting },
      );
      // An "https" setting wins at once; otherwise only an https: page outside the packaged app
      // gives https, so a setting of "http" cannot downgrade such a page.
      expect(serviceScheme(page)).toBe(scheme);
    },
  );

  it("reaches the service and the bootstrap host over https from an https page", () => {
    usePlatform(createTestPlatform());
    useSettings({ ...TEST_SETTINGS, serviceScheme: "https" });
    // No page protocol is passed here; the "https" setting decides before the page's own is
    // considered.
    expect(serviceAddress("veltor.example", "/VELtorService/oauth/token")).toBe(
      "https://veltor.example/VELtorService/oauth/token",
    );
  });

  it.each([{ serviceScheme: "ftp" }, { serviceScheme: "HTTPS" }, { serviceScheme: true }])(
    "refuses serviceScheme $serviceScheme",
    (bad) => {
      // The comparison is exact, so upper-case "HTTPS" is refused too.
      expect(settingsProblem({ ...TEST_SETTINGS, ...bad })).toBe(
        'serviceScheme must be "http" or "https"',
      );
    },
  );
});
