/*
 * Checks passwordProblem against one fixed owner address, comparing the exact message key, or
 * undefined for a password it takes. The rule tests length first, then equality with the address,
 * then the estimate, so a case meant for a later step has to pass the earlier ones.
 */
import { describe, expect, it } from "vitest";
import { passwordProblem } from "./password-rules";

/**
 * At 23 characters the address fits under the limit of 30, so the cases built from it get past the
 * length checks. In capitals it equals the canonical address; with a dot added it no longer does,
 * and the estimate decides.
 */
const owner = "mario.rossi@example.com";

describe("the password rule", () => {
  it.each([
    { case: "seven characters", password: "Xk#9vq!", key: "passwordTooWeak" },
    { case: "eight blanks", password: " ".repeat(8), key: "passwordTooCommon" },
    { case: "one letter repeated", password: "aaaaaaaa", key: "passwordTooCommon" },
    { case: "a digit sequence", password: "12345678", key: "passwordTooCommon" },
    { case: "a letter sequence", password: "abcdefgh", key: "passwordTooCommon" },
    { case: "a keyboard row", password: "qwertyuiop", key: "passwordTooCommon" },
    { case: "a common password", password: "password1", key: "passwordTooCommon" },
    { case: "one digit repeated", password: "11111111111", key: "passwordTooCommon" },
    { case: "the address in capitals", password: owner.toUpperCase(), key: "passwordTooWeak" },
    { case: "the address plus a dot", password: `${owner}.`, key: "passwordTooCommon" },
    { case: "the owner's name and a year", password: "mariorossi1980", key: "passwordTooCommon" },
    { case: "a repeat of 30 characters", password: "ab".repeat(15), key: "passwordTooCommon" },
    { case: "31 characters", password: "Tr0mbone-Verde e Gatto-Blu 2031", key: "passwordTooLong" },
    {
      case: "36 strong characters",
      password: "sedia-lampone-fiume-tromba-quaderno7",
      key: "passwordTooLong",
    },
    // two UTF-16 units each: 32, as a field's maxlength counts them
    { case: "16 characters outside the BMP", password: "😀".repeat(16), key: "passwordTooLong" },
  ])("refuses $case with $key", ({ password, key }) => {
    expect(passwordProblem(password, owner)).toBe(key);
  });

  // Two of these sit exactly on a limit: the accented one has 8 characters, the minimum, and the
  // last phrase has 30, the maximum.
  it.each([
    { case: "a few unrelated words", password: "lunga-password" },
    { case: "eight accented letters and digits", password: "àèìòùé12" },
    { case: "a mixed phrase", password: "Tr0mbone-Verde" },
    { case: "a phrase of exactly 30 characters", password: "sedia lampone fiume tromba 730" },
  ])("takes $case", ({ password }) => {
    expect(passwordProblem(password, owner)).toBeUndefined();
  });
});
