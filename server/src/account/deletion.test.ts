/*
 * Runs the whole service against a mail receiver and a fresh database, deletes accounts through
 * the API and then searches the tables for anything that still names them. Requests go through the
 * app, while withDatabase plants rows and reads back what the API does not show. The tests share
 * one app, database and receiver and depend on their order: the second reads the orders and the
 * freed appliance of the first, and the last prunes the detached orders that the first and third
 * leave behind.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import { createQueries } from "../db/queries";
import { pruneDetachedOrders } from "../jobs/order-retention";
import { demoClaimCode } from "../seed/catalogue";
import { hashToken } from "../auth/secret-token";
import { appCalls } from "../../test/app-calls";
import { mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import type { SmtpReceiver } from "../../test/smtp-receiver";
import { rowsNaming, withDatabase } from "../../test/rows-naming";
import {
  freshDatabase,
  getAsAccount,
  movableClock,
  signIn,
  testService,
} from "../../test/test-service";

const API = "/VELtorService/api";
/**
 * Already URL-encoded, since it is appended to the query string as it stands.
 */
const place =
  "description=Casa&address=Via%20Po%201&city=Torino&state=TO&country=Italia&zipCode=10123&room=Sala";
/**
 * Mixed case on purpose of the lookups below: accounts are found by a lower-cased userKey, so the
 * address as typed and its key differ.
 */
const user = "Gone.Owner@veltor.example";
const password = "Un-Segreto-Sicuro-77";
const desk = "desk@veltor.example";

describe("deleting an account", () => {
  const time = movableClock();
  let receiver: SmtpReceiver;
  let app: FastifyInstance;
  let setting: string;
  let accountId: number;
  beforeAll(async () => {
    receiver = await startSmtpReceiver();
    // The service and withDatabase open the same setting, which is how the tests see the rows the
    // service writes.
    setting = await freshDatabase({ shared: true });
    app = await testService({ db: setting, clock: time.clock, mail: mailThrough(receiver, desk) });
  });
  // The service closes first, while the receiver it delivers to is still there.
  afterAll(async () => {
    await app.close();
    await receiver.close();
  });

  // Without a token no authorization header is sent at all, as for registering or a forgotten
  // password.
  const post = (path: string, token: string | undefined, payload: Record<string, unknown>) =>
    app.inject({
      method: "POST",
      url: `${API}/${path}`,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      payload,
    });
  // Mail leaves after the request has been answered, so the outbox is polled for up to ten
  // seconds. Only the state "pending" counts as unfinished.
  const noMailPending = () =>
    expect
      .poll(async () => (await app.mailOutbox()).filter((row) => row.state === "pending").length, {
        timeout: 10_000,
      })
      .toBe(0);

  it("leaves no row naming the account or its address once the last mail has gone", async () => {
    // An account that has used everything that keeps rows about it.
    const registered = await post("Account/Register", undefined, {
      UserName: user,
      Email: user,
      Password: password,
      City: "Torino",
    });
    expect(registered.statusCode).toBe(200);
    const token = await signIn(app, user, password);
    await signIn(app, user.toLowerCase(), password);
    accountId = await withDatabase(setting, async ({ db }) => {
      const row = await db
        .selectFrom("accounts")
        .select("id")
        .where("userKey", "=", user.toLowerCase())
        .executeTakeFirstOrThrow();
      // Planted directly, because none of the requests in this test is relied on to create such a
      // token.
      await db
        .insertInto("unsubscribeTokens")
        .values({ tokenHash: hashToken("unsubscribe"), accountId: row.id, createdAt: 0 })
        .execute();
      return row.id;
    });
    // Claims for the new account unless another token is given, as the demo owner's is below.
    const claim = (serial: string, as = token) =>
      getAsAccount(
        app,
        as,
        `${API}/VelTor/AddVelTor?qrcode=${encodeURIComponent(demoClaimCode(serial))}&${place}`,
      );
    expect((await claim("VT40-1101")).statusCode).toBe(200);
    expect((await getAsAccount(app, token, `${API}/VelTor/VelTors?RF=VT40-1101`)).statusCode).toBe(
      200,
    );
    const order = await appCalls.placeOrder.sample(token);
    // The sample order is pointed at the appliance just claimed, under each of the three names the
    // payload has for it.
    const ordered = await app.inject({
      ...order,
      payload: {
        ...(order.payload as object),
        SerialNumber: "VT40-1101",
        VelTor: "VT40-1101",
        VelTorSerialNumber: "VT40-1101",
      },
    });
    expect(ordered.statusCode, ordered.body).toBe(200);
    await post("Account/ForgotPassword", undefined, { Email: user });
    // it asks the demo owner for a device, and another account asks it for its own
    const demo = await signIn(app);
    // Both claims are refused with 409 because the appliance has an owner. The account is now the
    // asker in one case and the owner in the other, and deletion has to clear both roles.
    expect((await claim("VT40-0001")).statusCode).toBe(409);
    expect((await claim("VT40-1101", demo)).statusCode).toBe(409);
    expect((await app.inject(await appCalls.placeOrder.sample(demo))).statusCode).toBe(200);
    // it invites a friend, is invited by the demo owner, and belongs to another household,
    // with a reminder of a shared device
    expect(
      (await post("Account/Invite", token, { Email: "friend@veltor.example" })).statusCode,
    ).toBe(200);
    expect((await post("Account/Invite", demo, { Email: user })).statusCode).toBe(200);
    await withDatabase(setting, async ({ db }) => {
      const other = await db
        .selectFrom("accounts")
        .select("id")
        .where("userKey", "=", "other@veltor.example")
        .executeTakeFirstOrThrow();
      // One row has the account as member and the other as owner, so clearing by a single column
      // would leave a row behind.
      await db
        .insertInto("householdMembers")
        .values([
          { ownerId: other.id, memberId: accountId, invitedAt: 0, acceptedAt: 0 },
          { ownerId: accountId, memberId: other.id, invitedAt: 0, acceptedAt: 0 },
        ])
        .execute();
      const shared = await db
        .selectFrom("devices")
        .select("id")
        .where("accountId", "=", other.id)
        .executeTakeFirstOrThrow();
      // The device belongs to the other account, so removing reminders only along with the
      // account's own devices would miss this one.
      await db
        .insertInto("memberReminders")
        .values({ deviceId: shared.id, memberId: accountId, fillRemindedStart: 0 })
        .execute();
    });
    await noMailPending();
    // Proves that the scan does find rows while the account exists; otherwise the empty result
    // after deletion would mean nothing.
    expect(await rowsNaming(setting, accountId, [user])).not.toEqual([]);

    // counts keyed by the address go; those of a longer address that merely contains it stay
    const longer = `x${user}`;
    // The longer address ends with the deleted one, so a match on the ending that ignored the
    // separator would wrongly take it too. Both windows end a minute from now, so expiry does not
    // explain a missing row.
    await withDatabase(setting, ({ db }) =>
      db
        .insertInto("rateLimitHits")
        .values([
          { bucket: `POST /reset|${user.toLowerCase()}`, hits: 1, windowEnd: Date.now() + 60_000 },
          { bucket: `POST /reset|${longer}`, hits: 1, windowEnd: Date.now() + 60_000 },
        ])
        .execute(),
    );
    const deleted = await post("Account/Delete", token, { Password: password });
    expect(deleted.json()).toEqual({ Result: "ok" });
    const kept = await withDatabase(setting, ({ db }) =>
      db
        .selectFrom("rateLimitHits")
        .select("bucket")
        .where("bucket", "like", "POST /reset|%")
        .execute(),
    );
    expect(kept).toEqual([{ bucket: `POST /reset|${longer}` }]);
    // the longer address is another account's business, not this scan's
    await withDatabase(setting, ({ db }) =>
      db.deleteFrom("rateLimitHits").where("bucket", "=", `POST /reset|${longer}`).execute(),
    );
    await noMailPending();
    // With no mail pending, the last one received is the farewell. Its envelope shows that the
    // address was still known at delivery, although the account had already been deleted.
    const farewell = receiver.mails.at(-1);
    expect(farewell?.envelopeTo).toEqual([user]);
    expect(farewell?.subject).toMatch(/deleted|eliminato/);

    // rate-limit counts name an account by its number in their bucket
    const id = String(accountId);
    expect(await rowsNaming(setting, accountId, [user, `account ${id}`, `claim|${id}`])).toEqual(
      [],
    );
    const outbox = await app.mailOutbox();
    // the last mail's row stays, knowing neither whom it went to nor what it said
    expect(outbox.at(-1)).toMatchObject({ recipient: "", subject: "", state: "sent" });
  });

  it("keeps the orders detached, and its appliance claimable again by its code", async () => {
    // The left join keeps an order even when it has no lines, so lines lost in the deletion would
    // show up as a null code. Sorting by id puts the deleted account's order before the demo
    // owner's, which keeps its account.
    const orders = await withDatabase(setting, ({ db }) =>
      db
        .selectFrom("orders")
        .leftJoin("orderLines", "orderLines.orderId", "orders.id")
        .select(["orders.accountId", "orders.serialNumber", "orderLines.code"])
        .orderBy("orders.id")
        .execute(),
    );
    expect(orders).toEqual([
      { accountId: null, serialNumber: "VT40-1101", code: "P-40" },
      { accountId: expect.any(Number) as unknown, serialNumber: "VT40-0001", code: "P-40" },
    ]);
    // The demo owner was refused this very appliance in the first test; the same claim now
    // succeeds.
    const demo = await signIn(app);
    const claimed = await getAsAccount(
      app,
      demo,
      `${API}/VelTor/AddVelTor?qrcode=${encodeURIComponent(demoClaimCode("VT40-1101"))}&${place}`,
    );
    expect(claimed.statusCode).toBe(200);
  });

  it("lets the order desk's copy still on its way go, then forget the address", async () => {
    const second = "second.owner@veltor.example";
    expect(
      (
        await post("Account/Register", undefined, {
          UserName: second,
          Email: second,
          Password: password,
        })
      ).statusCode,
    ).toBe(200);
    // Clears the registration mail first, so that the delay set below concerns the order's mails
    // and the farewell.
    await noMailPending();
    const token = await signIn(app, second, password);
    expect(
      (
        await getAsAccount(
          app,
          token,
          `${API}/VelTor/AddVelTor?qrcode=${encodeURIComponent(demoClaimCode("VT55-1103"))}&${place}`,
        )
      ).statusCode,
    ).toBe(200);
    // the relay holds each mail a while: the desk's copy is still on its way when the account goes
    receiver.delayMs = 500;
    const order = await appCalls.placeOrder.sample(token);
    const payload = { ...(order.payload as object), SerialNumber: "VT55-1103", PumpCode: null };
    const ordered = await app.inject({
      ...order,
      payload: { ...payload, VelTor: "VT55-1103", VelTorSerialNumber: "VT55-1103", Quantity: "1" },
    });
    expect(ordered.statusCode, ordered.body).toBe(200);
    // The address is all lower case, so it serves as the userKey unchanged. The id has to be read
    // now, as the row is gone after the deletion.
    const secondId = await withDatabase(
      setting,
      async ({ db }) =>
        (
          await db
            .selectFrom("accounts")
            .select("id")
            .where("userKey", "=", second)
            .executeTakeFirstOrThrow()
        ).id,
    );
    // Marks where the receiver stood just before the deletion. The half-second delay is what keeps
    // the desk's copy from being counted already.
    const before = receiver.mails.length;
    expect((await post("Account/Delete", token, { Password: password })).statusCode).toBe(200);
    await noMailPending();
    // The receiver is shared, so the delay is lifted again once the outbox has drained.
    receiver.delayMs = 0;
    const delivered = receiver.mails.slice(before);
    // Other mails may arrive in the same stretch, so the check asks only that the desk is among
    // the recipients.
    expect(delivered.flatMap((mail) => mail.envelopeTo)).toContain(desk);
    expect(await rowsNaming(setting, secondId, [second])).toEqual([]);
  });

  it("removes detached orders once they are past their retention, and no other", async () => {
    const database = await withDatabase(setting, async (opened) => {
      const queries = createQueries(opened);
      const now = time.clock().getTime();
      // The time is passed in as an argument, so no clock has to move. With a retention of 3650
      // days, day 3649 removes nothing, while day 3651 removes the two orders detached by the
      // first and third tests.
      const early = await pruneDetachedOrders(queries, now + 3649 * 86_400_000, 3650);
      const late = await pruneDetachedOrders(queries, now + 3651 * 86_400_000, 3650);
      const left = await opened.db.selectFrom("orders").select("accountId").execute();
      const lines = await opened.db.selectFrom("orderLines").select("orderId").execute();
      return { early, late, left, lines: lines.length };
    });
    expect(database.early).toBe(0);
    expect(database.late).toBe(2);
    // The demo owner's order is as old as the pruned ones but still has its account, so it stays.
    // The single remaining line shows that the lines of pruned orders go with them.
    expect(database.left).toHaveLength(1);
    assert.isNotNull(database.left[0]?.accountId);
    expect(database.lines).toBe(1);
  });
});
