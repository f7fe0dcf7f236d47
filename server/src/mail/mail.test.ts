/*
 * Runs whole service instances against a local SMTP receiver and checks what arrives, in which
 * language, and what the outbox keeps afterwards. A test usually starts an instance through
 * `service`, causes mail over HTTP with `forgot`, `register` or an order, then waits on the
 * receiver for arrivals or on `settled` for the final state of the rows. Sending happens apart
 * from the request, so nothing about a mail may be asserted right after the response. The receiver
 * and the list of running apps are shared with the hooks, which renew them for each test.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, assert, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";
import { createQueries } from "../db/queries";
import type { DeviceRecord } from "../devices/device-record";
import { stopWithin } from "../graceful-stop";
import { shipAddressRecord } from "../orders/order-request";
import { demoUserName, seedAccounts } from "../seed/demo-accounts";
import { linkIn, mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import type { SmtpReceiver } from "../../test/smtp-receiver";
import {
  formBody,
  freshDatabase,
  getAsAccount,
  movableClock,
  signIn,
  tempDir,
  testEngine,
  testService,
} from "../../test/test-service";

const API = "/VELtorService/api";

let receiver: SmtpReceiver;
/**
 * Filled by `service` and closed by the hook below. A test that stops its app itself empties the
 * list first, so that the hook does not close the app a second time.
 */
let apps: FastifyInstance[] = [];
beforeEach(async () => {
  receiver = await startSmtpReceiver();
});
afterEach(async () => {
  // The apps close before the receiver, so a delivery still under way has a relay to finish with.
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  await receiver.close();
});

/**
 * Starts an instance that mails to the current receiver. The options are spread last and not
 * merged deeply: a test that passes `mail` replaces the whole mail setup, the order desk's address
 * included. The receiver is read at the call, so this works only once the `beforeEach` hook has
 * run.
 */
async function service(options: Parameters<typeof testService>[0] = {}) {
  const app = await testService({
    mail: mailThrough(receiver, "orders@veltor.example"),
    ...options,
  });
  apps.push(app);
  return app;
}

/**
 * Asks for a password reset without signing in. Awaiting it guarantees the response only; the mail
 * follows later.
 */
const forgot = (app: FastifyInstance, Email: string, language = "en-GB,en") =>
  app.inject({
    method: "POST",
    url: `${API}/Account/ForgotPassword`,
    headers: { "accept-language": language },
    payload: { Email },
  });

/**
 * The address serves as user name and as mail address, so a test can later pass the same string to
 * `forgot`.
 */
const register = (app: FastifyInstance, email: string, language: string) =>
  app.inject({
    method: "POST",
    url: `${API}/Account/Register`,
    headers: { "accept-language": language },
    payload: { UserName: email, Password: "a long new password", Email: email },
  });

/** Waits until the outbox holds no mail still to try. */
async function settled(app: FastifyInstance) {
  // A failed row counts as settled just as a sent one does, so callers still have to check the
  // state. An outbox without rows passes at once, which is why the request that records the mail
  // has to be awaited first. The timeout leaves room for several tries with waits between them.
  await expect
    .poll(async () => (await app.mailOutbox()).filter((row) => row.state === "pending").length, {
      timeout: 10_000,
      interval: 25,
    })
    .toBe(0);
  return app.mailOutbox();
}

/** The rows of the HTML's tables that hold only cells of text, each as its cells' texts. */
function tableRows(html: string | false | undefined): string[][] {
  // Cells may hold no nested tag, so a layout row that wraps another table does not match and the
  // search goes on inside it. The first pattern finds a row, the second splits it:
  // `<tr><td>Pump</td><td>P-40</td></tr>` gives ["Pump", "P-40"]. A mail without an HTML part
  // gives no rows.
  return [...(html || "").matchAll(/<tr>((?:<t[hd][^>]*>[^<]*<\/t[hd]>)+)<\/tr>/g)].map((row) =>
    [...(row[1] ?? "").matchAll(/<t[hd][^>]*>([^<]*)<\/t[hd]>/g)].map((cell) => cell[1] ?? ""),
  );
}

/**
 * Summed over the rows: the tries of the mail where a test sends one, the deliveries begun where
 * it sends several. Tests below use it to catch a delivery in progress, which works because a try
 * is counted before the relay has answered.
 */
const attemptsSoFar = async (app: FastifyInstance) =>
  (await app.mailOutbox()).reduce((sum, row) => sum + row.attempts, 0);

describe("the mails of the service", () => {
  it("sends a reset to the account's stored address, as mail programs expect, and nothing for an unknown one", async () => {
    const app = await service();
    // Blanks and capitals must not keep the account from being found, and the envelope checked
    // below must carry the stored spelling instead of this one.
    const typed = `  ${demoUserName.toUpperCase()} `;
    const [known, unknown] = [await forgot(app, typed), await forgot(app, "nobody@veltor.example")];
    // The same answer for both addresses, since a difference would tell the caller which of them
    // has an account.
    expect(unknown.body).toBe(known.body);

    // The unknown address was asked for as well, so a mail to it would show up in `more`.
    const [mail, ...more] = await receiver.waitFor(1);
    assert.isDefined(mail);
    expect(more).toEqual([]);
    expect(mail.envelopeTo).toEqual([demoUserName]);
    expect(mail.from?.value).toEqual([{ name: "VELtor", address: "no-reply@veltor.example" }]);
    expect(mail.subject).toBe("Reset your VELtor password");
    expect(mail.headers.get("auto-submitted")).toBe("auto-generated");
    expect(mail.messageId).toMatch(/^<[0-9a-f-]{36}@app\.veltor\.example>$/);
    expect(mail.text).toContain(demoUserName);
    expect(mail.html).toContain('<html lang="en">');
    expect(linkIn(mail, "reset")).toMatch(/^\/VELtorService\/reset\?token=[\w-]{43}&lang=en$/);
    // delivered mails keep no text: the one-time link lives in the mailbox only
    expect(await settled(app)).toMatchObject([
      { kind: "account", recipient: demoUserName, state: "sent" },
    ]);
  });

  it("welcomes a new account in the language of its request, with a link that confirms the address", async () => {
    const app = await service();
    expect(
      (await register(app, "nuovo@veltor.example", "it-IT,it;q=0.9,en;q=0.8")).statusCode,
    ).toBe(200);
    const [mail] = await receiver.waitFor(1);
    assert.isDefined(mail);
    expect(mail.envelopeTo).toEqual(["nuovo@veltor.example"]);
    expect(mail.subject).toBe("Benvenuto in VELtor: conferma il tuo indirizzo");
    expect(mail.html).toContain('<html lang="it">');

    // No language header goes with this request, so the Italian page cannot come from a browser's
    // preference.
    const confirm = await app.inject({ url: linkIn(mail, "confirm") });
    expect(confirm.statusCode).toBe(200);
    expect(confirm.body).toContain('lang="it"');
    expect(confirm.body).toContain("nuovo@veltor.example");
    expect(confirm.body).toContain('id="confirmAddress"');
    // its button posts the token; a second tap then says the address is confirmed already
    const token = new URL(linkIn(mail, "confirm"), "http://x").searchParams.get("token");
    // An object payload is injected as JSON, so this covers the confirm route's JSON form; the
    // reset test further down posts a URL-encoded body.
    const posted = await app.inject({
      method: "POST",
      url: "/VELtorService/confirm",
      payload: { token },
    });
    expect(posted.statusCode).toBe(200);
    expect(posted.body).toContain("nuovo@veltor.example");
    const again = await app.inject({ url: linkIn(mail, "confirm") });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain("Indirizzo già confermato");
    expect(again.body).toContain("nuovo@veltor.example");
    // A used token has to stay recognisable: the reader who taps twice is told that the address is
    // confirmed, not that the link is bad.
    expect(again.body).not.toContain("Link non valido");
  });

  it("confirms with a welcome link for 7 days; later its page says it has expired", async () => {
    // The service reads its time from this clock, so days pass without waiting.
    const time = movableClock();
    const app = await service({ clock: time.clock });
    await register(app, "late@veltor.example", "en");
    await register(app, "early@veltor.example", "en");
    const mails = await receiver.waitFor(2);
    // The two mails may arrive in either order, so each is looked up by its recipient and not by
    // its position.
    const link = (to: string) => {
      const mail = mails.find((m) => m.envelopeTo[0] === to);
      assert.isDefined(mail);
      return linkIn(mail, "confirm");
    };
    // The first link is opened at 6.9 days, inside the limit; the further 0.2 days make 7.1 for
    // the second. Two accounts are used so that opening one link cannot influence the answer to
    // the other.
    time.advanceDays(6.9);
    expect((await app.inject({ url: link("early@veltor.example") })).statusCode).toBe(200);
    time.advanceDays(0.2);
    const late = await app.inject({ url: link("late@veltor.example") });
    expect(late.statusCode).toBe(400);
    expect(late.body).toContain("This confirmation link has expired");
  });

  describe("of an order", () => {
    // Builds an order body in which later spreads win: the device's own fields first, then the
    // address, then null for the codes and the quantity, and last the test's `items`. A test names
    // just what it orders or wants to override, for example the quantity and a company name.
    const order = (device: DeviceRecord, items: Record<string, unknown>) => ({
      ...device,
      VelTor: device.SerialNumber,
      ...shipAddressRecord("1", seedAccounts[0].address),
      PumpCode: null,
      VentCode: null,
      ServiceProviderCode: null,
      Quantity: null,
      VelTorSerialNumber: device.SerialNumber,
      ...items,
    });

    // Returns the order number and fails the test on any status but 200, so callers need not check
    // the response.
    async function placeOrder(app: FastifyInstance, token: string, body: unknown, language = "en") {
      const response = await app.inject({
        method: "POST",
        url: `${API}/users/placeorder`,
        headers: { authorization: `Bearer ${token}`, "accept-language": language },
        payload: body as Record<string, unknown>,
      });
      expect(response.statusCode).toBe(200);
      return response.json<{ OrderNumber: number }>().OrderNumber;
    }

    it("mails the customer in the app's language and the order desk with the contact data, once for a repeat", async () => {
      const app = await service();
      const token = await signIn(app);
      const list = await getAsAccount(app, token, `${API}/VelTor/VelTors?culture=en`);
      const device = list.json<DeviceRecord[]>().find((d) => d.SerialNumber === "VT40-0001");
      assert.isDefined(device);
      const body = order(device, { Quantity: "3", PumpCode: "P-40" });
      const number = await placeOrder(app, token, body);
      // The same body again must give the same number. Together with the two outbox rows expected
      // below, this shows that the repeat neither made an order nor recorded mail.
      expect(await placeOrder(app, token, body)).toBe(number);

      await receiver.waitFor(2);
      // order mails leave after account mails and before reminders
      expect((await settled(app)).map((row) => row.kind)).toEqual(["order", "order"]);
      // The desk's copy and the customer's may arrive in either order, hence the lookup by
      // recipient. A map would hide a second mail to the same address; the row count just above
      // rules that out.
      const byRecipient = new Map(receiver.mails.map((mail) => [mail.envelopeTo.join(), mail]));
      expect([...byRecipient.keys()].sort()).toEqual([demoUserName, "orders@veltor.example"]);

      const customer = byRecipient.get(demoUserName);
      assert.isDefined(customer);
      expect(customer.subject).toBe(`VELtor order no. ${number}`);
      // The quantity counts the refills, while the pump is a single piece: 3 × 12.90 = 38.70, and
      // 49.00 + 38.70 = 87.70.
      for (const text of [
        `Order no. ${number}`,
        "1 × Pump P-40: €49.00 each = €49.00",
        "3 × Z-EB refills Z-EB: €12.90 each = €38.70",
        "Total: €87.70",
        "Casa Demo",
        "Milano",
      ]) {
        expect(customer.text).toContain(text);
      }
      // the HTML shows the lines as a table, as the app's summary does
      expect(tableRows(customer.html).filter((row) => row.length > 1)).toEqual([
        ["Item", "Code", "Qty", "Price", "Amount"],
        ["Pump", "P-40", "1", "€49.00", "€49.00"],
        ["Z-EB refills", "Z-EB", "3", "€12.90", "€38.70"],
        ["Total", "€87.70"],
      ]);

      const desk = byRecipient.get("orders@veltor.example");
      assert.isDefined(desk);
      expect(desk.subject).toBe(`New order no. ${number} from ${demoUserName}`);
      // An answer from the order desk goes to the customer, not to the no-reply sender.
      expect(desk.replyTo?.text).toBe(demoUserName);
      expect(desk.text).toContain(`Customer: ${demoUserName}`);
      expect(desk.text).toContain("Mail address confirmed: no");
      expect(desk.text).toContain("Total: €87.70");
    });

    it("writes the customer's mails in the language the order names, and keeps it for the account", async () => {
      const app = await service();
      const token = await signIn(app);
      // an English list, then the order from the Italian screens moments later
      const list = await getAsAccount(app, token, `${API}/VelTor/VelTors?culture=en`);
      const device = list.json<DeviceRecord[]>().find((d) => d.SerialNumber === "VT40-0001");
      assert.isDefined(device);
      const number = await placeOrder(app, token, order(device, { Quantity: "1" }), "it");
      const mails = await receiver.waitFor(2);
      const to = (address: string) => mails.find((mail) => mail.envelopeTo.includes(address));
      expect(to(demoUserName)?.subject).toBe(`Ordine VELtor n. ${number}`);
      // `\s` also matches the no-break space that Italian formatting puts between the amount and
      // the sign.
      expect(to(demoUserName)?.text).toMatch(/12,90\s€/);
      // the desk reads its own language, whoever ordered
      expect(to("orders@veltor.example")?.subject).toBe(
        `New order no. ${number} from ${demoUserName}`,
      );
      // the account speaks Italian from now on: a mail asked without a language is Italian
      await forgot(app, demoUserName, "");
      // The receiver hands back its mails from the first one on, so the two order mails are
      // skipped to reach the reset.
      const [, , reset] = await receiver.waitFor(3);
      expect(reset?.subject).toBe("Reimposta la password VELtor");
    });

    it("shows line breaks typed into the address as blanks, in both mails", async () => {
      const app = await service();
      const token = await signIn(app);
      const device = (await getAsAccount(app, token, `${API}/VelTor/VelTors`)).json<
        DeviceRecord[]
      >()[0];
      assert.isDefined(device);
      // Three kinds of break: a CR LF pair, two line feeds in a row and the Unicode line
      // separator. Each run has to shrink to one blank, so "Via Roma 1\n\nPagato" reads "Via Roma
      // 1 Pagato". Otherwise the typed "Totale: € 0,00" would stand on a line of its own and read
      // like the order's total.
      await placeOrder(
        app,
        token,
        order(device, {
          Quantity: "1",
          CompanyName: "Casa\r\nTotale: € 0,00",
          Address: "Via Roma 1\n\nPagato",
          City: "Milano\u2028Bcc",
        }),
      );
      const mails = await receiver.waitFor(2);
      expect(mails).toHaveLength(2);
      for (const mail of mails) {
        // the desk's copy puts a label before each value, the customer's shows it bare
        const lines = (mail.text ?? "").split("\n");
        const shown = (value: string) => lines.some((line) => line.endsWith(value));
        expect(shown("Casa Totale: € 0,00")).toBe(true);
        expect(shown("Via Roma 1 Pagato")).toBe(true);
        // Looks inside the line, because the city may share it with other parts of the address.
        expect(lines.some((line) => line.includes("Milano Bcc"))).toBe(true);
        expect(lines).not.toContain("Pagato");
        expect(lines).not.toContain("Totale: € 0,00");
        expect(mail.html).toContain("Via Roma 1 Pagato");
      }
    });

    it("escapes every value of the account in the HTML part", async () => {
      const app = await service();
      const token = await signIn(app);
      const hostile = '<img src=x onerror="alert(1)">&amp;';
      const device = (await getAsAccount(app, token, `${API}/VelTor/VelTors`)).json<
        DeviceRecord[]
      >()[0];
      assert.isDefined(device);
      // The first 30 characters are exactly the image tag; the entity after it is cut off.
      await placeOrder(
        app,
        token,
        order(device, { Quantity: "1", CompanyName: hostile.slice(0, 30) }),
      );
      const mails = await receiver.waitFor(2);
      for (const mail of mails) {
        expect(mail.html).not.toContain("<img");
        // The plain text part shows the value as typed. Escaping belongs to the HTML part alone,
        // as readers of the text would otherwise see the character codes.
        expect(mail.text).toContain(hostile.slice(0, 30));
      }
    });
  });
});

describe("the language of a mail", () => {
  it("follows the language a reset is asked in, and leaves the account's as it was", async () => {
    const app = await service();
    const token = await signIn(app);
    await getAsAccount(app, token, `${API}/VelTor/VelTors?culture=en`);
    await forgot(app, demoUserName, "it");
    const [asked] = await receiver.waitFor(1);
    assert.isDefined(asked);
    expect(asked.subject).toBe("Reimposta la password VELtor");
    const link = linkIn(asked, "reset");
    expect(link).toMatch(/&lang=it$/);
    // the page speaks the mail's language, whatever the browser prefers, and so do its forms
    const page = await app.inject({ url: link, headers: { "accept-language": "en-GB,en" } });
    expect(page.body).toContain('<html lang="it">');
    expect(page.body).toContain('action="/VELtorService/reset?lang=it"');
    // Two different passwords force a refusal, so the form comes back with its error. The query
    // says Italian and the header English, and the query has to win.
    const refused = await app.inject({
      method: "POST",
      url: "/VELtorService/reset?lang=it",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-language": "en" },
      payload: formBody({
        token: new URL(link, "http://x").searchParams.get("token") ?? "",
        password: "one long secret",
        confirmPassword: "another long secret",
      }),
    });
    expect(refused.body).toContain("Le due password non sono uguali.");

    // the anonymous request stored nothing: asked without a language, the account's is English
    await forgot(app, demoUserName, "");
    const [, plain] = await receiver.waitFor(2);
    expect(plain?.subject).toBe("Reset your VELtor password");
    // The fallback only satisfies the type: were the second mail missing, the subject check above
    // would have failed, and the Italian link would not match here either.
    expect(linkIn(plain ?? asked, "reset")).toMatch(/&lang=en$/);
  });

  it.each([
    { header: "it", subject: "Benvenuto in VELtor: conferma il tuo indirizzo", lang: "it" },
    { header: "en", subject: "Welcome to VELtor: please confirm your address", lang: "en" },
    // a first choice the service does not write falls back to English
    {
      header: "de-DE,it;q=0.9",
      subject: "Welcome to VELtor: please confirm your address",
      lang: "en",
    },
  ])(
    "welcomes in the language the registration names ($header) and keeps it",
    async ({ header, subject, lang }) => {
      // The language is checked in three places: the welcome mail, the page behind its link
      // although the browser asks for German, and a later reset that names no language. The last
      // one shows that the account kept it.
      const app = await service();
      expect((await register(app, "nuovo@veltor.example", header)).statusCode).toBe(200);
      const [welcome] = await receiver.waitFor(1);
      assert.isDefined(welcome);
      expect(welcome.subject).toBe(subject);
      const link = linkIn(welcome, "confirm");
      expect(link).toMatch(new RegExp(`&lang=${lang}$`));
      const page = await app.inject({ url: link, headers: { "accept-language": "de" } });
      expect(page.body).toContain(`<html lang="${lang}">`);
      await forgot(app, "nuovo@veltor.example", "");
      const [, reset] = await receiver.waitFor(2);
      expect(reset?.html).toContain(`<html lang="${lang}">`);
    },
  );

  it("is stored by the app's JSON POSTs with the token, never by its GETs", async () => {
    const app = await service();
    const token = await signIn(app);
    await getAsAccount(app, token, `${API}/VelTor/VelTors?culture=en`);
    // Learns the account's stored language from outside, by asking for a reset without a language
    // and reading the mail's `lang` attribute. With one mail already received it waits for two and
    // reads index 1, so calls must be awaited one after the other.
    const language = async () => {
      const before = receiver.mails.length;
      await forgot(app, demoUserName, "");
      const mail = (await receiver.waitFor(before + 1))[before];
      return /<html lang="(\w+)">/.exec(String(mail?.html))?.[1];
    };
    // a browser's own header on a GET changes nothing
    await app.inject({
      url: `${API}/VelTor/VelTors`,
      headers: { authorization: `Bearer ${token}`, "accept-language": "it-IT,it;q=0.9" },
    });
    expect(await language()).toBe("en");
    // The payload stays the same in each call; only the language header varies, so a changed
    // result can come from nothing else.
    const post = (headers: Record<string, string>) =>
      app.inject({
        method: "POST",
        url: `${API}/Account/Reminders`,
        headers: { authorization: `Bearer ${token}`, ...headers },
        payload: { Mail: true },
      });
    await post({ "accept-language": "it" });
    expect(await language()).toBe("it");
    // A POST that names no language must leave the stored Italian alone and not reset it to a
    // default.
    await post({});
    expect(await language()).toBe("it");
    await post({ "accept-language": "en" });
    expect(await language()).toBe("en");
  });
});

describe("the mail sender", () => {
  it.each([
    {
      trouble: "down",
      // Each case brings its own way to start and end the trouble: here no connection is possible,
      // in the next one the relay answers with a temporary refusal. Both have to lead to further
      // tries, not to a failed mail.
      start: (r: SmtpReceiver) => r.down(),
      end: (r: SmtpReceiver) => r.up(),
    },
    {
      trouble: "answering 451",
      start: async (r: SmtpReceiver) => {
        r.refuseWith = 451;
      },
      end: async (r: SmtpReceiver) => {
        r.refuseWith = undefined;
      },
    },
  ])(
    "keeps a mail while the receiver is $trouble and delivers it once it takes mail",
    async ({ start, end }) => {
      const app = await service();
      await start(receiver);
      // The request succeeds while the relay does not, because mail is recorded first and
      // delivered apart from the request.
      expect((await forgot(app, demoUserName)).statusCode).toBe(200);
      // tried more than once, with a wait between that grows
      await expect.poll(() => attemptsSoFar(app), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      expect(receiver.mails).toEqual([]);
      await end(receiver);
      await receiver.waitFor(1);
      expect(await settled(app)).toMatchObject([{ state: "sent" }]);
      // Leaves time for a second copy to arrive. Without the pause, a mail sent twice would still
      // pass the count below.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(receiver.mails).toHaveLength(1);
    },
  );

  it("records a 5xx refusal as failed and tries no more", async () => {
    const app = await service();
    // In SMTP a 5xx reply is a permanent refusal and a 4xx reply a temporary one, so this mail
    // must end after one try where the 451 above leads to more.
    receiver.refuseWith = 550;
    await forgot(app, demoUserName);
    const [row] = await settled(app);
    expect(row).toMatchObject({ state: "failed", attempts: 1 });
    expect(row?.lastError).toContain("550");
    // A wrongly scheduled retry gets time to run; it would raise the attempts above 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await app.mailOutbox()).toMatchObject([{ state: "failed", attempts: 1 }]);
  });

  it("gives up after its tries when the receiver never comes back", async () => {
    // A low limit and a short cap on the wait between tries let the sender reach its last try
    // quickly. The spread keeps the relay settings that `mailThrough` supplies.
    const app = await service({
      mail: { ...mailThrough(receiver), maxAttempts: 3, maxRetryMs: 50 },
    });
    await receiver.down();
    await forgot(app, demoUserName);
    expect(await settled(app)).toMatchObject([{ state: "failed", attempts: 3 }]);
  });

  it("sends each mail once with two instances on one database", async () => {
    // Both instances must open the same database, since the outbox rows are the one thing that
    // keeps them from sending the same mail.
    const db = await freshDatabase({ shared: true });
    const [one, two] = [await service({ db }), await service({ db })];
    // A slow receiver keeps each delivery open for a while, which gives the two senders a chance
    // to overlap.
    receiver.delayMs = 20;
    const addresses = Array.from({ length: 8 }, (_, i) => `owner${i}@veltor.example`);
    // Odd numbers register at the first instance and even ones at the second, four each, all at
    // the same time.
    await Promise.all(addresses.map((email, i) => register(i % 2 ? one : two, email, "en")));
    await receiver.waitFor(addresses.length);
    await settled(one);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Compares complete lists, not sets: a mail delivered twice makes nine entries instead of
    // eight and fails.
    expect(receiver.mails.map((mail) => mail.envelopeTo.join()).sort()).toEqual(addresses.sort());
  });

  it("lets a delivery under way finish when the service stops", async () => {
    const app = await service();
    apps = [];
    receiver.delayMs = 400;
    await forgot(app, demoUserName);
    // The try is counted while the receiver still holds the mail for its 400 ms, so the stop below
    // falls in the middle of a delivery.
    await expect.poll(() => attemptsSoFar(app)).toBe(1);
    expect(await stopWithin(app, 5000)).toBe(true);
    expect(receiver.mails).toHaveLength(1);
  });

  it("does not wait past the stop deadline for a relay that takes too long", async () => {
    const app = await service();
    apps = [];
    receiver.delayMs = 5000;
    await forgot(app, demoUserName);
    await expect.poll(() => attemptsSoFar(app)).toBe(1);
    // The receiver needs 5000 ms and the stop may take 200. Ending below 2000 shows that the stop
    // did not wait for the relay, with room to spare for a slow machine.
    const started = performance.now();
    expect(await stopWithin(app, 200)).toBe(false);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it("delivers several mails at once over a few kept connections, and a stop waits for each under way", async () => {
    const app = await service({ mail: { ...mailThrough(receiver), concurrency: 3 } });
    apps = [];
    receiver.delayMs = 300;
    const addresses = Array.from({ length: 6 }, (_, i) => `pool${i}@veltor.example`);
    for (const email of addresses) await register(app, email, "en");
    await expect.poll(() => attemptsSoFar(app)).toBeGreaterThanOrEqual(3);
    // Read just before the stop. More mails may be claimed in between, so the number received may
    // be higher than this but never lower.
    const underWay = await attemptsSoFar(app);
    expect(await stopWithin(app, 5000)).toBe(true);
    // every mail claimed before the stop reached the relay
    expect(receiver.mails.length).toBeGreaterThanOrEqual(underWay);
    // At least two at once proves that deliveries overlap, without demanding that timing fills
    // each of the three places. No more than three connections for six mails means that
    // connections are used again.
    expect(receiver.mostAtOnce).toBeGreaterThanOrEqual(2);
    expect(receiver.mostAtOnce).toBeLessThanOrEqual(3);
    expect(receiver.connections).toBeLessThanOrEqual(3);
  });

  it("sends a reset asked for behind a backlog next, ahead of order mails and reminders", async () => {
    const db = await freshDatabase({ shared: true });
    // Mixes the kinds on purpose: each third mail is an order, which makes 10 orders among 20
    // reminders. Sending in the order of recording would therefore mix the subjects too.
    const backlog = Array.from({ length: 30 }, (_, i) => ({
      kind: i % 3 === 0 ? ("order" as const) : ("reminder" as const),
      messageId: `<backlog-${i}@app.veltor.example>`,
      to: `backlog${i}@veltor.example`,
      subject: i % 3 === 0 ? "order" : "reminder",
      text: "t",
      html: "h",
      headers: {},
    }));
    // The backlog is written before an instance exists, so its sender starts with a full outbox.
    // This connection is closed before the service opens its own.
    const database = await openDatabase(db);
    await createQueries(database).mailOutbox.enqueueMany(backlog, Date.now());
    await database.close();
    receiver.delayMs = 50;
    // With one delivery at a time, the order of arrival is the order in which the sender picked
    // the mails.
    const app = await service({ db, mail: { ...mailThrough(receiver), concurrency: 1 } });
    await receiver.waitFor(1);
    expect((await forgot(app, demoUserName)).statusCode).toBe(200);
    const arrivedBefore = receiver.mails.length;
    const mails = await receiver.waitFor(31);
    // If two mails had arrived when the reset was asked for, they hold index 0 and 1, the one
    // under way takes 2, and the reset may be at 3 at the latest, which is `arrivedBefore` + 1.
    const subjects = mails.map((mail) => mail.subject);
    // the delivery under way when it was asked for, then the reset
    expect(subjects.indexOf("Reset your VELtor password")).toBeLessThanOrEqual(arrivedBefore + 1);
    const rest = subjects.filter((subject) => subject !== "Reset your VELtor password");
    expect(rest).toEqual([
      ...Array.from({ length: 10 }, () => "order"),
      ...Array.from({ length: 20 }, () => "reminder"),
    ]);
  });

  it("without a relay writes each mail as an .eml file beside the database, one line each", async () => {
    const lines: string[] = [];
    const sqliteFile = join(tempDir(), "service.db");
    // With SQLite no folder is configured and the mails are expected in "outbox" next to the
    // database file. Another engine has no such file, so there the test names a folder itself.
    const folder = testEngine === "sqlite" ? join(dirname(sqliteFile), "outbox") : tempDir();
    const app = await service({
      db: testEngine === "sqlite" ? sqliteFile : await freshDatabase(),
      mail: {
        publicUrl: "https://app.veltor.example",
        pollMs: 50,
        outboxDir: testEngine === "sqlite" ? undefined : folder,
        // Takes the line that would otherwise go to the log, so the test can compare it.
        announce: (line) => lines.push(line),
      },
    });
    await forgot(app, demoUserName);
    await settled(app);
    const [file, ...others] = readdirSync(folder);
    assert.isDefined(file);
    expect(others).toEqual([]);
    expect(file).toMatch(/\.eml$/);
    const eml = readFileSync(join(folder, file), "utf8");
    expect(eml).toContain(`To: ${demoUserName}`);
    expect(eml).toContain("/VELtorService/reset?token=");
    expect(lines).toEqual([
      `mail to ${demoUserName}: "Reset your VELtor password" written to ${join(folder, file)}`,
    ]);
  });
});
