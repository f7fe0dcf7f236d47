/*
 * Starts the service repeatedly on one database, first with demo data and then without, to check
 * which demo accounts get locked. Accounts on the published password must lose both password and
 * sessions, while one with its own password must go on working.
 */
import { describe, expect, it } from "vitest";
import {
  freshDatabase,
  getAsAccount,
  requestToken,
  signIn,
  testService,
} from "../../test/test-service";

const demo = "demo@veltor.example";
const other = "other@veltor.example";

// Several starts of the service and password checks each.
describe("demo accounts where demo data is not wanted", { timeout: 30_000 }, () => {
  it("lock those on the published password and end their sessions", async () => {
    const db = await freshDatabase({ shared: true });
    const seeded = await testService({ db });
    // Taken before the lock, so that the test can show an existing session ending, not just new
    // sign-ins failing.
    const token = await signIn(seeded);
    await seeded.close();

    const plain = await testService({ db, seed: false });
    try {
      // The names come in the order of seedAccounts.
      expect(plain.lockedDemoAccounts).toEqual([demo, other]);
      const attempt = await requestToken(plain, {
        grant_type: "password",
        username: demo,
        password: "veltor-demo",
      });
      expect(attempt.statusCode).toBe(400);
      expect(attempt.json()).toMatchObject({ error: "invalid_grant" });
      const list = await getAsAccount(plain, token, "/VELtorService/api/VelTor/VelTors");
      expect(list.statusCode).toBe(401);
    } finally {
      await plain.close();
    }
    // A later start finds nothing left to lock.
    const again = await testService({ db, seed: false });
    // The locked hash no longer matches the published password, so the accounts are skipped.
    expect(again.lockedDemoAccounts).toEqual([]);
    await again.close();
  });

  it("leave demo accounts on a password of the deployer's own", async () => {
    const db = await freshDatabase({ shared: true });
    await (await testService({ db, demoPassword: "kept-by-the-owner" })).close();
    const plain = await testService({ db, seed: false });
    try {
      expect(plain.lockedDemoAccounts).toEqual([]);
      // The sign-in is itself the check that the password still works.
      await signIn(plain, demo, "kept-by-the-owner");
    } finally {
      await plain.close();
    }
  });
});
