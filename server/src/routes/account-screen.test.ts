/*
 * Drives the account routes end to end through an in-process Fastify app with a database, a
 * movable clock and an SMTP receiver of its own, and checks status codes, message keys and stored
 * effects. The database, clock and app are made anew for each test, while one receiver serves them
 * all and has its mail list emptied in between. Most tests sign in for a bearer token, act through
 * the `post` or `getAsAccount` helpers, then read the state back by another request. Mail tests
 * note how many mails have arrived before they act, and take the next one by that index.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import { messageKeys } from "../message-keys";
import { demoClaimCode } from "../seed/catalogue";
import { accountKeys } from "../seed/dictionaries";
import { demoUserName, otherUserName } from "../seed/demo-accounts";
import { defaultDemoPassword } from "../app-options";
import { appCalls } from "../../test/app-calls";
import { linkIn, mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import type { ReceivedMail, SmtpReceiver } from "../../test/smtp-receiver";
import { withDatabase } from "../../test/rows-naming";
import {
  expectMessage,
  freshDatabase,
  getAsAccount,
  movableClock,
  requestToken,
  signIn,
} from "../../test/test-service";
import { testService } from "../../test/test-service";

const API = "/VELtorService/api";
/**
 * Already percent-encoded, because it is appended as it stands to the query of AddVelTor:
 * `Via%20Po%201` arrives as "Via Po 1". The room, Sala, is what later assertions look for on the
 * claimed device.
 */
const place =
  "description=Casa&address=Via%20Po%201&city=Torino&state=TO&country=Italia&zipCode=10123&room=Sala";

describe("the account's own requests", () => {
  let receiver: SmtpReceiver;
  let app: FastifyInstance;
  // Handed to the app as its database and kept here so that the export test can open the same
  // database and read the outbox directly.
  let setting: string;
  let time: ReturnType<typeof movableClock>;
  beforeAll(async () => {
    receiver = await startSmtpReceiver();
  });
  beforeEach(async () => {
    time = movableClock();
    // The clock and the database must exist before the app, which takes both as options. A fresh
    // database also starts the rate-limit counts from nothing, so the limit of 5 below applies to
    // one test at a time.
    setting = await freshDatabase({ shared: true });
    app = await testService({
      db: setting,
      clock: time.clock,
      mail: mailThrough(receiver),
      rateLimit: { max: 5 },
    });
  });
  afterEach(async () => {
    await app.close();
    // The receiver outlives the test, so its list has to be emptied for the next test's mail
    // indexes to start from 0 again.
    receiver.mails = [];
  });
  afterAll(() => receiver.close());

  // Leaving out `payload` sends no body at all rather than an empty object, which is how the
  // export calls exercise a request without a body.
  const post = (path: string, token: string, payload?: Record<string, unknown>) =>
    app.inject({
      method: "POST",
      url: `${API}/${path}`,
      headers: { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload }),
    });
  // Asserts a 200 itself, so it only suits sessions that should still work; tests that expect a
  // refusal call `getAsAccount` directly.
  const me = async (token: string) => {
    const answer = await getAsAccount(app, token, `${API}/Account/Me`);
    expect(answer.statusCode).toBe(200);
    return answer.json<{
      UserName: string;
      Confirmed: boolean;
      MailReminders: boolean;
      Currency: string;
      Orders: {
        Number: number;
        PlacedAt: string;
        Lines: { Item: string; Code: string; Quantity: number; UnitPrice: string }[];
        Total: string;
        ShipCity: string;
        Status: string;
      }[];
    }>();
  };
  // Gives the status of a password sign-in instead of a token, so refusals can be compared: here
  // 400 stands for wrong credentials and 429 for the limit.
  const signsIn = async (user: string, password: string) =>
    (await requestToken(app, { grant_type: "password", username: user, password })).statusCode;
  const serials = async (token: string) =>
    (await getAsAccount(app, token, `${API}/VelTor/VelTors`))
      .json<DeviceRecord[]>()
      .map((device) => device.SerialNumber);

  /** The mail that arrives as number `index` (from 0) of this test's. */
  const mailAt = async (index: number): Promise<ReceivedMail> => {
    // The receiver waits for a number of mails, not an index, hence the plus one: index 2 waits
    // until three have arrived. The assertion below also narrows the type, since indexing may give
    // undefined.
    const mail = (await receiver.waitFor(index + 1))[index];
    assert.isDefined(mail);
    return mail;
  };

  /** Registers an account and confirms its address through the welcome mail. */
  async function confirmedAccount(userName: string, password: string): Promise<string> {
    // Counted before registering, so that the welcome mail is the one at this index even if the
    // test has received others already.
    const before = receiver.mails.length;
    const registered = await app.inject({
      method: "POST",
      url: `${API}/Account/Register`,
      payload: { UserName: userName, Email: userName, Password: password, City: "Torino" },
    });
    expect(registered.statusCode).toBe(200);
    const welcome = await mailAt(before);
    // the link's page asks; its button posts the token
    const token = new URL(linkIn(welcome, "confirm"), "http://x").searchParams.get("token");
    // The confirm address lies outside the API prefix and needs no bearer token; the token from
    // the mail is its only proof. Signing in comes after it, so the session returned belongs to a
    // confirmed account.
    const confirmed = await app.inject({
      method: "POST",
      url: "/VELtorService/confirm",
      payload: { token },
    });
    expect(confirmed.statusCode).toBe(200);
    return signIn(app, userName, password);
  }

  it("labels the side menu's account row in both dictionaries", async () => {
    const answer = await app.inject({ url: "/VELtorservice/api/VelTor/LanguageFromServer" });
    // The answer is JSON inside a JSON string, so it is parsed twice: `json()` yields the text and
    // `JSON.parse` the dictionaries.
    const { language } = JSON.parse(answer.json<string>()) as {
      language: Record<string, Record<string, string>>;
    };
    expect([language.it?.account, language.en?.account]).toEqual(["Account", "Account"]);
    // Trimming makes a blank label fail like a missing one, and the key passed as message names
    // the entry that failed.
    for (const key of accountKeys) {
      expect(language.it?.[key]?.trim(), key).toBeTruthy();
      expect(language.en?.[key]?.trim(), key).toBeTruthy();
    }
  });

  it("shows the account with its orders newest first, amounts as texts in euros", async () => {
    const demo = await signIn(app);
    // `toEqual` on the whole answer pins the starting state: an unexpected extra field fails here
    // too.
    expect(await me(demo)).toEqual({
      UserName: demoUserName,
      Confirmed: false,
      MailReminders: true,
      Currency: "EUR",
      Orders: [],
      Household: [],
      SharedWithMe: [],
    });
    expect((await app.inject(await appCalls.placeOrder.sample(demo))).statusCode).toBe(200);
    time.advanceDays(1);
    const later = await signIn(app);
    // Reuses the sample order but drops the pump and asks for three refills, with the quantity
    // sent as text. It must come back as one refill line with the number 3.
    const second = await app.inject({
      method: "POST",
      url: `${API}/users/placeorder`,
      headers: { authorization: `Bearer ${later}` },
      payload: {
        ...(((await appCalls.placeOrder.sample(demo)).payload ?? {}) as object),
        PumpCode: null,
        Quantity: "3",
        City: "Genova",
      },
    });
    expect(second.statusCode, second.body).toBe(200);
    const { Orders } = await me(later);
    expect(Orders.map((order) => order.PlacedAt)).toEqual([
      "2026-03-02T09:00:00.000Z",
      "2026-03-01T09:00:00.000Z",
    ]);
    // The total is quantity times unit price, 3 × 12.90 = 38.70, and keeps its two decimals as
    // text.
    expect(Orders[0]).toMatchObject({
      ShipCity: "Genova",
      Status: "received",
      Lines: [{ Item: "refill", Code: "Z-EB", Quantity: 3, UnitPrice: "12.90" }],
      Total: "38.70",
    });
    expect(Orders[1]).toMatchObject({
      ShipCity: "Milano",
      Total: "49.00",
      Lines: [{ Item: "pump", Code: "P-40", Quantity: 1, UnitPrice: "49.00" }],
    });
    for (const order of Orders) {
      expect(order.Total).toMatch(/^\d+\.\d{2}$/);
      expect(order.Number).toEqual(expect.any(Number));
    }
    // the other account sees none of them
    expect((await me(await signIn(app, otherUserName))).Orders).toEqual([]);
  });

  it("changes the password, ending every other session but the asking one", async () => {
    const asking = await signIn(app);
    const other = await signIn(app);
    const next = "Nuova-Pass-Lunga-42";
    // Both refusals below send the right current password, so they come from the rules for the new
    // one: the first is too common, the second has 32 characters where 30 are allowed.
    const weak = await post("Account/ChangePassword", asking, {
      CurrentPassword: defaultDemoPassword,
      NewPassword: "12345678",
    });
    expect(expectMessage(weak, 400)).toBe(messageKeys.passwordTooCommon);
    const long = await post("Account/ChangePassword", asking, {
      CurrentPassword: defaultDemoPassword,
      NewPassword: "Una-Frase-Molto-Lunga-Davvero-31",
    });
    expect(expectMessage(long, 400)).toBe(messageKeys.passwordTooLong);

    const changed = await post("Account/ChangePassword", asking, {
      CurrentPassword: defaultDemoPassword,
      NewPassword: next,
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toEqual({ Result: "ok" });
    // The session that asked goes on working while the one opened beside it is refused; afterwards
    // only the new password signs in.
    expect((await getAsAccount(app, asking, `${API}/Account/Me`)).statusCode).toBe(200);
    expectMessage(await getAsAccount(app, other, `${API}/Account/Me`), 401);
    expect(await signsIn(demoUserName, defaultDemoPassword)).toBe(400);
    expect(await signsIn(demoUserName, next)).toBe(200);
  });

  it("refuses a wrong password with 403, counted against the sign-in limit", async () => {
    const demo = await signIn(app);
    // The new password "x" would break the rules as well, yet passwordWrong is expected, because
    // the current password is checked first.
    const wrongChange = () =>
      post("Account/ChangePassword", demo, { CurrentPassword: "wrong", NewPassword: "x" });
    const wrongDelete = () => post("Account/Delete", demo, { Password: "wrong" });
    // rateLimit max 5: the sign-in above was one; four wrong passwords fill the window
    for (let i = 0; i < 4; i++) {
      // Even turns try a password change and odd ones a deletion, two of each, which shows that
      // both routes add to the same count.
      const wrong = await (i % 2 === 0 ? wrongChange() : wrongDelete());
      expect(expectMessage(wrong, 403)).toBe(messageKeys.passwordWrong);
    }
    // Even the right password is refused once the window is full, so the account is not deleted.
    // The sign-in below gets the same 429, since it shares the limit.
    const past = await post("Account/Delete", demo, { Password: defaultDemoPassword });
    expect(expectMessage(past, 429)).toBe(messageKeys.tooManyRequests);
    expect(await signsIn(demoUserName, defaultDemoPassword)).toBe(429);
    // still signed in, still there
    expect((await me(demo)).UserName).toBe(demoUserName);
  });

  it("turns reminder mails off and on again", async () => {
    const demo = await signIn(app);
    const off = await post("Account/Reminders", demo, { Mail: false });
    expect(off.json()).toEqual({ MailReminders: false });
    expect((await me(demo)).MailReminders).toBe(false);
    const on = await post("Account/Reminders", demo, { Mail: true });
    expect(on.json()).toEqual({ MailReminders: true });
    expect((await me(demo)).MailReminders).toBe(true);
    // A text that is not a boolean is turned away with 400 instead of being read as on or off.
    expectMessage(await post("Account/Reminders", demo, { Mail: "no" }), 400);
  });

  it("mails a confirmed account's data as a JSON attachment, once a day, and keeps no copy", async () => {
    const demo = await signIn(app);
    // The demo account has an unconfirmed address, so the export is refused before anything is
    // mailed.
    expect(expectMessage(await post("Account/Export", demo), 403)).toBe(
      messageKeys.addressNotConfirmed,
    );
    const user = "export@veltor.example";
    const token = await confirmedAccount(user, "Un-Segreto-Sicuro-77");
    expect(
      (
        await getAsAccount(
          app,
          token,
          `${API}/VelTor/AddVelTor?qrcode=${encodeURIComponent(demoClaimCode("VT40-1101"))}&${place}`,
        )
      ).statusCode,
    ).toBe(200);
    // Taken after the welcome mail has arrived, so the export is the next mail at this index.
    const before = receiver.mails.length;
    const sent = await post("Account/Export", token);
    expect(sent.json()).toEqual({ Result: "ok" });
    const mail = await mailAt(before);
    expect(mail.envelopeTo).toEqual([user]);
    expect(mail.attachments).toHaveLength(1);
    const [file] = mail.attachments;
    expect(file?.filename).toBe("veltor-data.json");
    expect(file?.contentType).toBe("application/json");
    const data = JSON.parse(file?.content.toString("utf8") ?? "") as {
      Account: { UserName: string; City: string };
      Devices: { SerialNumber: string; Room: string }[];
      Preferences: { MailReminders: boolean };
      Orders: unknown[];
      Mails: { Kind: string; CreatedAt: string }[];
    };
    expect(data.Account).toMatchObject({ UserName: user, City: "Torino" });
    expect(data.Devices).toMatchObject([{ SerialNumber: "VT40-1101", Room: "Sala" }]);
    expect(data.Preferences.MailReminders).toBe(true);
    // The welcome mail sent at registration is part of the exported data.
    expect(data.Mails).toContainEqual(expect.objectContaining({ Kind: "account" }));
    expect(data).toMatchObject({ Household: [], SharedWithMe: [] });
    // Searches the whole export, names and values alike and in either case, for traces of the
    // password or its hash.
    expect(JSON.stringify(data)).not.toMatch(/password|scrypt/i);

    // The outbox check below polls because the receiver can hold the mail before the sender has
    // marked its row as sent. The subject filter leaves the welcome mail out.
    expect(expectMessage(await post("Account/Export", token), 429)).toBe(messageKeys.exportTooSoon);
    // once sent, neither the text nor the attachment stays in the outbox
    await expect
      .poll(() =>
        withDatabase(setting, async ({ db }) =>
          db
            .selectFrom("mailOutbox")
            .select(["state", "attachment", "textBody"])
            .where("recipient", "=", user)
            .where("subject", "like", "%data%")
            .execute(),
        ),
      )
      .toEqual([{ state: "sent", attachment: null, textBody: "" }]);
    // Moving the clock by a day opens a new export window; the account then signs in again and may
    // export once more.
    time.advanceDays(1);
    const later = await signIn(app, user, "Un-Segreto-Sicuro-77");
    expect((await post("Account/Export", later)).statusCode).toBe(200);
  });

  it("removes a device, which can then be claimed again with its printed code", async () => {
    const demo = await signIn(app);
    const other = await signIn(app, otherUserName);
    // Shows that the request works while the account owns the device, so the 404 to the same
    // request further down is due to the removal.
    expect((await getAsAccount(app, demo, `${API}/VelTor/VelTors?RF=VT40-0001`)).statusCode).toBe(
      200,
    );
    const removed = await post("VelTor/RemoveVelTor", demo, { SerialNumber: "VT40-0001" });
    expect(removed.statusCode).toBe(200);
    const list = removed.json<DeviceRecord[]>();
    expect(list.map((d) => d.SerialNumber)).toEqual(["VT55-0002", "VT40-0003", "VT55-0004"]);
    // The answer to the removal must equal a separately fetched list, so the app can show it
    // without asking again.
    expect(list).toEqual(
      (await getAsAccount(app, demo, `${API}/VelTor/VelTors`)).json<DeviceRecord[]>(),
    );

    // later actions on it are refused with a message
    for (const url of [`VelTors?RF=VT40-0001`, `VelTors?SB=VT40-0001`]) {
      expect(expectMessage(await getAsAccount(app, demo, `${API}/VelTor/${url}`), 404)).toBe(
        messageKeys.veltorNotFound,
      );
    }
    expect(
      expectMessage(await post("VelTor/RemoveVelTor", demo, { SerialNumber: "VT40-0001" }), 404),
    ).toBe(messageKeys.veltorNotFound);
    const summary = await app.inject({
      ...(await appCalls.orderSummary.sample(demo)),
      headers: { authorization: `Bearer ${demo}` },
    });
    expect(expectMessage(summary, 404)).toBe(messageKeys.veltorNotFound);
    // another account's device
    expect(
      expectMessage(await post("VelTor/RemoveVelTor", demo, { SerialNumber: "VT40-9001" }), 403),
    ).toBe(messageKeys.veltorNotYours);
    // The refused removal must have left the other account's device where it was.
    expect(await serials(other)).toEqual(["VT40-9001"]);

    const claimed = await getAsAccount(
      app,
      other,
      `${API}/VelTor/AddVelTor?qrcode=${encodeURIComponent(demoClaimCode("VT40-0001"))}&${place}`,
    );
    expect(claimed.statusCode).toBe(200);
    // Looked up by serial because the claiming account now has two devices.
    const record = claimed.json<DeviceRecord[]>().find((d) => d.SerialNumber === "VT40-0001");
    // a new owner starts with fresh counters and no alarm
    expect(record).toMatchObject({ Room: "Sala", FillAlarm: false, CleanAlarm: false });
  });

  it("refuses every request of a deleted account's token with 401", async () => {
    const demo = await signIn(app);
    const wrong = await post("Account/Delete", demo, { Password: "not it" });
    expect(expectMessage(wrong, 403)).toBe(messageKeys.passwordWrong);
    const deleted = await post("Account/Delete", demo, { Password: defaultDemoPassword });
    expect(deleted.json()).toEqual({ Result: "ok" });
    // The six requests are sent one after another while the array is built, before the loop looks
    // at them. The last repeats the deletion with the right password and still gets 401, not a
    // second "ok".
    for (const answer of [
      await getAsAccount(app, demo, `${API}/Account/Me`),
      await getAsAccount(app, demo, `${API}/VelTor/VelTors`),
      await post("Account/Export", demo),
      await post("Account/Reminders", demo, { Mail: true }),
      await post("VelTor/RemoveVelTor", demo, { SerialNumber: "VT55-0002" }),
      await post("Account/Delete", demo, { Password: defaultDemoPassword }),
    ]) {
      expectMessage(answer, 401);
    }
    expect(await signsIn(demoUserName, defaultDemoPassword)).toBe(400);
  });
});
