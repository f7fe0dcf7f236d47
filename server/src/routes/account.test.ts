import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import {
  expectMessage,
  freshDatabase,
  getAsAccount,
  signIn,
  testService,
} from "../testing/test-service";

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
    expect(resets).toEqual([
      {
        userName: "demo@veltor.example",
        tokenHash: expect.stringMatching(/^[0-9a-f]{64}$/),
        expires: expect.anything(),
      },
    ]);
    expect(Boolean(resets[0]?.expires)).toBe(true);
  });

  it("is rate limited with a Message", async () => {
    const app = await testService({ rateLimit: { max: 1 } });
    expect((await ask(app, "demo@veltor.example")).statusCode).toBe(200);
    expectMessage(await ask(app, "demo@veltor.example"), 429);
    await app.close();
  });
});
