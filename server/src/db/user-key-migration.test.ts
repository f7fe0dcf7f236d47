/*
 * Existing rows are put through the user key step here: accounts are inserted with plain SQL into
 * a database stopped just before it, and opening that database again runs the step over them. One
 * case then signs names in by other spellings; the other expects the start to fail until a
 * clashing name is changed.
 */
import { describe, expect, it } from "vitest";
import { databaseAtStep } from "../../test/schema-steps";
import { openDatabase } from "./database";
import { migrations } from "./migrations";
import { createQueries } from "./queries";
import { StartupError } from "./startup-error";
import { userKeyStep } from "./user-key-step";

/**
 * An index equals the number of steps ahead of it, so steps appended later leave this value alone.
 */
const stepsBefore = migrations.indexOf(userKeyStep);

/**
 * Ids count from 1 in array order, which the expected ids below rely on; names must hold no single
 * quote.
 */
const insertAccounts = (names: string[]) =>
  names
    .map(
      (name, i) =>
        `INSERT INTO accounts (id, user_name, password_hash, created_at) ` +
        `VALUES (${String(i + 1)}, '${name}', 'x', 0);`,
    )
    .join("\n");

describe("canonical user names on an existing database", () => {
  it("are computed for the accounts already there, which then sign in by any spelling", async () => {
    const early = await databaseAtStep(stepsBefore);
    await early.exec(insertAccounts(["Kate@Example.com", "jose\u0301@example.com"]));
    await early.close();
    const database = await openDatabase(early.setting);
    const { accounts } = createQueries(database);
    // U+212A, the Kelvin sign, lower-cases to a plain k, and the stored spelling comes back
    // unchanged.
    expect(await accounts.findByUserName("\u212aATE@example.com")).toMatchObject({
      id: 1,
      userName: "Kate@Example.com",
    });
    expect((await accounts.findByUserName("jos\u00e9@example.com"))?.id).toBe(2);
    await database.close();
  });

  it("stop the start, naming both accounts, when two existing names are one address", async () => {
    const early = await databaseAtStep(stepsBefore);
    await early.exec(
      insertAccounts(["ren\u00e9e@example.com", "other@example.com", "rene\u0301e@example.com"]),
    );
    const opening = openDatabase(early.setting);
    await expect(opening).rejects.toBeInstanceOf(StartupError);
    await expect(opening).rejects.toThrow(/accounts 1 \(.*\) and 3 \(.*\) have user names/);
    // nothing was merged: once the operator renames one, the service starts
    await early.exec("UPDATE accounts SET user_name = 'renee.two@example.com' WHERE id = 3");
    await early.close();
    const database = await openDatabase(early.setting);
    const { accounts } = createQueries(database);
    // The step begins by adding the user_key column, which would fail if the refused start had
    // left that column behind.
    expect((await accounts.findByUserName("ren\u00e9e@example.com"))?.id).toBe(1);
    expect((await accounts.findByUserName("renee.two@example.com"))?.id).toBe(3);
    await database.close();
  });
});
