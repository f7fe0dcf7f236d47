/*
 * Checks that an account can be found and is kept unique by any spelling of its address. Each pair
 * in the table inserts the first spelling, looks the account up by the second, then tries to
 * insert the second and expects a unique violation. The last test guards the other side, that
 * folding spellings together does not merge different letters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bareAccount, freshDatabase } from "../../test/test-service";
import { isUniqueViolation, openDatabase } from "./database";
import type { ServiceDatabase } from "./database";
import { createQueries } from "./queries";

const account = (userName: string) => bareAccount(userName);

// Each pair is one address to its owner: both engines must find one account for both.
const spellings = [
  {
    case: "composed and decomposed accents",
    typed: "Jos\u00e9@example.com",
    other: "jose\u0301@example.com",
  },
  { case: "other letter case", typed: "Anna.Verdi@Example.COM", other: "anna.verdi@example.com" },
  {
    case: "a trailing zero-width space",
    typed: "zero@example.com",
    other: "zero@example.com\u200b",
  },
  { case: "a leading byte-order mark", typed: "bom@example.com", other: "\ufeffbom@example.com" },
  { case: "the Kelvin sign", typed: "kate@example.com", other: "\u212aate@example.com" },
  { case: "full-width letters", typed: "wide@example.com", other: "\uff57ide@example.com" },
  { case: "a capital sharp s", typed: "stra\u00dfe@example.com", other: "STRA\u1e9eE@example.com" },
];

describe("user names of accounts", () => {
  let database: ServiceDatabase;
  beforeAll(async () => {
    // All cases share one database, so each pair needs an address no other case uses; a repeated
    // one would be refused on its first insert.
    database = await openDatabase(await freshDatabase());
  });
  afterAll(() => database.close());

  it.each(spellings)(
    "finds the account in any spelling that differs by $case, and keeps the name as typed",
    async ({ typed, other }) => {
      const { accounts } = createQueries(database);
      const id = await accounts.insert(account(typed));
      expect(await accounts.findByUserName(other)).toEqual({
        id,
        userName: typed,
        passwordHash: "x",
      });
      // The outcome becomes a value, so an error of another kind reaches the assertion as itself
      // and shows in the failure instead of passing for a refusal.
      const second = await accounts.insert(account(other)).then(
        () => "inserted",
        (error: unknown) => (isUniqueViolation(error) ? "refused" : error),
      );
      expect(second).toBe("refused");
    },
  );

  it("tells apart addresses that only look alike", async () => {
    const { accounts } = createQueries(database);
    // a dotless i and a Cyrillic a are other letters, not other spellings
    const latin = await accounts.insert(account("ivana@example.com"));
    const dotless = await accounts.insert(account("\u0131vana@example.com"));
    const cyrillic = await accounts.insert(account("iv\u0430na@example.com"));
    expect(new Set([latin, dotless, cyrillic]).size).toBe(3);
    expect((await accounts.findByUserName("IVANA@example.com"))?.id).toBe(latin);
  });
});
