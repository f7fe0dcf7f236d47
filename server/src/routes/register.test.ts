/*
 * Checks the registration route from the outside: a body is posted in-process, and the status and
 * message key are compared with what that body should get. Many cases go on to sign in or call
 * another route with the new account, since an accepted registration is worth something only if
 * the account can then be used. The accounts live in the service a case starts for itself, so the
 * same address can appear in several cases. Where the stored data matters, the case closes the
 * service and opens its database file directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterEach, assert, describe, expect, it } from "vitest";
import { expectMessage, getAsAccount, signIn, testService } from "../../test/test-service";
import { fieldLimits } from "../contract-fields";
import type { RegisterBody } from "./register";

const register = "/VELtorService/api/Account/Register";

/** The body as the registration screen sends it, every member a text. */
function registration(email: string, password: string, rest: Partial<RegisterBody> = {}) {
  // The address goes in twice because the route refuses a body whose UserName and Email differ.
  // The members in rest come last, so a case can replace any of the values above them, even to
  // make the two differ.
  return {
    UserName: email,
    Password: password,
    Email: email,
    CompanyName: "",
    FiscalCode: "",
    SSN: "",
    Country: "",
    State: "",
    City: "",
    Address: "",
    ZipCode: "",
    ...rest,
  };
}

/**
 * The payload is unknown so that malformed bodies, such as an array or one without a password, can
 * be sent too; the cast only satisfies the type of inject.
 */
const post = (app: FastifyInstance, payload: unknown) =>
  app.inject({ method: "POST", url: register, payload: payload as Record<string, unknown> });

describe("registering an account", () => {
  // Set only by the case that needs a database file. Clean-up runs after each case, even a failed
  // one, and clears the name so that the folder is not removed a second time.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("lets the new account sign in at once and see its empty device list", async () => {
    const app = await testService();
    const response = await post(app, registration("nuova@example.com", "lunga-password"));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ Result: "ok" });
    const token = await signIn(app, "nuova@example.com", "lunga-password");
    const list = await getAsAccount(app, token, "/VELtorService/api/VelTor/VelTors?culture=it");
    expect(list.json()).toEqual([]);
    await app.close();
  });

  it("stores every member in its column and the password only as a hash", async () => {
    // The database has to be a file here, because the case reads it through a second connection
    // after the service has closed.
    dir = mkdtempSync(join(tmpdir(), "veltor-register-"));
    const db = join(dir, "service.db");
    const app = await testService({ db });
    const body = registration("anna@example.com", "s3greta-lunga", {
      CompanyName: "Anna srl",
      FiscalCode: "IT12345678901",
      SSN: "RSSNNA80A41L219X",
      Country: "Italy",
      State: "TO",
      City: "Torino",
      Address: "via Roma 1",
      ZipCode: "10100",
    });
    expect((await post(app, body)).statusCode).toBe(200);
    // Closed before the file is opened again, so the service is done with the database when the
    // row is read.
    await app.close();

    const raw = new Database(db, { readonly: true });
    const row = raw
      .prepare(
        `SELECT password_hash, company, vat_number, fiscal_code, country, state, city, address,
                zip_code FROM accounts WHERE user_name = ?`,
      )
      .get("anna@example.com") as Record<string, string>;
    raw.close();
    // FiscalCode must end up in vat_number and SSN in fiscal_code. The two values differ, so
    // mixing up the columns would fail here.
    expect(row).toMatchObject({
      company: "Anna srl",
      vat_number: "IT12345678901",
      fiscal_code: "RSSNNA80A41L219X",
      country: "Italy",
      state: "TO",
      city: "Torino",
      address: "via Roma 1",
      zip_code: "10100",
    });
    // The stored text names its hash method at the start, which shows that the column holds a hash
    // and not some other form of the password.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain("s3greta-lunga");
  });

  // The second address differs from the first only in case, so the lookup has to treat both as the
  // same account.
  it.each([
    { case: "the demo address", email: "demo@veltor.example" },
    { case: "the demo address in capitals", email: "DEMO@veltor.example" },
  ])("refuses $case as already registered", async ({ email }) => {
    const app = await testService();
    expect(expectMessage(await post(app, registration(email, "another-password")), 409)).toBe(
      "emailTaken",
    );
    await app.close();
  });

  it("refuses the second of two registrations of one address sent together", async () => {
    const app = await testService({ seed: false });
    const body = registration("twice@example.com", "lunga-password");
    // Both requests can pass the first lookup before either has inserted its row. The loser is
    // then caught by the second lookup inside the transaction or by the unique constraint, and
    // either way gets 409.
    const answers = await Promise.all([post(app, body), post(app, body)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    await app.close();
  });

  // The key tells which rule refused the password. The bare address is passwordTooWeak, but with a
  // dot added it is passwordTooCommon. The last one, 36 characters long, gets past the body
  // schema, which would answer badRequest, and is stopped by the password rule.
  it.each([
    { case: "seven characters", password: "1234567", key: "passwordTooWeak" },
    { case: "the e-mail address", password: "mario@example.com", key: "passwordTooWeak" },
    {
      case: "the e-mail address in other case",
      password: "Mario@Example.com",
      key: "passwordTooWeak",
    },
    {
      case: "the e-mail address and a dot",
      password: "mario@example.com.",
      key: "passwordTooCommon",
    },
    { case: "a digit sequence", password: "12345678", key: "passwordTooCommon" },
    { case: "a common password", password: "password1", key: "passwordTooCommon" },
    { case: "a keyboard row", password: "qwertyuiop", key: "passwordTooCommon" },
    {
      case: "longer than the app's field",
      password: "sedia-lampone-fiume-tromba-quaderno7",
      key: "passwordTooLong",
    },
  ])("refuses a password that is $case with $key", async ({ password, key }) => {
    const app = await testService({ seed: false });
    const response = await post(app, registration("mario@example.com", password));
    expect(expectMessage(response, 400)).toBe(key);
    await app.close();
  });

  it("takes a password of eight characters, counted as characters rather than bytes", async () => {
    const app = await testService({ seed: false });
    // Eight characters is the shortest length taken, one more than the seven refused above.
    expect((await post(app, registration("eight@example.com", "àèìòùé12"))).statusCode).toBe(200);
    await app.close();
  });

  // In mail header syntax, comments, brackets, lists and groups allow many texts that lead to one
  // mailbox. Taking them would let several accounts share it, so an address must be the bare
  // mailbox. Blanks inside the address are refused, while those around it are dropped.
  it.each([
    { case: "no @", email: "mario.example.com", key: "emailInvalid" },
    { case: "a blank in it", email: "mario rossi@example.com", key: "emailInvalid" },
    { case: "a comment after it", email: "victim@bank.example(1)", key: "emailInvalid" },
    { case: "a comment before it", email: "(3)victim@bank.example", key: "emailInvalid" },
    { case: "brackets", email: "<victim@bank.example>", key: "emailInvalid" },
    { case: "a list", email: "x,victim@bank.example", key: "emailInvalid" },
    { case: "a list after it", email: "victim@bank.example;1", key: "emailInvalid" },
    { case: "a group", email: "grp:victim@bank.example;", key: "emailInvalid" },
  ])("refuses an e-mail address with $case", async ({ email, key }) => {
    const app = await testService({ seed: false });
    expect(expectMessage(await post(app, registration(email, "lunga-password")), 400)).toBe(key);
    await app.close();
  });

  it("drops blanks around the address, so the address as typed signs in", async () => {
    const app = await testService({ seed: false });
    const typed = " mario@example.com ";
    expect((await post(app, registration(typed, "lunga-password"))).statusCode).toBe(200);
    // Signs in with the blanks and then without them: both forms must lead to the one stored
    // address.
    await signIn(app, typed, "lunga-password");
    await signIn(app, "mario@example.com", "lunga-password");
    // The password is new but the address is not, so the blanks of the first registration did not
    // make it a different account.
    expect(
      expectMessage(await post(app, registration("mario@example.com", "altra-password")), 409),
    ).toBe("emailTaken");
    await app.close();
  });

  // The route checks the spelling before it looks for the account, which explains the two keys.
  // Capitals and a trailing zero-width space pass that check and meet the existing account with
  // 409; the Kelvin sign and the decomposed accent fail it with 400.
  it.each([
    { case: "in capitals", other: "KATE@EXAMPLE.COM", key: "emailTaken", status: 409 },
    {
      case: "with the Kelvin sign",
      other: "\u212aate@example.com",
      key: "emailInvalid",
      status: 400,
    },
    {
      case: "with a trailing zero-width space",
      other: "kate@example.com\u200b",
      key: "emailTaken",
      status: 409,
    },
    {
      case: "decomposed",
      registered: "ren\u00e9e@example.com",
      other: "rene\u0301e@example.com",
      key: "emailInvalid",
      status: 400,
    },
  ])(
    "takes the address written $case as the same account's at sign-in, and opens no second one",
    async ({ registered = "kate@example.com", other, key, status }) => {
      const app = await testService({ seed: false });
      expect((await post(app, registration(registered, "lunga-password"))).statusCode).toBe(200);
      expect(expectMessage(await post(app, registration(other, "altra-password")), status)).toBe(
        key,
      );
      // This is the password of the first registration, not the one in the refused body, so the
      // sign-in proves that the other spelling reaches the first account.
      await signIn(app, other, "lunga-password");
      await app.close();
    },
  );

  it.each([
    { case: "the Kelvin sign", squat: "\u212aate@bank.example", owner: "kate@bank.example" },
    { case: "a ligature", squat: "o\ufb03ce@bank.example", owner: "office@bank.example" },
    { case: "full-width letters", squat: "ｋate@bank.example", owner: "kate@bank.example" },
  ])(
    "refuses a look-alike spelling with $case, so the plain one stays free for its owner",
    async ({ squat, owner }) => {
      const app = await testService({ seed: false });
      expect(expectMessage(await post(app, registration(squat, "lunga-password")), 400)).toBe(
        "emailInvalid",
      );
      // The refused spelling must leave nothing behind that would make this registration answer
      // 409.
      expect((await post(app, registration(owner, "lunga-password"))).statusCode).toBe(200);
      await app.close();
    },
  );

  // The different user name is well formed and is refused by the handler; the missing password is
  // refused by the body schema. Both give the same key. The array holds one valid body, which must
  // not be unwrapped and accepted.
  it.each([
    { case: "no password member", payload: { UserName: "a@b.it", Email: "a@b.it" } },
    {
      case: "a user name other than the address",
      payload: registration("a@b.it", "lunga-password", { UserName: "b@b.it" }),
    },
    {
      case: "an overlong company name",
      payload: registration("a@b.it", "lunga-password", { CompanyName: "x".repeat(201) }),
    },
    { case: "an array", payload: [registration("a@b.it", "lunga-password")] },
  ])("answers a body with $case with badRequest", async ({ payload }) => {
    const app = await testService({ seed: false });
    expect(expectMessage(await post(app, payload), 400)).toBe("badRequest");
    await app.close();
  });

  it("keeps an address of the longest lengths it takes usable on the order routes", async () => {
    const app = await testService({ seed: false });
    // Built from the shared limits rather than fixed numbers, so the case keeps testing the
    // longest values when a limit changes.
    const longest = {
      CompanyName: "c".repeat(fieldLimits.CompanyName),
      Address: "a".repeat(fieldLimits.Address),
      City: "m".repeat(fieldLimits.City),
      State: "s".repeat(fieldLimits.State),
      Country: "i".repeat(fieldLimits.Country),
      ZipCode: "1".repeat(fieldLimits.ZipCode),
    };
    const body = registration("lunga@example.com", "lunga-password", longest);
    expect((await post(app, body)).statusCode).toBe(200);
    const token = await signIn(app, "lunga@example.com", "lunga-password");
    const saved = await getAsAccount(app, token, "/VELtorService/api/users/shipaddress");
    // Nothing may be cut short on the way into the database and back.
    expect(saved.json()).toMatchObject(longest);
    // The saved address is sent back just as it was received, so whatever the service hands out
    // must also be valid as input here.
    const changed = await app.inject({
      method: "POST",
      url: "/VELtorService/api/users/changeaddress",
      headers: { authorization: `Bearer ${token}` },
      payload: saved.json<Record<string, unknown>>(),
    });
    expect(changed.statusCode).toBe(200);
    // no device yet: refused for that, not for the address
    const summary = await app.inject({
      method: "POST",
      url: "/VELtorService/api/summary/ordersummary",
      headers: { authorization: `Bearer ${token}` },
      payload: { ...saved.json<Record<string, unknown>>(), VelTor: "VT40-0001", Quantity: "1" },
    });
    // A route with a tighter limit on an address field would answer 400 before it looked for the
    // device; 404 shows that the address was accepted.
    expect(expectMessage(summary, 404)).toBe("veltorNotFound");
    await app.close();
  });

  it("never writes the password to the log", async () => {
    const logged: string[] = [];
    // Trace is the logger's lowest standard level, so the detailed lines are collected as well and
    // a password in any of them would be found.
    const app = await testService({
      seed: false,
      logger: { level: "trace", stream: { write: (line: string) => logged.push(line) } },
    });
    const body = registration("log@example.com", "never-logged-pw");
    await post(app, body);
    // Logs the body on purpose. If the route never logged it, the last check would pass without
    // showing that the logger hides the password.
    app.log.info({ body }, "a body that reaches the log");
    await app.close();
    const text = logged.join("");
    // These two checks prove that lines were captured at all; an empty log would also contain no
    // password.
    expect(text).toContain("account registered");
    expect(text).toContain("a body that reaches the log");
    expect(text).not.toContain("never-logged-pw");
  });

  it("falls under the sign-in rate limit", async () => {
    const app = await testService({ seed: false, rateLimit: { max: 2 } });
    const answers = [];
    // Sent one after another, so it is certain that the third is the one refused. Each uses a new
    // address, which rules out a 409, and the limit still applies across them.
    for (const n of [1, 2, 3]) {
      answers.push(await post(app, registration(`r${n}@example.com`, "lunga-password")));
    }
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 429]);
    const refused = answers[2];
    // Also narrows the type, since an array element may be undefined to the compiler.
    assert.isDefined(refused);
    expect(expectMessage(refused, 429)).toBe("tooManyRequests");
    await app.close();
  });
});
