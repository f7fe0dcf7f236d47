import { describe, expect, it } from "vitest";
import { TEST_SETTINGS } from "../../test/app";
import { settingsProblem } from "./settings";

describe("the reminders' lead time in settings.json", () => {
  it.each([
    { reminderDays: undefined, problem: null },
    { reminderDays: 0, problem: null },
    { reminderDays: 365, problem: null },
    { reminderDays: -1, problem: "reminderDays must be a whole number of days from 0 to 365" },
    { reminderDays: 2.5, problem: "reminderDays must be a whole number of days from 0 to 365" },
    { reminderDays: "3", problem: "reminderDays must be a whole number of days from 0 to 365" },
  ])("$reminderDays gives $problem", ({ reminderDays, problem }) => {
    expect(settingsProblem({ ...TEST_SETTINGS, reminderDays })).toBe(problem);
  });
});
