/*
 * Pins which passwords passwordProblem refuses or takes for one sample owner, covering its length,
 * address and strength checks.
 */
import { describe, expect, it } from "vitest";
import { passwordProblem } from "./password-rules";

const owner = "mario.rossi@example.com";

describe("the password rule", () => {
  // The seven mixed characters fail on length alone, while the 256-character repeat shows that
  // length does not buy acceptance: the estimate reads its first 100.
  it.each([
    { case: "seven characters", password: "Xk#9vq!" },
    { case: "eight blanks", password: " ".repeat(8) },
    { case: "one letter repeated", password: "aaaaaaaa" },
    { case: "a digit sequence", password: "12345678" },
    { case: "a letter sequence", password: "abcdefgh" },
    { case: "a keyboard row", password: "qwertyuiop" },
    { case: "a common password", password: "password1" },
    { case: "the address plus a dot", password: `${owner}.` },
    { case: "the address in capitals", password: owner.toUpperCase() },
    { case: "the owner's name and a year", password: "mariorossi1980" },
    { case: "a long repeat", password: "ab".repeat(128) },
  ])("refuses $case", ({ password }) => {
    expect(passwordProblem(password, owner)).toBe("passwordTooWeak");
  });

  // The accented row sits exactly at the minimum of eight, counted in characters and not in bytes.
  it.each([
    { case: "a few unrelated words", password: "lunga-password" },
    { case: "eight accented letters and digits", password: "àèìòùé12" },
    { case: "a mixed phrase", password: "Tr0mbone-Verde" },
  ])("takes $case", ({ password }) => {
    expect(passwordProblem(password, owner)).toBeUndefined();
  });
});
