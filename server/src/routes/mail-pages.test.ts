/*
 * Drives the pages that mails link to through app.inject, with the mails caught by a test SMTP
 * receiver where a test needs a real link. The reset tests share one receiver and one clock but
 * start a new app each; the other groups build and close their app inside the test. Besides the
 * status and the markup, the reset tests sign in with the old and the new password, to show what a
 * request really changed. The log test looks at what the service writes rather than at its
 * answers.
 */
import { createHash } from "node:crypto";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { escapeHtml } from "../html-escape";
import { dictionaries } from "../seed/dictionaries";
import { demoUserName } from "../seed/demo-accounts";
import { defaultDemoPassword } from "../app-options";
import { linkIn, mailThrough, startSmtpReceiver } from "../../test/smtp-receiver";
import type { SmtpReceiver } from "../../test/smtp-receiver";
import {
  formBody,
  getAsAccount,
  movableClock,
  requestToken,
  signIn,
  testService,
} from "../../test/test-service";

const API = "/VELtorService/api";
const list = `${API}/VelTor/VelTors`;

describe("the password reset page", () => {
  // Shared by the whole group and not set back: the expired-token case moves it forward, and the
  // tests after it start from the later time. That does no harm as long as each test asks for its
  // own link.
  const time = movableClock();
  let receiver: SmtpReceiver;
  let app: FastifyInstance;
  beforeAll(async () => {
    receiver = await startSmtpReceiver();
  });
  // Closes the app the test itself started, so each test has to call start() first. Emptying the
  // mails keeps one test's mail from being counted in the next.
  afterEach(async () => {
    await app.close();
    receiver.mails = [];
  });
  afterAll(() => receiver.close());

  async function start() {
    app = await testService({ clock: time.clock, mail: mailThrough(receiver) });
  }

  /** Asks for a reset and gives the link of its mail. */
  async function resetLink(): Promise<string> {
    // The count taken before the request picks out the new mail: with one mail already there, it
    // waits for two and takes index 1. The case with a newer request depends on this, as it asks
    // twice within one test.
    const before = receiver.mails.length;
    await app.inject({
      method: "POST",
      url: `${API}/Account/ForgotPassword`,
      payload: { Email: demoUserName },
    });
    const mail = (await receiver.waitFor(before + 1))[before];
    return mail === undefined ? "" : linkIn(mail, "reset");
  }

  // Sends the token in the body, as the page's form does. The base address merely lets URL parse a
  // link without a host, and a link without a token is submitted with an empty one.
  const submit = (link: string, fields: Record<string, string>) =>
    app.inject({
      method: "POST",
      url: "/VELtorService/reset",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({
        token: new URL(link, "http://x").searchParams.get("token") ?? "",
        ...fields,
      }),
    });

  // Tries a real sign-in; any status other than 200 counts as a failure.
  const signsInWith = async (password: string) =>
    (
      await requestToken(app, {
        grant_type: "password",
        username: demoUserName,
        password,
        grant_kind: "auth",
      })
    ).statusCode === 200;

  it("sets a new password in the account's language, ends every session and voids the link", async () => {
    await start();
    // Opened before the reset, so that the 401 further down shows that the reset ended a session
    // that was already running.
    const session = await signIn(app);
    // the app is shown in Italian: so is the page, whatever the browser prefers
    await getAsAccount(app, session, `${list}?culture=it`);
    const link = await resetLink();

    const form = await app.inject({ url: link, headers: { "accept-language": "en" } });
    expect(form.statusCode).toBe(200);
    expect(form.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(form.headers["content-security-policy"]).toContain("form-action 'self'");
    // the page's one style is allowed by its hash, and nothing else is
    const style = /<style>([^<]*)<\/style>/.exec(form.body)?.[1] ?? "";
    // A style hash in the policy covers the exact text between the tags, so the digest is taken
    // from the served page, spaces and line breaks included.
    const digest = createHash("sha256").update(style).digest("base64");
    expect(form.headers["content-security-policy"]).toContain(`style-src 'sha256-${digest}';`);
    expect(form.headers["content-security-policy"]).not.toContain("unsafe-inline");
    // The hash allows the style element, not style attributes, which the browser would ignore
    // under this policy.
    expect(form.body).not.toMatch(/\sstyle=/);
    // The page's address contains the token: no-referrer keeps it out of the requests that follow
    // from the page, and no-store keeps the page out of caches.
    expect(form.headers["referrer-policy"]).toBe("no-referrer");
    expect(form.headers["cache-control"]).toBe("no-store");
    expect(form.body).toContain('<html lang="it">');
    expect(form.body).toContain('<form method="post" action="/VELtorService/reset?lang=it">');
    expect(form.body).not.toContain("<script");
    // the rule is there before the first try, and the fields hold what the app's fields hold
    expect(form.body).toMatch(/<p id="passwordRule">Almeno 8 caratteri e al massimo 30[^<]*parole/);
    // Counts both password fields; a field without the limit would leave a single match.
    expect(form.body.match(/type="password"[^>]*maxlength="30"/g)).toHaveLength(2);

    const done = await submit(link, {
      password: "a brand new secret",
      confirmPassword: "a brand new secret",
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('id="passwordChanged"');
    expect(done.body).toContain('href="https://app.veltor.example/"');
    expect(await signsInWith("a brand new secret")).toBe(true);
    expect(await signsInWith(defaultDemoPassword)).toBe(false);
    expect((await getAsAccount(app, session, list)).statusCode).toBe(401);

    // The second try sends a weak password and no confirmation, yet expects the invalid link page:
    // a spent token has to be noticed before the fields are judged.
    for (const again of [await app.inject({ url: link }), await submit(link, { password: "x" })]) {
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('id="invalidLink"');
    }
  });

  // Each case breaks one rule. The first pair differs just in the case of the last letter, "short"
  // has 5 characters where 8 are needed, "qwertyuiop" is long enough with 10 but common, and the
  // last one has 36 where 30 are allowed.
  it.each([
    {
      refusal: "two different passwords",
      fields: { password: "a brand new secret", confirmPassword: "a brand new secreT" },
      shows: "The two passwords are not the same.",
    },
    {
      refusal: "a password the registration refuses",
      fields: { password: "short", confirmPassword: "short" },
      shows: escapeHtml(dictionaries.en.passwordTooWeak),
    },
    {
      refusal: "a common password",
      fields: { password: "qwertyuiop", confirmPassword: "qwertyuiop" },
      shows: escapeHtml(dictionaries.en.passwordTooCommon),
    },
    {
      refusal: "a password longer than the app can type",
      fields: {
        password: "sedia-lampone-fiume-tromba-quaderno7",
        confirmPassword: "sedia-lampone-fiume-tromba-quaderno7",
      },
      shows: escapeHtml(dictionaries.en.passwordTooLong),
    },
  ])("shows the form again for $refusal, and the link stays usable", async ({ fields, shows }) => {
    await start();
    const link = await resetLink();
    const refused = await submit(link, fields);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(shows);
    expect(refused.body).toContain('<form method="post"');
    // The old password still works, so the refused form changed nothing.
    expect(await signsInWith(defaultDemoPassword)).toBe(true);
    // Uses the same link again: a refusal must not use up the token.
    const accepted = await submit(link, {
      password: "long enough now",
      confirmPassword: "long enough now",
    });
    expect(accepted.statusCode).toBe(200);
  });

  // Each spoil function gets a working link and returns the one to try. The first two ignore it
  // and return a link that was never mailed.
  it.each([
    { link: "an unknown token", spoil: () => "/VELtorService/reset?token=not-a-token" },
    { link: "no token", spoil: () => "/VELtorService/reset" },
    {
      link: "an expired token",
      // The clock moves in days, so 61 minutes are written as 61 / 1440 of a day, about 0.042.
      spoil: (url: string) => {
        time.advanceDays(61 / (24 * 60));
        return url;
      },
    },
    {
      link: "a token replaced by a newer request",
      // Asks for a second mail and drops its link, so the test goes on with the older one, which
      // the newer request must have voided.
      spoil: async (url: string) => {
        await resetLink();
        return url;
      },
    },
  ])("refuses $link with a clear page and changes nothing", async ({ spoil }) => {
    await start();
    // The await covers both kinds of spoil function, those that return a string and the one that
    // returns a promise.
    const link = await spoil(await resetLink());
    const page = await app.inject({ url: link, headers: { "accept-language": "en" } });
    // The passwords match and keep the rules, so the token is the one thing left to refuse.
    const post = await submit(link, {
      password: "a brand new secret",
      confirmPassword: "a brand new secret",
    });
    for (const refused of [page, post]) {
      expect(refused.statusCode).toBe(400);
      expect(refused.headers["content-type"]).toMatch(/^text\/html/);
      expect(refused.body).toContain('id="invalidLink"');
    }
    expect(page.body).toContain(escapeHtml(dictionaries.en.forgotPassword));
    expect(await signsInWith(defaultDemoPassword)).toBe(true);
  });
});

describe("the request log", () => {
  it("never holds the token of a page a mail links to, nor a claim secret, at any level", async () => {
    const lines: string[] = [];
    // Collects the log in memory, so the test can search all that was written.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The trace level lets the lines of the lower levels through as well; at a higher level the
    // test would prove less.
    const app = await testService({ logger: { level: "trace", stream } });
    const secret = "Zm4yZjGkTVMmN8EglE10l2cyew2ix8MaxZYyoEI";
    try {
      // The addresses vary in ways that could slip past a simple match: an encoded letter (%72 is
      // "r"), a slash before the query, further parameters after the token, and a secret inside a
      // longer qrcode value. The answers themselves don't matter here.
      for (const url of [
        `/VELtorService/reset?token=${secret}`,
        `/VELtorService/%72eset?token=${secret}`,
        `/VELtorService/confirm?token=${secret}&x=1`,
        `/VELtorService/reset/?token=${secret}`,
        `/VELtorService/unsubscribe?token=${secret}`,
        `/VELtorService/invite?token=${secret}&lang=it`,
        `/VELtorService/release?token=${secret}`,
        `/VELtorService/api/VelTor/AddVelTor?qrcode=VELTOR:KB40:VT40-1101:${secret}`,
      ]) {
        await app.inject({ url });
      }
      // Puts the secret in the address and in the body, so neither may reach the log.
      await app.inject({
        method: "POST",
        url: `/VELtorService/reset?token=${secret}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: formBody({ token: secret, password: "p", confirmPassword: "p" }),
      });
    } finally {
      await app.close();
    }
    // Joined before the search, so a secret split over two chunks would still be found.
    const log = lines.join("");
    // Shows that the requests were logged at all; with an empty log the next check would pass
    // without proving anything.
    expect(log).toContain("/VELtorService/reset?[redacted]");
    expect(log).not.toContain(secret);
  });
});

describe("the address confirmation page", () => {
  it("only asks on a GET or a HEAD, as link scanners send, and confirms on the button's POST", async () => {
    const receiver = await startSmtpReceiver();
    const app = await testService({ mail: mailThrough(receiver) });
    try {
      await app.inject({
        method: "POST",
        url: `${API}/Account/Register`,
        payload: {
          UserName: "new@veltor.example",
          Password: "long enough now",
          Email: "new@veltor.example",
        },
      });
      const [mail] = await receiver.waitFor(1);
      const link = mail === undefined ? "" : linkIn(mail, "confirm");
      await app.inject({ method: "HEAD", url: link });
      // Asks twice after the HEAD: the first visit shows that the HEAD confirmed nothing, the
      // second that the first GET didn't either.
      for (let visit = 0; visit < 2; visit++) {
        const asked = await app.inject({ url: link, headers: { "accept-language": "en" } });
        expect(asked.statusCode).toBe(200);
        expect(asked.body).toContain('id="confirmAddress"');
        expect(asked.body).toContain(
          '<form method="post" action="/VELtorService/confirm?lang=en">',
        );
        expect(asked.body).not.toContain("is confirmed");
      }
      // Sends the token in the body without the lang parameter, so the English answer comes from
      // the accept-language header.
      const confirm = () =>
        app.inject({
          method: "POST",
          url: "/VELtorService/confirm",
          headers: { "content-type": "application/x-www-form-urlencoded", "accept-language": "en" },
          payload: formBody({ token: new URL(link, "http://x").searchParams.get("token") ?? "" }),
        });
      const done = await confirm();
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain("the address new@veltor.example is confirmed");
      // done: the button and the page say so again, and confirm nothing more
      const again = await confirm();
      expect(again.statusCode).toBe(200);
      expect(again.body).toContain("is confirmed already");
      expect((await app.inject({ url: link })).body).toContain("is confirmed already");
    } finally {
      await app.close();
      await receiver.close();
    }
  });
});

describe("the pages a mail links to", () => {
  // Each path ends in "?" or "&", so a query can be added directly, as in
  // "reset?token=nothing&lang=it". The account deletion page needs no token, so its form's action
  // is checked instead of the invalid link title.
  it.each([
    { path: "reset?token=nothing&", speaks: "Link non valido" },
    { path: "confirm?token=nothing&", speaks: "Link non valido" },
    { path: "unsubscribe?token=nothing&", speaks: "Link non valido" },
    { path: "release?token=nothing&", speaks: "Link non valido" },
    { path: "delete-account?", speaks: 'action="/VELtorService/delete-account?lang=it"' },
  ])(
    "speak the language of their link first, then the browser's: $path",
    async ({ path, speaks }) => {
      const app = await testService({ seed: false });
      try {
        const asked = (query: string, language: string) =>
          app.inject({
            url: `/VELtorService/${path}${query}`,
            headers: { "accept-language": language },
          });
        // Both requests must give Italian: in the first, the link's "it" wins over an English
        // browser; in the second, "xx" is not a language the pages have, so the browser's "it"
        // decides.
        for (const answer of [await asked("lang=it", "en-GB,en"), await asked("lang=xx", "it")]) {
          expect(answer.body).toContain('<html lang="it">');
          expect(answer.body).toContain(speaks);
        }
        // With no lang in the link, the browser's language is used.
        expect((await asked("", "en")).body).toContain('<html lang="en">');
      } finally {
        await app.close();
      }
    },
  );

  // One character more than the 200 that the invitation page still looks up.
  const long = { query: `token=${"a".repeat(201)}`, what: "a token of 201 characters" };
  // The POST has its token in the query too, with no body. A repeated token is parsed into an
  // array instead of a string. The const assertion keeps the methods as literals, as inject's
  // types require.
  it.each([
    { method: "GET", page: "unsubscribe", ...long },
    { method: "POST", page: "unsubscribe", ...long },
    { method: "GET", page: "unsubscribe", query: "token=a&token=b", what: "two tokens" },
    { method: "GET", page: "reset", ...long },
    { method: "GET", page: "confirm", ...long },
  ] as const)(
    "refuse $method $page with $what with their own page",
    async ({ method, page, query }) => {
      const app = await testService({ seed: false });
      try {
        const answer = await app.inject({
          method,
          url: `/VELtorService/${page}?${query}`,
          headers: { "accept-language": "en" },
        });
        expect(answer.statusCode).toBe(400);
        // Checks that the refusal is a page for a person to read, not Fastify's JSON error.
        expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(answer.body).toContain("Link not valid");
      } finally {
        await app.close();
      }
    },
  );
});
