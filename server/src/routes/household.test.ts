/*
 * Tests how an owner shares devices with other accounts, from the invitation by mail to the end of
 * the sharing. Each test gets a fresh database, a movable clock and its own service, while one
 * SMTP receiver serves them all and is emptied after each. The usual path is that the owner
 * invites an address, the helper picks the mail out of the receiver, and the token in its link is
 * posted back with the member's password. After that the tests compare what the owner, the member
 * and a stranger see and may do.
 */
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import QRCode from "qrcode";
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { householdLimit, invitationsPerAddressPerDay } from "../account/household";
import type { DeviceRecord } from "../devices/device-record";
import { messageKeys } from "../message-keys";
import { demoClaimCode } from "../seed/catalogue";
import { demoUserName, otherUserName } from "../seed/demo-accounts";
import { defaultDemoPassword } from "../app-options";
import { appCalls } from "../../test/app-calls";
import { linkIn, mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import type { ReceivedMail, SmtpReceiver } from "../../test/smtp-receiver";
import {
  expectMessage,
  formBody,
  freshDatabase,
  getAsAccount,
  movableClock,
  requestToken,
  signIn,
  testService,
} from "../../test/test-service";

const API = "/VELtorService/api";
const list = `${API}/VelTor/VelTors`;
/**
 * These fields are already percent-encoded because they are appended to URLs as they stand.
 */
const place =
  "description=Casa&address=Via%20Po%201&city=Torino&state=TO&country=Italia&zipCode=10123&room=Sala";
const memberPassword = "rondine gelso lampo";
/**
 * One of the demo account's devices; the tests use it wherever a member or a stranger acts on
 * something the owner holds.
 */
const shared = "VT40-0001";

/**
 * Status is "pending" until the invitation is accepted and "accepted" from then on.
 */
interface Household {
  Household: { Email: string; Status: string }[];
}
interface Me extends Household {
  SharedWithMe: { Owner: string }[];
}

describe("a household", () => {
  let receiver: SmtpReceiver;
  let app: FastifyInstance;
  let time: ReturnType<typeof movableClock>;
  // The count is not reset between tests, so each default user name is used once in the whole run.
  let accounts = 0;
  beforeAll(async () => {
    receiver = await startSmtpReceiver();
  });
  beforeEach(async () => {
    time = movableClock();
    // The limit of 5 is low enough for the wrong-password test to reach it with a handful of
    // requests. It holds for every test here, so those that sign in or ask often may have to move
    // the clock.
    app = await testService({
      db: await freshDatabase(),
      clock: time.clock,
      mail: mailThrough(receiver, "orders@veltor.example"),
      rateLimit: { max: 5 },
    });
  });
  afterEach(async () => {
    await app.close();
    // The receiver outlives the service, so leftover mails would otherwise still be in its list
    // when the next test reads it.
    receiver.mails = [];
  });
  afterAll(() => receiver.close());

  const post = (path: string, token: string, payload: Record<string, unknown> = {}) =>
    app.inject({
      method: "POST",
      url: `${API}/${path}`,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
  // Posts the fields as a browser form would, with no bearer token: the invitation's token and the
  // password in the form are all the page gets.
  const form = (fields: Record<string, string>) =>
    app.inject({
      method: "POST",
      url: "/VELtorService/invite",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody(fields),
    });
  const devices = async (token: string) => {
    const answer = await getAsAccount(app, token, list);
    expect(answer.statusCode).toBe(200);
    return answer.json<DeviceRecord[]>();
  };
  const me = async (token: string) =>
    (await getAsAccount(app, token, `${API}/Account/Me`)).json<Me>();

  /** A new account of its own, signed in. */
  async function register(userName = `member${String(++accounts)}@veltor.example`) {
    const registered = await app.inject({
      method: "POST",
      url: `${API}/Account/Register`,
      payload: { UserName: userName, Email: userName, Password: memberPassword, City: "Genova" },
    });
    // The body is the failure message, so a refused registration shows its reason.
    expect(registered.statusCode, registered.body).toBe(200);
    return { userName, token: await signIn(app, userName, memberPassword) };
  }

  /** Invites the address and gives the invitation's mail. */
  async function invite(owner: string, email: string): Promise<ReceivedMail> {
    // Remembering the count beforehand lets the search skip older mails, including an earlier
    // invitation to the same address.
    const before = receiver.mails.length;
    const answer = await post("Account/Invite", owner, { Email: email });
    expect(answer.statusCode, answer.body).toBe(200);
    // The address is compared without regard to case, as some tests invite in capitals. The link
    // must be present too, so that another mail to the same address is not taken for the
    // invitation.
    const isInvitation = (m: ReceivedMail) =>
      m.envelopeTo.some((to) => to.toLowerCase() === email.toLowerCase()) &&
      (m.text ?? "").includes("/VELtorService/invite?token=");
    // Each round waits for one mail more than the last. If 3 mails were there before, it looks
    // after the 4th, then after the 5th, until one fits. The loop has no limit of its own and ends
    // only when the mail is found or waitFor throws.
    for (let count = before + 1; ; count++) {
      const mail = (await receiver.waitFor(count)).slice(before).find(isInvitation);
      if (mail) return mail;
    }
  }
  const tokenOf = (mail: ReceivedMail) =>
    new URL(linkIn(mail, "invite"), "http://x").searchParams.get("token") ?? "";

  /** An account that accepted the demo owner's invitation. */
  async function member(owner: string) {
    // The account has to exist before the form is posted, because accepting checks its password.
    const account = await register();
    const answer = await form({
      token: tokenOf(await invite(owner, account.userName)),
      password: memberPassword,
    });
    expect(answer.statusCode, answer.body).toBe(200);
    return account;
  }

  it("is joined on the invitation's page, in the owner's language, and the link works once", async () => {
    const owner = await signIn(app);
    // Listing with a culture makes the service remember that language for the owner's mails. It
    // must come before the invitation, which is then expected in Italian.
    await getAsAccount(app, owner, `${list}?culture=it`);
    const { userName, token } = await register();
    const mail = await invite(owner, userName.toUpperCase());
    expect(mail.subject).toBe(`${demoUserName} ti invita a condividere i suoi VELtor`);
    expect(mail.text).toContain(demoUserName);
    // While the invitation is open, the household shows the address as the owner typed it, here in
    // capitals. Once accepted, the account's own spelling takes its place, as checked further
    // down.
    expect((await me(owner)).Household).toEqual([
      { Email: userName.toUpperCase(), Status: "pending" },
    ]);

    const link = linkIn(mail, "invite");
    // The browser asks for English, yet the form's action still carries lang=it, so the language
    // given in the link wins and is passed on to the next page.
    const page = await app.inject({ url: link, headers: { "accept-language": "en" } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(demoUserName);
    expect(page.body).toContain('<form method="post" action="/VELtorService/invite?lang=it">');
    expect(page.body).not.toContain("<script");
    // The reset page serves as the reference, so this test holds both pages to the same headers
    // without repeating their values.
    const reset = await app.inject({ url: "/VELtorService/reset?token=nothing" });
    for (const name of ["content-security-policy", "x-frame-options", "referrer-policy"]) {
      expect(page.headers[name], name).toBe(reset.headers[name]);
    }

    // A wrong password must not use up the invitation: nothing is shared yet, and the same token
    // is accepted right after.
    const wrong = await form({ token: tokenOf(mail), password: "not the password" });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain('id="problem"');
    expect(await devices(token)).toEqual([]);

    const accepted = await form({ token: tokenOf(mail), password: memberPassword });
    expect(accepted.statusCode).toBe(200);
    expect(accepted.body).toContain('id="invitationAccepted"');
    const again = await form({ token: tokenOf(mail), password: memberPassword });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('id="invalidLink"');

    // its own devices first (none), then the owner's, each naming the owner
    const seen = await devices(token);
    expect(seen.map((d) => d.SerialNumber)).toEqual(
      (await devices(owner)).map((d) => d.SerialNumber),
    );
    expect(new Set(seen.map((d) => d.SharedBy))).toEqual(new Set([demoUserName]));
    // The test is for the member itself, so a SharedBy set to null on the owner's devices would
    // fail as well.
    expect((await devices(owner)).some((d) => "SharedBy" in d)).toBe(false);
    expect(await me(owner)).toMatchObject({
      Household: [{ Email: userName, Status: "accepted" }],
      SharedWithMe: [],
    });
    expect(await me(token)).toMatchObject({
      Household: [],
      SharedWithMe: [{ Owner: demoUserName }],
    });
  });

  it("lists a member's own devices before the shared ones", async () => {
    const owner = await signIn(app);
    const other = await signIn(app, otherUserName);
    // Taken before joining, so the later comparison shows that the account's own record is
    // unchanged and still first.
    const [own] = await devices(other);
    assert.isDefined(own);
    const token = tokenOf(await invite(owner, otherUserName));
    expect((await form({ token, password: defaultDemoPassword })).statusCode).toBe(200);
    const seen = await devices(other);
    expect(seen[0]).toEqual(own);
    // Everything after the first entry must name the demo owner, one entry for each of the owner's
    // devices, which checks the number as well as the name.
    expect(seen.slice(1).map((d) => d.SharedBy)).toEqual(
      (await devices(owner)).map(() => demoUserName),
    );
  });

  it("lets a member act on a shared device and refuses it what only the owner may do", async () => {
    const owner = await signIn(app);
    const { token } = await member(owner);
    const stranger = await signIn(app, otherUserName);
    const before = (await devices(owner)).find((d) => d.SerialNumber === shared);
    assert.isDefined(before);
    const code = encodeURIComponent(demoClaimCode(shared));
    // Each case holds a name, a request, the expected status and, for refusals, the message key.
    // The requests are functions so that each is sent only when its turn comes; the order matters,
    // since wake has to follow sleep for the device to end up awake.
    const cases: [string, () => Promise<LightMyRequestResponse>, number, string?][] = [
      ["refill reset", () => getAsAccount(app, token, `${list}?RF=${shared}`), 200],
      ["cleaning reset", () => getAsAccount(app, token, `${list}?CF=${shared}`), 200],
      ["sleep", () => getAsAccount(app, token, `${list}?SB=${shared}`), 200],
      ["wake", () => getAsAccount(app, token, `${list}?WB=${shared}`), 200],
      ["order summary", async () => app.inject(await appCalls.orderSummary.sample(token)), 200],
      [
        "edit",
        () => getAsAccount(app, token, `${API}/VelTor/EditVelTor?qrcode=${before.QrCode}&${place}`),
        403,
        messageKeys.ownerOnly,
      ],
      [
        "add by its code",
        () => getAsAccount(app, token, `${API}/VelTor/AddVelTor?qrcode=${code}&${place}`),
        403,
        messageKeys.ownerOnly,
      ],
      [
        "add by a picture of its code",
        async () =>
          app.inject({
            method: "POST",
            url: `${API}/Base64BarCode?${place}`,
            headers: { authorization: `Bearer ${token}`, "content-type": "text/plain" },
            payload: (await QRCode.toBuffer(demoClaimCode(shared), { type: "png" })).toString(
              "base64",
            ),
          }),
        403,
        messageKeys.ownerOnly,
      ],
      [
        "remove",
        () => post("VelTor/RemoveVelTor", token, { SerialNumber: shared }),
        403,
        messageKeys.ownerOnly,
      ],
      [
        "invite",
        () => post("Account/Invite", token, { Email: "friend@veltor.example" }),
        403,
        messageKeys.ownerOnly,
      ],
      // a stranger's requests answer as they always did
      ["stranger's reset", () => getAsAccount(app, stranger, `${list}?RF=${shared}`), 404],
      [
        "stranger's order",
        async () => app.inject(await appCalls.placeOrder.sample(stranger)),
        404,
        messageKeys.veltorNotFound,
      ],
      [
        "stranger's removal",
        () => post("VelTor/RemoveVelTor", stranger, { SerialNumber: shared }),
        403,
        messageKeys.veltorNotYours,
      ],
    ];
    for (const [name, request, status, message] of cases) {
      const answer = await request();
      if (message === undefined) expect(answer.statusCode, name).toBe(status);
      else expect(expectMessage(answer, status), name).toBe(message);
      // A thousandth of a day is 86.4 seconds. That puts each request outside the 10-second repeat
      // window and the minute in which requests are counted against the limit.
      time.advanceDays(1 / 1000);
    }
    const after = (await devices(owner)).find((d) => d.SerialNumber === shared);
    // the resets count, the place stays, and the device is still the owner's
    expect(after).toMatchObject({
      ZebQuantity: before.ZebQuantity - 1,
      Description: before.Description,
      Room: before.Room,
      Sleeping: false,
      FillAlarm: false,
    });
    // the owner was not asked to hand it on
    expect(receiver.mails.filter((m) => m.envelopeTo.includes(demoUserName))).toEqual([]);
  });

  it("counts a double tap once whoever of the household taps", async () => {
    const owner = await signIn(app);
    const { token } = await member(owner);
    // The count is read through the owner's list both times, so the result does not depend on
    // which of the two tapped.
    const zeb = async () =>
      (await devices(owner)).find((d) => d.SerialNumber === shared)?.ZebQuantity;
    const before = await zeb();
    expect((await getAsAccount(app, owner, `${list}?RF=${shared}`)).statusCode).toBe(200);
    // The clock has not moved, so this falls inside the repeat window. The window belongs to the
    // device and not to the account, which is why another person's tap is still the same double
    // tap.
    expect((await getAsAccount(app, token, `${list}?RF=${shared}`)).statusCode).toBe(200);
    // If the device were missing, the count would be undefined, which does not equal the -1 on the
    // right, so the test cannot pass by accident.
    expect(await zeb()).toBe((before ?? 0) - 1);
  });

  it("orders for a shared device to the member's address, the desk's copy naming both", async () => {
    const owner = await signIn(app);
    const { userName, token } = await member(owner);
    const before = receiver.mails.length;
    const sample = await appCalls.placeOrder.sample(token);
    // The sample order is sent with another address, so that finding this street in the member's
    // mail proves it came from the order.
    const placed = await app.inject({
      ...sample,
      payload: { ...(sample.payload as object), City: "Genova", Address: "Via del Campo 29" },
    });
    expect(placed.statusCode, placed.body).toBe(200);
    // Two mails are expected, one to the member and one to the order desk. Cutting off the earlier
    // ones keeps the invitation out of the search.
    const mails = (await receiver.waitFor(before + 2)).slice(before);
    const toMember = mails.find((m) => m.envelopeTo.includes(userName));
    const toDesk = mails.find((m) => m.envelopeTo.includes("orders@veltor.example"));
    expect(toMember?.text).toContain("Via del Campo 29");
    expect(toDesk?.text).toContain(userName);
    expect(toDesk?.text).toContain(demoUserName);
    expect(mails.some((m) => m.envelopeTo.includes(demoUserName))).toBe(false);
    // Me describes only the household part of the answer, so the orders are added to the type
    // here.
    const [order] = ((await me(token)) as Me & { Orders: { ShipCity: string }[] }).Orders;
    expect(order?.ShipCity).toBe("Genova");
  });

  it("ends at once when the owner removes the member, the member leaves, or the device goes", async () => {
    const owner = await signIn(app);
    const first = await member(owner);
    // A second member is needed to show that removing the first leaves the other's access alone.
    const second = await member(owner);
    // A newly registered account has no devices of its own, so its list is exactly as long as the
    // owner's.
    expect(await devices(first.token)).toHaveLength((await devices(owner)).length);

    // the owner takes a device away: it leaves every member's list
    expect((await post("VelTor/RemoveVelTor", owner, { SerialNumber: shared })).statusCode).toBe(
      200,
    );
    expect((await devices(second.token)).map((d) => d.SerialNumber)).not.toContain(shared);

    const removed = await post("Account/RemoveMember", owner, { Email: first.userName });
    // The answer to a removal is the household that remains, here the second member alone.
    expect(removed.json<Household>().Household).toEqual([
      { Email: second.userName, Status: "accepted" },
    ]);
    expect(await devices(first.token)).toEqual([]);
    expect((await me(first.token)).SharedWithMe).toEqual([]);
    // A repeated removal is a 404 and not a silent success, and the same goes for leaving twice
    // further down.
    expect(
      expectMessage(await post("Account/RemoveMember", owner, { Email: first.userName }), 404),
    ).toBe(messageKeys.memberNotFound);

    // The owner is named in the request because SharedWithMe is a list, so an account can be in
    // more than one household.
    const left = await post("Account/LeaveHousehold", second.token, { Owner: demoUserName });
    expect(left.statusCode).toBe(200);
    expect(left.json()).toEqual([]);
    expect((await me(owner)).Household).toEqual([]);
    expect(
      expectMessage(
        await post("Account/LeaveHousehold", second.token, { Owner: demoUserName }),
        404,
      ),
    ).toBe(messageKeys.memberNotFound);
  });

  it("takes a device released to whoever holds its code from every member", async () => {
    const owner = await signIn(app);
    const { token } = await member(owner);
    const stranger = await signIn(app, otherUserName);
    const before = receiver.mails.length;
    const code = encodeURIComponent(demoClaimCode(shared));
    const asked = await getAsAccount(
      app,
      stranger,
      `${API}/VelTor/AddVelTor?qrcode=${code}&${place}`,
    );
    // Holding the code does not move a device that already has an owner. The request ends in a
    // 409, and the owner is sent a mail with a link to release it.
    expect(expectMessage(asked, 409)).toBe(messageKeys.ownerAsked);
    const ask = (await receiver.waitFor(before + 1))
      .slice(before)
      .find((m) => m.envelopeTo.includes(demoUserName));
    // The token is everything up to the next "&" or blank. It is still percent-encoded at this
    // point and is decoded before it goes into the form.
    const link = /\/VELtorService\/release\?token=([^&\s]+)/.exec(ask?.text ?? "");
    assert.isNotNull(link, "a release link");
    const released = await app.inject({
      method: "POST",
      url: "/VELtorService/release",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({
        token: decodeURIComponent(link[1] ?? ""),
        password: defaultDemoPassword,
      }),
    });
    expect(released.statusCode).toBe(200);
    expect((await devices(token)).map((d) => d.SerialNumber)).not.toContain(shared);
    // With no devices of its own, the member must see as many as the owner still has, so the
    // released device has left both lists and nothing else has.
    expect(await devices(token)).toHaveLength((await devices(owner)).length);
  });

  it("withdraws an open invitation, whose link then works no more", async () => {
    const owner = await signIn(app);
    const { userName } = await register();
    const mail = await invite(owner, userName);
    expect((await post("Account/RemoveMember", owner, { Email: userName })).json()).toEqual({
      Household: [],
    });
    // Both ways in are closed: opening the link and posting its token directly are refused alike.
    expect((await app.inject({ url: linkIn(mail, "invite") })).statusCode).toBe(400);
    expect((await form({ token: tokenOf(mail), password: memberPassword })).statusCode).toBe(400);
  });

  it("refuses an invalid address, oneself, one already in, and the eleventh", async () => {
    const owner = await signIn(app);
    const { userName } = await register();
    // This invitation stays open, and it already counts: asking for the same address again is
    // refused as alreadyMember.
    await invite(owner, userName);
    const refusals: [string, number, string][] = [
      ["not an address", 400, messageKeys.emailInvalid],
      ["a@b.it, c@d.it", 400, messageKeys.emailInvalid],
      [` ${demoUserName.toUpperCase()} `, 400, messageKeys.inviteSelf],
      [userName.toUpperCase(), 400, messageKeys.alreadyMember],
    ];
    for (const [email, status, message] of refusals) {
      expect(
        expectMessage(await post("Account/Invite", owner, { Email: email }), status),
        email,
      ).toBe(message);
    }
    // Counting starts at 2 because the open invitation above holds the first place; the loop then
    // fills the household to exactly householdLimit. Open invitations take places just as accepted
    // ones do.
    for (let i = 2; i <= householdLimit; i++)
      await invite(owner, `friend${String(i)}@veltor.example`);
    expect((await me(owner)).Household).toHaveLength(householdLimit);
    expect(
      expectMessage(await post("Account/Invite", owner, { Email: "eleventh@veltor.example" }), 400),
    ).toBe(messageKeys.householdFull);
    // a place set free takes the next one
    await post("Account/RemoveMember", owner, { Email: "friend2@veltor.example" });
    await invite(owner, "eleventh@veltor.example");
  });

  it("takes one of two invitations at once for the last place", async () => {
    const owner = await signIn(app);
    // Stops one short of householdLimit, leaving a single place for the two requests that follow.
    for (let i = 1; i < householdLimit; i++)
      await invite(owner, `friend${String(i)}@veltor.example`);
    // Both requests are started before either is awaited, so they compete for the place. A check
    // of the count that was separate from the insert could let both in.
    const answers = await Promise.all(
      ["last1@veltor.example", "last2@veltor.example"].map((email) =>
        post("Account/Invite", owner, { Email: email }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
    expect((await me(owner)).Household).toHaveLength(householdLimit);
  });

  it("invites one address a few times a day at most", async () => {
    const owner = await signIn(app);
    const email = "often@veltor.example";
    for (let i = 0; i < invitationsPerAddressPerDay; i++) {
      await invite(owner, email);
      // Removing the invitation frees its place, so the household never fills up here, but it does
      // not lower the day's count for the address.
      await post("Account/RemoveMember", owner, { Email: email });
    }
    const refused = await post("Account/Invite", owner, { Email: email });
    expect(expectMessage(refused, 429)).toBe(messageKeys.tooManyRequests);
    // The refused invitation must leave no pending entry behind.
    expect((await me(owner)).Household).toEqual([]);
    // Slightly more than a day, so that the earlier invitations no longer count. The owner signs
    // in again because the service runs with its default token lifetime.
    time.advanceDays(1.01);
    await invite(await signIn(app), email);
  });

  it("tells an address with no account to register first, and expires after 10 days", async () => {
    const owner = await signIn(app);
    const email = "newcomer@veltor.example";
    const mail = await invite(owner, email);
    const link = linkIn(mail, "invite");
    const before = await app.inject({ url: link });
    expect(before.statusCode).toBe(200);
    // Without an account there is no password to check, so the page shows a notice and no form.
    // Once the address is registered, the same link offers the form.
    expect(before.body).toContain('id="registerFirst"');
    expect(before.body).not.toContain("<form");
    await register(email);
    // The two steps stand either side of the 10 days: 9.9 days after the invitation the link still
    // works, and at 10.1 it is refused. Registering in between does not extend it.
    time.advanceDays(9.9);
    expect((await app.inject({ url: link })).body).toContain('id="acceptInvitation"');
    time.advanceDays(0.2);
    expect((await app.inject({ url: link })).statusCode).toBe(400);
    expect((await form({ token: tokenOf(mail), password: memberPassword })).statusCode).toBe(400);
    // no longer counted in the household, and can be invited again
    const later = await signIn(app);
    expect((await me(later)).Household).toEqual([]);
    await invite(later, email);
  });

  it("counts wrong passwords on the page against the sign-in limit", async () => {
    const owner = await signIn(app);
    const { userName } = await register();
    const token = tokenOf(await invite(owner, userName));
    // the sign-ins above count in the same minute's window
    time.advanceDays(2 / 1440);
    // Five wrong passwords use up the limit of 5 set for this service. Each is still answered with
    // a 403; the sixth attempt is refused with a 429 even though its password is right.
    for (let i = 0; i < 5; i++) {
      expect((await form({ token, password: `wrong ${String(i)}` })).statusCode).toBe(403);
    }
    const limited = await form({ token, password: memberPassword });
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain('id="problem"');
    // The token endpoint refuses the right password too, which shows that the page and the sign-in
    // share one count.
    const signIns = await requestToken(app, {
      grant_type: "password",
      username: userName,
      password: memberPassword,
    });
    expect(signIns.statusCode).toBe(429);
  });

  it("ends with the deletion of either account", async () => {
    const owner = await signIn(app);
    const first = await member(owner);
    const second = await member(owner);
    // A third account stays merely invited, so the test covers what deletion does to an open
    // invitation as well as to members.
    const pending = await register();
    const mail = await invite(owner, pending.userName);

    const gone = await post("Account/Delete", first.token, { Password: memberPassword });
    expect(gone.statusCode).toBe(200);
    // Deleting a member's account removes just that entry; the other member and the open
    // invitation stay, in their order.
    expect((await me(owner)).Household.map((entry) => entry.Email)).toEqual([
      second.userName,
      pending.userName,
    ]);

    const ownerGone = await post("Account/Delete", owner, { Password: defaultDemoPassword });
    expect(ownerGone.statusCode).toBe(200);
    expect(await devices(second.token)).toEqual([]);
    expect((await me(second.token)).SharedWithMe).toEqual([]);
    // The deleted owner's open invitation ends too, so its token can no longer be accepted.
    expect((await form({ token: tokenOf(mail), password: memberPassword })).statusCode).toBe(400);
  });
});
