/*
 * Sends injected requests to a test service and checks the account routes: the menu fragment,
 * logout and, above all, password resets. Each test starts a service of its own and closes it at
 * the end. Since a reset request is answered alike for everyone, the reset tests look behind the
 * answer: they open the service's database a second time, trace the statements it runs or read its
 * mail outbox. Where time matters, the test and the service share one movable clock.
 */
import { rmSync } from "node:fs";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import {
  expectMessage,
  freshDatabase,
  getAsAccount,
  movableClock,
  signIn,
  testEngine,
  testService,
} from "../../test/test-service";

const forgot = "/VELtorService/api/Account/ForgotPassword";

describe("the side menu fragment", () => {
  it("is a Result envelope holding one root with the three labelled rows", async () => {
    const app = await testService();
    const response = await getAsAccount(
      app,
      await signIn(app),
      "/VELtorService/api/Account/GetMenu",
    );
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      Result:
        '<div class="menu-rows"><div class="menu-row" data-key="myVelTors"></div>' +
        '<div class="menu-row" data-key="service"></div>' +
        '<div class="menu-row" data-key="community"></div></div>',
    });
    await app.close();
  });
});

describe("logging out", () => {
  const menu = "/VELtorService/api/Account/GetMenu";
  const logout = (app: Awaited<ReturnType<typeof testService>>, token?: string) =>
    app.inject({
      method: "POST",
      url: "/VELtorService/api/Account/Logout",
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });

  it("revokes the token it carries, and only that one", async () => {
    const app = await testService();
    // Both tokens are signed in the same way, for the same account, so the 200 for `staying`
    // further down shows that logout revokes one token's hash and not the whole account's
    // sessions.
    const [leaving, staying] = [await signIn(app), await signIn(app)];
    expect((await getAsAccount(app, leaving, menu)).statusCode).toBe(200);
    const answer = await logout(app, leaving);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expectMessage(await getAsAccount(app, leaving, menu), 401);
    expect((await getAsAccount(app, staying, menu)).statusCode).toBe(200);
    // The account check runs before the handler, so a token already revoked gets 401 here and not
    // a second "ok".
    expectMessage(await logout(app, leaving), 401);
    await app.close();
  });

  it("refuses a request without a token", async () => {
    const app = await testService();
    expectMessage(await logout(app), 401);
    await app.close();
  });
});

describe("a forgotten password", () => {
  const ask = (app: Awaited<ReturnType<typeof testService>>, email: string) =>
    app.inject({ method: "POST", url: forgot, payload: { Email: email } });

  it("gets the same answer for a known and an unknown address, and stores a request only for the known one", async () => {
    const file = await freshDatabase({ shared: true });
    const app = await testService({ db: file });
    const known = await ask(app, "demo@veltor.example");
    const unknown = await ask(app, "nobody@veltor.example");
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(known.statusCode);
    // Equal status codes are not enough: a difference in the body would tell the caller which
    // address has an account.
    expect(unknown.body).toBe(known.body);
    await app.close();

    const database = await openDatabase(file);
    const resets = await database.db
      .selectFrom("passwordResets as r")
      .innerJoin("accounts as a", "a.id", "r.accountId")
      .select([
        "a.userName",
        "r.tokenHash",
        sql<boolean>`r.expires_at > r.created_at`.as("expires"),
      ])
      .execute();
    await database.close();
    // SQLite answers a comparison with 1 or 0, PostgreSQL with true or false. The match therefore
    // takes any value but null and undefined, and the Boolean check after it decides whether the
    // expiry lies after the creation.
    expect(resets).toEqual([
      {
        userName: "demo@veltor.example",
        tokenHash: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
        expires: expect.anything() as unknown,
      },
    ]);
    expect(Boolean(resets[0]?.expires)).toBe(true);
  });

  /** The reset rows of the database, read beside the running service. */
  const resetRows = async (setting: string) => {
    const database = await openDatabase(setting);
    try {
      // The await keeps the query inside the try: without it the finally block would start closing
      // the database before the rows had arrived.
      return await database.db
        .selectFrom("passwordResets")
        .select(["accountId", "tokenHash", "createdAt"])
        .orderBy("accountId")
        .execute();
    } finally {
      await database.close();
    }
  };

  async function serviceOnFile() {
    const file = await freshDatabase({ shared: true });
    const moved = movableClock();
    // The clock given to the service is the one handed back to the test, so advanceDays moves the
    // time the reset limit is counted by.
    return { file, ...moved, app: await testService({ db: file, clock: moved.clock }) };
  }

  // 300 requests, each a full reset's work: more than the default time on a busy machine
  it(
    "keeps one live reset per account, the newest, however often it is asked for",
    { timeout: 30_000 },
    async () => {
      const { app, file, clock, advanceDays } = await serviceOnFile();
      // five a day, within the limit, in both spellings of the address
      for (let i = 0; i < 300; i++) {
        // It moves at i = 0 too, so the loop covers 60 days with five requests on each. Every
        // group starts in a fresh one-hour window, and none of the 300 is held back by the limit.
        if (i % 5 === 0) advanceDays(1);
        const email = i % 2 ? "demo@veltor.example" : " Demo@VELtor.example ";
        expect((await ask(app, email)).statusCode).toBe(200);
      }
      await ask(app, "other@veltor.example");
      const rows = await resetRows(file);
      expect(rows).toHaveLength(2);
      // The clock last moved at i = 295, so the demo row written at i = 299 and the other
      // account's row both carry the present time. A demo row left over from an earlier day would
      // fail here.
      expect(rows.map((r) => r.createdAt)).toEqual([clock().getTime(), clock().getTime()]);
      await app.close();
    },
  );

  it("stops replacing the live reset after five requests within an hour, answering the same", async () => {
    const { app, file, advanceDays } = await serviceOnFile();
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await ask(app, "demo@veltor.example");
      expect(answer.json()).toEqual({ Result: "ok" });
      seen.push((await resetRows(file))[0]?.tokenHash ?? "");
    }
    expect(new Set(seen.slice(0, 5)).size).toBe(5);
    // Requests 0 to 4 each replace the row, which gives five different hashes. Requests 5 and 6
    // are past the limit and their transactions are undone, so entries 4, 5 and 6 all show the
    // hash of the fifth request.
    expect(seen.slice(4)).toEqual([seen[4], seen[4], seen[4]]);
    // A twenty-fourth of a day is one hour, the whole window, so the next request is within the
    // limit again and replaces the row.
    advanceDays(1 / 24);
    await ask(app, "demo@veltor.example");
    const after = await resetRows(file);
    expect(after.map((r) => r.tokenHash)).not.toContain(seen[4]);
    expect(after).toHaveLength(1);
    await app.close();
  });

  it("runs the same statements for an unknown address as for a known one, within its limit or past it", async () => {
    let trace: string[] | undefined;
    // Statements are kept only while `trace` holds an array, so those run at start-up, or for
    // reading the outbox at the end, stay out of the comparison.
    const app = await testService({ onQuery: (text) => trace?.push(text) });
    const statementsOf = async (email: string) => {
      trace = [];
      expect((await ask(app, email)).json()).toEqual({ Result: "ok" });
      // the rate limit's and the retention's own upkeep come when they come, whoever asks; the
      // transaction's end, kept or undone, is what differs
      const upkeep =
        /^delete from "\w+" where (state <> 'pending' and )?"(finished_at|created_at)" </;
      const ran = trace.filter(
        (text) =>
          !text.includes("rate_limit_hits") &&
          !upkeep.test(text) &&
          !/^(begin|commit|rollback)$/i.test(text),
      );
      trace = undefined;
      return ran;
    };
    try {
      const known = await statementsOf("demo@veltor.example");
      // Two traces without any writes would be equal as well, so the reset and the mail are first
      // shown to be among the recorded statements.
      expect(known.some((text) => /insert into "?password_resets/i.test(text))).toBe(true);
      expect(known.some((text) => /insert into "?mail_outbox/i.test(text))).toBe(true);
      expect(await statementsOf("nobody@veltor.example")).toEqual(known);
      for (let i = 0; i < 5; i++) await statementsOf("demo@veltor.example");
      // The seventh request for this address: one for `known`, five in the loop and this one. With
      // a limit of five it still runs both inserts before the transaction is undone.
      expect(await statementsOf("demo@veltor.example")).toEqual(known);
      expect(await statementsOf("someone.else@veltor.example")).toEqual(known);
      // what was undone left nothing: the five requests within the limit mailed the owner
      const mails = await app.mailOutbox();
      // Nine requests were made, and four of them were undone: the demo account's sixth and
      // seventh and the two for unknown addresses.
      expect(mails.map((mail) => mail.recipient)).toEqual(Array(5).fill("demo@veltor.example"));
    } finally {
      await app.close();
    }
  });

  it.runIf(testEngine === "sqlite")(
    "answers 503 for an unknown address too when the database cannot be written",
    async () => {
      const { app, file } = await serviceOnFile();
      try {
        // With its file gone, the database fails the write. An unknown address gets the same 503
        // because its inserts really run before they are undone, and the handler turns only its
        // own Undone error into an "ok".
        rmSync(file);
        for (const email of ["demo@veltor.example", "nobody@veltor.example"]) {
          expectMessage(await ask(app, email), 503);
        }
      } finally {
        await app.close();
      }
    },
  );

  it("is rate limited with a Message", async () => {
    // This limit belongs to the route and shows itself as 429, unlike the limit of five resets per
    // account, which keeps answering 200.
    const app = await testService({ rateLimit: { max: 1 } });
    expect((await ask(app, "demo@veltor.example")).statusCode).toBe(200);
    expectMessage(await ask(app, "demo@veltor.example"), 429);
    await app.close();
  });
});
