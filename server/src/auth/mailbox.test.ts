/*
 * Pins the outcomes of mailboxProblem, one table for accepted addresses and one for each refusal
 * text. The exact text is compared, so reordering the checks can fail a case even though its
 * address is still refused.
 */
import { describe, expect, it } from "vitest";
import { mailboxProblem } from "./mailbox";

describe("the plain mailbox check", () => {
  it.each([
    "anna@example.com",
    "Anna.Rossi@Example.COM",
    "o'brien+orders@mail.example.co.uk",
    "x_y-z@a-b.example",
    "lucia@perù.example",
    "lucia@xn--per-0ra.example",
    "josé@example.com",
    "1@2.example",
  ])("takes %s", (address) => {
    expect(mailboxProblem(address)).toBeUndefined();
  });

  // The soft hyphen, ideographic full stop and zero-width space are no letters, marks or digits,
  // so the character checks stop them before NFKC is compared. The last two entries are one over a
  // limit: 65 against 64, and a 64-character label against 63.
  it.each([
    // what a mail library reads as another address, a list or a group
    "victim@bank.example(1)",
    "(3)victim@bank.example",
    "<victim@bank.example>",
    "x,victim@bank.example",
    "victim@bank.example;1",
    "grp:victim@bank.example;",
    '"victim"@bank.example',
    "Victim <victim@bank.example>",
    "victim@[192.0.2.1]",
    "victim @bank.example",
    "victim@bank.example\r\nBcc: x@y.example",
    // the shape itself
    "anna.example.com",
    "anna@@example.com",
    "a@b@example.com",
    "anna@example",
    "anna@example.com.",
    ".anna@example.com",
    "anna.@example.com",
    "an..na@example.com",
    "anna@-example.com",
    "anna@exa_mple.com",
    "anna@example..com",
    "anna@ex\u00admple.com",
    "anna@example\u3002com",
    "anna\u200b@example.com",
    `${"a".repeat(65)}@example.com`,
    `anna@${"a".repeat(64)}.example`,
  ])("refuses %j as not a plain mailbox", (address) => {
    expect(mailboxProblem(address)).toBe("not a plain mailbox");
  });

  // Lower-casing turns the Kelvin sign into a plain k, so in a domain it passes the label
  // comparison and only the last NFKC check refuses it.
  it.each([
    { case: "a Kelvin sign", address: "\u212Aate@bank.example" },
    { case: "a ligature", address: "o\uFB03ce@bank.example" },
    { case: "full-width letters", address: "ｋate@bank.example" },
    { case: "a decomposed letter", address: "lucia@peru\u0300.example" },
    { case: "a Kelvin sign in the domain", address: "kate@ban\u212A.example" },
    { case: "full-width letters in the domain", address: "kate@ｂank.example" },
  ])("refuses an address spelt with $case", ({ address }) => {
    expect(mailboxProblem(address)).toBe("spelt with compatibility characters");
  });
});
