/*
 * Drives the web pages for releasing an appliance and deleting an account through in-process
 * requests, with the service's mails caught by a local SMTP receiver. Each test gets a newly built
 * service and clock, while the receiver is shared and its mails are emptied in between. A release
 * test runs from a refused claim to the owner's mail, takes the token out of its link, posts the
 * form and then checks the effect through the account API. Link lifetimes are tested by moving the
 * clock instead of waiting.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../devices/device-record";
import { messageKeys } from "../message-keys";
import { demoClaimCode } from "../seed/catalogue";
import { demoUserName, otherUserName } from "../seed/demo-accounts";
import { defaultDemoPassword } from "../app-options";
import { mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import type { ReceivedMail, SmtpReceiver } from "../../test/smtp-receiver";
import {
  expectMessage,
  formBody,
  getAsAccount,
  movableClock,
  requestToken,
  signIn,
  testService,
} from "../../test/test-service";

const API = "/VELtorService/api";
/**
 * Already percent-encoded, because claim() appends it to the query string as it stands.
 */
const place =
  "description=Casa&address=Via%20Po%201&city=Torino&state=TO&country=Italia&zipCode=10123&room=Sala";
const pageHeaders = [
  "content-type",
  "content-security-policy",
  "x-frame-options",
  "referrer-policy",
  "cache-control",
  "x-content-type-options",
];

/**
 * A header that is absent shows up as undefined, so two pages that both lack it still compare
 * equal.
 */
const headersOf = (answer: LightMyRequestResponse) =>
  Object.fromEntries(pageHeaders.map((name) => [name, answer.headers[name]]));

describe("the account's web pages", () => {
  let receiver: SmtpReceiver;
  let app: FastifyInstance;
  let time: ReturnType<typeof movableClock>;
  // One receiver serves the whole suite; it has to be listening before beforeEach hands it to
  // mailThrough.
  beforeAll(async () => {
    receiver = await startSmtpReceiver();
  });
  // The tests need fresh state: the deletion test removes the demo account that the following test
  // signs in with.
  beforeEach(async () => {
    time = movableClock();
    app = await testService({
      clock: time.clock,
      mail: mailThrough(receiver),
      rateLimit: { max: 10 },
    });
  });
  afterEach(async () => {
    await app.close();
    // The tests count mails by recipient, so leftovers from an earlier test would break
    // expectations such as exactly one mail to the owner.
    receiver.mails = [];
  });
  afterAll(() => receiver.close());

  // Posts fields the way a browser without script submits a form, and returns the raw answer so
  // that refusals can be checked too.
  const form = (url: string, fields: Record<string, string>) =>
    app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody(fields),
    });
  // Resolves to the HTTP status of a password grant, not to a yes or no: 200 when it succeeds, 400
  // when the credentials are refused, 429 once the limit is reached.
  const signsIn = async (user: string, password = defaultDemoPassword) =>
    (await requestToken(app, { grant_type: "password", username: user, password })).statusCode;
  // Returns the answer unchecked, since a claim may rightly end in 409 (still owned) or 200
  // (added).
  const claim = (token: string, serial: string) =>
    getAsAccount(
      app,
      token,
      `${API}/VelTor/AddVelTor?qrcode=${encodeURIComponent(demoClaimCode(serial))}&${place}`,
    );
  const serials = async (token: string) =>
    (await getAsAccount(app, token, `${API}/VelTor/VelTors`))
      .json<DeviceRecord[]>()
      .map((device) => device.SerialNumber);
  const mailsTo = (address: string) =>
    receiver.mails.filter((mail) => mail.envelopeTo.includes(address));
  // The link carries the token percent-encoded, so it is decoded here and callers encode it again
  // for a URL. A missing mail is read as empty text and fails at the assertion. The pattern also
  // requires the link to ask for English.
  const releaseToken = (mail: ReceivedMail | undefined) => {
    const match =
      /https:\/\/app\.veltor\.example\/VELtorService\/release\?token=([^&\s]+)&lang=en\b/.exec(
        mail?.text ?? "",
      );
    assert.isNotNull(match, "a release link in the mail");
    return decodeURIComponent(match[1] ?? "");
  };

  it("carry the reset page's headers", async () => {
    // A reset page opened with a meaningless token serves as the reference for the others.
    const reset = headersOf(await app.inject({ url: "/VELtorService/reset?token=nothing" }));
    expect(reset["content-security-policy"]).toContain("form-action 'self'");
    for (const url of ["/VELtorService/delete-account", "/VELtorService/release?token=nothing"]) {
      expect(headersOf(await app.inject({ url })), url).toEqual(reset);
    }
    // Answers to a POST must carry the same headers as the pages fetched by GET, even when the
    // credentials are made up.
    const posted = await form("/VELtorService/delete-account", { email: "x@y.z", password: "p" });
    expect(headersOf(posted)).toEqual(reset);
  });

  it("delete an account by form, a wrong password counted against the sign-in limit", async () => {
    const page = await app.inject({ url: "/VELtorService/delete-account" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      '<form method="post" action="/VELtorService/delete-account?lang=en">',
    );
    expect(page.body).not.toContain("<script");
    // A wrong password, an unknown address and an empty form all get the same status, so the
    // answer does not tell which addresses have accounts.
    for (const fields of [
      { email: demoUserName, password: "wrong" },
      { email: "nobody@veltor.example", password: defaultDemoPassword },
      { email: "", password: "" },
    ]) {
      const refused = await form("/VELtorService/delete-account", fields);
      expect(refused.statusCode, fields.email).toBe(403);
      expect(refused.body).toContain('id="problem"');
    }
    // One wrong password on the page does not yet block the address from signing in.
    expect(await signsIn(demoUserName)).toBe(200);

    // Opened before the deletion, so that the old token can be shown to stop working afterwards.
    const session = await signIn(app);
    // Spaces around the address and capital letters must not keep the account from being found.
    const deleted = await form("/VELtorService/delete-account", {
      email: ` ${demoUserName.toUpperCase()} `,
      password: defaultDemoPassword,
    });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.body).toContain('id="accountDeleted"');
    expectMessage(await getAsAccount(app, session, `${API}/Account/Me`), 401);
    expect(await signsIn(demoUserName)).toBe(400);
    // its appliances are unsold again
    const other = await signIn(app, otherUserName);
    expect((await claim(other, "VT55-0002")).statusCode).toBe(200);

    // wrong passwords on the page alone fill the sign-in window of the address
    const statuses: number[] = [];
    // Stops at the first 429. Six tries is the ceiling, so the limit must be reached within them.
    for (let i = 0; i < 6 && !statuses.includes(429); i++) {
      const wrongTry = await form("/VELtorService/delete-account", {
        email: otherUserName,
        password: "wrong",
      });
      statuses.push(wrongTry.statusCode);
    }
    expect(statuses.at(-1)).toBe(429);
    // The right password is refused as well, which shows that the page and the token endpoint
    // count in the same window.
    expect(await signsIn(otherUserName)).toBe(429);
  });

  it("hand an appliance on once its owner releases it with the password", async () => {
    const demo = await signIn(app);
    const other = await signIn(app, otherUserName);
    const asked = await claim(other, "VT40-0001");
    expect(expectMessage(asked, 409)).toBe(messageKeys.ownerAsked);
    // The mail may arrive after the claim has been answered, so the test waits for it before
    // claiming again.
    await receiver.waitFor(1);
    // asked again the same day, by the same account and by a third: no second mail
    expect(expectMessage(await claim(other, "VT40-0001"), 409)).toBe(messageKeys.ownerAsked);
    const third = "third@veltor.example";
    const registered = await app.inject({
      method: "POST",
      url: `${API}/Account/Register`,
      payload: { UserName: third, Email: third, Password: "Un-Segreto-Sicuro-77" },
    });
    expect(registered.statusCode).toBe(200);
    const thirdToken = await signIn(app, third, "Un-Segreto-Sicuro-77");
    expect(expectMessage(await claim(thirdToken, "VT40-0001"), 409)).toBe(messageKeys.ownerAsked);
    const ask = mailsTo(demoUserName);
    expect(ask).toHaveLength(1);
    // The owner learns that someone asked, but not who.
    expect(ask[0]?.text).not.toContain(otherUserName);
    const token = releaseToken(ask[0]);

    const url = `/VELtorService/release?token=${encodeURIComponent(token)}`;
    const shown = await app.inject({ url });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('id="releaseSerial">VT40-0001<');
    expect(shown.body).toContain('id="releaseModel">KB40<');
    expect(shown.body).toContain('id="releaseRoom">Living<');
    expect(shown.body).not.toContain(otherUserName);
    expect(shown.body).not.toContain(demoUserName);
    expect(shown.body).not.toContain("<script");
    // a GET changes nothing
    expect(await serials(demo)).toContain("VT40-0001");

    // A wrong password must leave both the ownership and the link intact, because the same token
    // is used again below.
    const wrong = await form("/VELtorService/release", { token, password: "wrong" });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain('id="problem"');
    expect(await serials(demo)).toContain("VT40-0001");

    const released = await form("/VELtorService/release", {
      token,
      password: defaultDemoPassword,
    });
    expect(released.statusCode).toBe(200);
    expect(released.body).toContain('id="deviceReleased"');
    expect(await serials(demo)).not.toContain("VT40-0001");
    // Polled, because the notice may reach the receiver after the page has answered.
    await expect.poll(() => mailsTo(otherUserName).length).toBe(1);
    const told = mailsTo(otherUserName)[0];
    expect(told?.text).toContain("VT40-0001");
    expect(told?.text).not.toContain(demoUserName);
    // the third account hears of it too, once
    await expect
      .poll(() => mailsTo(third).filter((mail) => mail.text?.includes("VT40-0001")).length)
      .toBe(1);

    // the link is used up; the code claims the appliance now
    const again = await form("/VELtorService/release", { token, password: defaultDemoPassword });
    // A used token is refused for the form and for the page alike.
    expect(again.statusCode).toBe(400);
    expect((await app.inject({ url })).statusCode).toBe(400);
    // Releasing does not hand the appliance to whoever asked; it only frees it, and a new claim is
    // still needed.
    expect((await claim(other, "VT40-0001")).statusCode).toBe(200);
  });

  it("ask the owner again after a day, with a link that lasts 14 days", async () => {
    const other = await signIn(app, otherUserName);
    await claim(other, "VT55-0002");
    await receiver.waitFor(1);
    const first = releaseToken(mailsTo(demoUserName)[0]);
    // Slightly more than a day, so that the next claim falls outside the one-mail-a-day rule.
    time.advanceDays(1.01);
    const later = await signIn(app, otherUserName);
    expect(expectMessage(await claim(later, "VT55-0002"), 409)).toBe(messageKeys.ownerAsked);
    await expect.poll(() => mailsTo(demoUserName).length).toBe(2);
    // The first link is now 1.01 + 13 = 14.01 days old, the second only 13.
    time.advanceDays(13);
    // the first link ran out, the second still works
    const url = (token: string) => `/VELtorService/release?token=${encodeURIComponent(token)}`;
    expect((await app.inject({ url: url(first) })).statusCode).toBe(400);
    const second = releaseToken(mailsTo(demoUserName)[1]);
    expect((await app.inject({ url: url(second) })).statusCode).toBe(200);
    // The second link reaches 14 days and is refused despite the right password. Opening it just
    // before did not use it up, so its age is the cause.
    time.advanceDays(1);
    expect(
      (await form("/VELtorService/release", { token: second, password: defaultDemoPassword }))
        .statusCode,
    ).toBe(400);
  });
});
