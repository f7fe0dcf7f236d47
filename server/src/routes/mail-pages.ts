/*
 * Serves the HTML pages behind mailed links, one pair of routes for choosing a new password and
 * one for confirming an address, and exports the page and contract helpers they are built with. In
 * both pairs the GET looks the token up by its hash and shows a form that carries the plain token
 * in a hidden field; the POST reads it from the body, hashes it again and makes the change in the
 * database. The account found through the token supplies the user name and culture for the answer.
 * Nothing is remembered here between the two requests: the token in the form is their only tie.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { hashPassword } from "../auth/password-hash";
import { hashToken } from "../auth/secret-token";
import { escapeHtml } from "../html-escape";
import { mailLanguage } from "../mail/compose";
import type { MailLanguage } from "../mail/compose";
import { pageFooter, pageStyle, pageStyleSource } from "../mail/template";
import type { ServiceDetails } from "../maker/maker-file";
import { dictionaries } from "../seed/dictionaries";
import type { ServiceContext } from "../service-context";
import { longestPassword, passwordProblem } from "../auth/password-rules";
import { langQuery, pageAsks } from "./page-language";

// Forms post only here; nothing else loads, nothing may frame the page, and the token in the
// address is not handed on to the app's page by a Referer.
// The one style of the pages is named by its hash: no other style applies.
const pagePolicy = `default-src 'none'; style-src ${pageStyleSource}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

/**
 * Both languages need the same keys, because the handlers read `texts[language]` for either one.
 * The entries are plain text, not markup, so each place that puts one into a body escapes it
 * there. The lengths in `rule` and the 7 days in `expiredConfirm` are written out by hand: a
 * change of `longestPassword` or of the link's lifetime does not reach them.
 */
const texts = {
  it: {
    resetTitle: "Nuova password",
    // The user name goes in as it is, because the whole finished sentence is escaped later.
    // Escaping it here as well would show an `&` in a name as `&amp;` on the page.
    resetIntro: (user: string) => `Scegli la nuova password per l'account VELtor ${user}.`,
    password: "Nuova password",
    rule: "Almeno 8 caratteri e al massimo 30, diversa dal tuo indirizzo e-mail e non una password comune o facile da indovinare: una frase di alcune parole senza legame tra loro va bene.",
    confirmPassword: "Ripeti la nuova password",
    save: "Salva la password",
    mismatch: "Le due password non sono uguali.",
    doneTitle: "Password cambiata",
    done: "La nuova password è salvata. Ogni accesso aperto con la password di prima è chiuso: accedi all'app con la nuova.",
    openApp: "Apri l'app VELtor",
    invalidTitle: "Link non valido",
    invalidReset: `Questo link per reimpostare la password è già stato usato, è scaduto o non è completo. Chiedine uno nuovo con «${dictionaries.it.forgotPassword}» nella schermata di accesso dell'app.`,
    confirmTitle: "Conferma l'indirizzo",
    confirmAsk: (user: string) =>
      `Confermi che l'indirizzo ${user} è tuo e che hai aperto tu l'account VELtor?`,
    confirmButton: "Conferma l'indirizzo",
    confirmedTitle: "Indirizzo confermato",
    confirmed: (user: string) => `Grazie: l'indirizzo ${user} è confermato.`,
    alreadyConfirmedTitle: "Indirizzo già confermato",
    alreadyConfirmed: (user: string) => `L'indirizzo ${user} è già confermato: non serve altro.`,
    invalidConfirm:
      "Questo link di conferma è già stato usato o non è completo. Se l'indirizzo è già confermato, non serve altro.",
    expiredTitle: "Link scaduto",
    expiredConfirm: `Questo link di conferma è scaduto: un link di conferma vale 7 giorni. Anche il link di una mail per reimpostare la password conferma l'indirizzo: chiedila con «${dictionaries.it.forgotPassword}» nella schermata di accesso dell'app.`,
  },
  en: {
    resetTitle: "New password",
    resetIntro: (user: string) => `Choose the new password for the VELtor account ${user}.`,
    password: "New password",
    rule: "At least 8 characters and at most 30, not your e-mail address, and not a common or easily guessed password: a phrase of a few unrelated words works well.",
    confirmPassword: "Repeat the new password",
    save: "Save the password",
    mismatch: "The two passwords are not the same.",
    doneTitle: "Password changed",
    done: "Your new password is saved. Every session opened with the old password is closed: sign in to the app with the new one.",
    openApp: "Open the VELtor app",
    invalidTitle: "Link not valid",
    invalidReset: `This password reset link has been used already, has expired or is incomplete. Ask for a new one with “${dictionaries.en.forgotPassword}” on the app's login screen.`,
    confirmTitle: "Confirm your address",
    confirmAsk: (user: string) =>
      `Do you confirm that the address ${user} is yours and that you opened the VELtor account?`,
    confirmButton: "Confirm the address",
    confirmedTitle: "Address confirmed",
    confirmed: (user: string) => `Thank you: the address ${user} is confirmed.`,
    alreadyConfirmedTitle: "Address confirmed already",
    alreadyConfirmed: (user: string) =>
      `The address ${user} is confirmed already: nothing else is needed.`,
    invalidConfirm:
      "This confirmation link has been used already or is incomplete. If your address is confirmed already, nothing else is needed.",
    expiredTitle: "Link expired",
    expiredConfirm: `This confirmation link has expired: a confirmation link works for 7 days. The link of a password reset mail confirms the address too: ask for one with “${dictionaries.en.forgotPassword}” on the app's login screen.`,
  },
} as const;

/**
 * A whole page in the service's template: the name on top, the title and `body` (markup whose
 * values the caller escaped), and the service's contacts below when they are given.
 */
export function page(
  language: MailLanguage,
  title: string,
  body: string,
  contacts?: ServiceDetails,
): string {
  // The title is escaped here in both places, so callers pass it plain, while `body` goes in
  // untouched. `pageStyle` must fill the style element exactly: even one added space would change
  // the hash the browser computes, and it would then ignore the whole style.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · VELtor</title>
<style>${pageStyle}</style>
</head>
<body>
<header><p class="brand">VELtor</p></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
${pageFooter(language, contacts)}
</body>
</html>
`;
}

/**
 * Sends a finished page with the headers the pages share; nothing is escaped or checked at this
 * point. `X-Frame-Options` says the same as `frame-ancestors` in the policy, for browsers that
 * know only the older header. Refusals pass through here too, so a 400 is also a complete page.
 */
export function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("Content-Security-Policy", pagePolicy)
    .header("X-Frame-Options", "DENY")
    .header("Referrer-Policy", "no-referrer")
    .send(html);
}

/**
 * The fields are unknown because the form's contract is only documented, not enforced by a route
 * schema: a post can leave a field out or send something other than a text. The handler passes
 * each one through `text` before using it.
 */
interface ResetForm {
  token?: unknown;
  password?: unknown;
  confirmPassword?: unknown;
}

/** The documented answer of every service page. */
export const html = {
  content: { "text/html": { schema: { type: "string" } } },
} as const;

/** A form or query value as the pages read it: anything but a text counts as none. */
export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The query of a page a mail links to: the link's secret, and the mail's language. */
export const linkQuery = (description: string) =>
  ({
    type: "object",
    properties: { token: { type: "string", description }, ...langQuery },
  }) as const;

/** A page form's fields as the published document shows them; the form names its language. */
export const formContract = (fields: Record<string, string>) => ({
  consumes: ["application/x-www-form-urlencoded"],
  querystring: { type: "object", properties: langQuery },
  body: {
    type: "object",
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, description]) => [name, { type: "string", description }]),
    ),
  },
});

/**
 * Both GET routes name this under `config.documented` and not as `schema.querystring`, so Fastify
 * does not validate against it. A link without its token therefore still reaches the handler,
 * which answers with an HTML page.
 */
const tokenQuery = linkQuery("The secret the mail's link carries");

// Read by the handlers themselves, so that anything odd gets the page's own refusal.
const resetFormContract = {
  consumes: ["application/x-www-form-urlencoded"],
  querystring: { type: "object", properties: langQuery },
  body: {
    type: "object",
    properties: {
      token: { type: "string", description: "The secret of the reset mail's link" },
      username: { type: "string", description: "Sent by the form for password managers; unused" },
      password: { type: "string", maxLength: longestPassword },
      confirmPassword: { type: "string", maxLength: longestPassword },
    },
  },
} as const;

/**
 * The pages that mail links open: choosing a new password, and confirming the address. They
 * are the service's own, work without script, and every refusal changes nothing.
 */
export function mailPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;
  const tags = ["pages"];
  // Built once, when the routes are registered, whereas `shell` reads the contacts anew for each
  // page. The slash is added here, so a `publicUrl` that already ends in one would give two.
  const appLink = `${ctx.mail.options.publicUrl}/`;
  const shell = (language: MailLanguage, title: string, body: string) =>
    page(language, title, body, ctx.mail.options.contacts);

  // Builds the form both for the first visit and for a refused password. With a `problem` the
  // password field is described by "problem passwordRule", so assistive technology gets the reason
  // before the rule; without one the alert is absent and its id must not be named. The password
  // fields never get a value back, so after a refusal both are typed again. The token travels in
  // the body, as the form's address holds only the language.
  const resetForm = (
    language: MailLanguage,
    token: string,
    userName: string,
    problem?: string,
  ): string => {
    const t = texts[language];
    return shell(
      language,
      t.resetTitle,
      `<p>${escapeHtml(t.resetIntro(userName))}</p>
${problem === undefined ? "" : `<p class="error" id="problem" role="alert">${escapeHtml(problem)}</p>`}
<form method="post" action="/VELtorService/reset?lang=${language}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="username" autocomplete="username" value="${escapeHtml(userName)}">
<label for="password">${escapeHtml(t.password)}</label>
<p id="passwordRule">${escapeHtml(t.rule)}</p>
<input id="password" name="password" type="password" autocomplete="new-password" required maxlength="${longestPassword}" aria-describedby="${problem === undefined ? "" : "problem "}passwordRule">
<label for="confirmPassword">${escapeHtml(t.confirmPassword)}</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" required maxlength="${longestPassword}">
<button type="submit" id="savePassword">${escapeHtml(t.save)}</button>
</form>`,
    );
  };

  // Takes the message as plain text and escapes it. The reset and confirm handlers share it, each
  // with its own message under the same title.
  const invalid = (language: MailLanguage, message: string) =>
    shell(language, texts[language].invalidTitle, `<p id="invalidLink">${escapeHtml(message)}</p>`);

  /** The live reset of a token with its account, or nothing. */
  const liveReset = async (token: string) => {
    // A missing or overlong token is refused without hashing it or asking the database: 200
    // characters still pass, 201 do not. `confirmToken` keeps the same bounds.
    if (token === "" || token.length > 200) return undefined;
    // The lookup goes by the token's hash, so the plain token is not part of the query. The time
    // comes from `options.clock`, as it does for `consume` later, so both steps judge the link by
    // the same clock.
    const accountId = await queries.passwordResets.liveAccount(
      hashToken(token),
      options.clock().getTime(),
    );
    // The profile can be absent as well, so callers test only the account: no token, no live reset
    // and no profile all end in the same refusal.
    return accountId === undefined ? undefined : queries.accountMail.profile(accountId);
  };

  // The culture is passed only once a token has led to an account. For a refused link there is no
  // account to go by, and only what the request asks for is left.
  const requestLanguage = (acceptLanguage: string | undefined, culture = "") =>
    mailLanguage(culture, acceptLanguage);

  app.get<{ Querystring: { token?: unknown } }>(
    "/VELtorService/reset",
    {
      schema: {
        tags,
        summary: "The page a reset mail links to: a form for the new password",
        response: { 200: html, 400: html },
      },
      config: { documented: { querystring: tokenQuery } },
    },
    async (request, reply) => {
      const token = text(request.query.token);
      const account = await liveReset(token);
      const acceptLanguage = pageAsks(request);
      // Used, expired and unknown links cannot be told apart here, which is why the message names
      // all these cases at once.
      if (!account) {
        const language = requestLanguage(acceptLanguage);
        return send(reply, 400, invalid(language, texts[language].invalidReset));
      }
      const language = requestLanguage(acceptLanguage, account.culture);
      // The form gets the plain token, not its hash, because the POST hashes what it receives; a
      // hash sent back would be hashed a second time and match nothing.
      return send(reply, 200, resetForm(language, token, account.userName));
    },
  );

  app.post<{ Body: ResetForm | undefined }>(
    "/VELtorService/reset",
    {
      schema: {
        tags,
        summary: "Sets the new password of a live reset; every session of the account ends",
        consumes: ["application/x-www-form-urlencoded"],
        response: { 200: html, 400: html },
      },
      config: { ...ctx.rateLimited, documented: resetFormContract },
    },
    async (request, reply) => {
      // A post without a body leaves `request.body` undefined. The empty object turns that into a
      // form without a token, which `liveReset` refuses like any other bad link.
      const form = request.body ?? {};
      const token = text(form.token);
      const password = text(form.password);
      const confirmPassword = text(form.confirmPassword);
      const acceptLanguage = pageAsks(request);
      const account = await liveReset(token);
      if (!account) {
        const language = requestLanguage(acceptLanguage);
        return send(reply, 400, invalid(language, texts[language].invalidReset));
      }
      const language = requestLanguage(acceptLanguage, account.culture);
      // A refused password keeps the link usable: nothing is used up until one is accepted.
      if (password !== confirmPassword) {
        return send(
          reply,
          400,
          resetForm(language, token, account.userName, texts[language].mismatch),
        );
      }
      // Runs only when both entries agree, so two different entries are reported as a mismatch
      // even if each also breaks a rule: "abc" and "abd" give the mismatch text, not the one about
      // length. The user name is passed along because the password may not be the account's own
      // address.
      const refusal = passwordProblem(password, account.userName);
      if (refusal !== undefined) {
        // The refusal is a dictionary key, not a sentence, so it has to be looked up in the page's
        // language before it can be shown.
        const rule = dictionaries[language][refusal];
        return send(reply, 400, resetForm(language, token, account.userName, rule));
      }
      // Hashed before the transaction opens, so that the transaction is not held open while the
      // hash is computed.
      const passwordHash = await hashPassword(password);
      // Taken after the hashing, so the link is judged by the time at which it is used up. The
      // confirmation below is stamped with the same moment.
      const now = options.clock().getTime();
      // These writes belong together: if a later one throws, the transaction also undoes the use
      // of the link, and the old password stays. `consume` must come first, because it decides
      // whether this post may go on and names the account the other steps change.
      const changed = await queries.transaction(async (trx) => {
        // Used up here, so of two posts of one link only one sets a password.
        const accountId = await trx.passwordResets.consume(hashToken(token), now);
        // Returned and not thrown, since losing the link after the first lookup is an ordinary
        // outcome. The page for it is built once the transaction has ended.
        if (accountId === undefined) return false;
        await trx.accounts.setPasswordHash(accountId, passwordHash);
        // In the same transaction as the new hash, so the password cannot change while the
        // sessions opened with the old one stay valid.
        await trx.tokens.revokeAll(accountId);
        // The reset link reached its user by mail, so using it also shows that the address is
        // theirs. The text for an expired confirmation link relies on this when it offers a reset
        // mail as the way out.
        await trx.accountMail.markConfirmed(accountId, now);
        return true;
      });
      // Reached when the link was live at the first lookup but not at `consume`. If two posts of
      // one link both pass the checks above, the first gets true and the second lands here, with
      // the first one's password in place.
      if (!changed) return send(reply, 400, invalid(language, texts[language].invalidReset));
      request.log.info({ accountId: account.id }, "password reset");
      const t = texts[language];
      return send(
        reply,
        200,
        shell(
          language,
          t.doneTitle,
          `<p id="passwordChanged">${escapeHtml(t.done)}</p>
<p><a class="button" id="openApp" href="${escapeHtml(appLink)}">${escapeHtml(t.openApp)}</a></p>`,
        ),
      );
    },
  );

  // Returns the hash, not an account, because the GET and the POST hand it to different queries.
  // Undefined tells them to skip the database.
  const confirmToken = (token: string) =>
    token === "" || token.length > 200 ? undefined : hashToken(token);

  /** The page of a link whose address is confirmed by now: a second tap finds it so. */
  const alreadyConfirmed = (language: MailLanguage, userName: string) => {
    const t = texts[language];
    return shell(
      language,
      t.alreadyConfirmedTitle,
      `<p id="addressConfirmed">${escapeHtml(t.alreadyConfirmed(userName))}</p>
<p><a class="button" id="openApp" href="${escapeHtml(appLink)}">${escapeHtml(t.openApp)}</a></p>`,
    );
  };
  // Separate from `invalid` because an expired link still leads to an account, and its text can
  // tell the user how to go on. Both confirm handlers send it with 400.
  const expiredLink = (language: MailLanguage) => {
    const t = texts[language];
    return shell(
      language,
      t.expiredTitle,
      `<p id="linkExpired">${escapeHtml(t.expiredConfirm)}</p>`,
    );
  };

  // A GET only asks: mail scanners follow links, and the address is its owner's to confirm.
  app.get<{ Querystring: { token?: unknown } }>(
    "/VELtorService/confirm",
    {
      schema: {
        tags,
        summary: "The page a welcome mail links to: a button that confirms the account's address",
        response: { 200: html, 400: html },
      },
      config: { documented: { querystring: tokenQuery } },
      // A HEAD asks nothing either: link checkers send them.
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const token = text(request.query.token);
      const tokenHash = confirmToken(token);
      // Each step passes an undefined on: no usable token gives no link, and no link gives no
      // account, so one test below covers them all. An expired link is still returned, with its
      // flag set, so that the page can use the account's language.
      const link =
        tokenHash === undefined
          ? undefined
          : await queries.accountMail.confirmationAccount(tokenHash, options.clock().getTime());
      const account =
        link === undefined ? undefined : await queries.accountMail.profile(link.accountId);
      const acceptLanguage = pageAsks(request);
      if (!link || !account) {
        const language = requestLanguage(acceptLanguage);
        return send(reply, 400, invalid(language, texts[language].invalidConfirm));
      }
      const language = requestLanguage(acceptLanguage, account.culture);
      // Must stay ahead of the expiry test. Someone who opens an old link after confirming is told
      // that nothing else is needed, instead of being sent to ask for another mail.
      if (account.emailConfirmedAt !== null)
        return send(reply, 200, alreadyConfirmed(language, account.userName));
      if (link.expired) return send(reply, 400, expiredLink(language));
      const t = texts[language];
      // Nothing has been written so far. The button posts the same token back, and only that POST
      // confirms the address.
      return send(
        reply,
        200,
        shell(
          language,
          t.confirmTitle,
          `<p>${escapeHtml(t.confirmAsk(account.userName))}</p>
<form method="post" action="/VELtorService/confirm?lang=${language}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit" id="confirmAddress">${escapeHtml(t.confirmButton)}</button>
</form>`,
        ),
      );
    },
  );

  app.post<{ Body: { token?: unknown } | undefined }>(
    "/VELtorService/confirm",
    {
      schema: {
        tags,
        summary: "Confirms the address of the account the link was made for",
        response: { 200: html, 400: html },
      },
      config: {
        documented: formContract({ token: "The secret of the mail's link" }),
      },
    },
    async (request, reply) => {
      const tokenHash = confirmToken(text(request.body?.token));
      const now = options.clock().getTime();
      // Unlike the reset there is no separate lookup first: `confirm` makes the change and reports
      // in `already` and `expired` what it found. The profile is read afterwards, for the language
      // and the name on the page.
      const link =
        tokenHash === undefined ? undefined : await queries.accountMail.confirm(tokenHash, now);
      const account =
        link === undefined ? undefined : await queries.accountMail.profile(link.accountId);
      const acceptLanguage = pageAsks(request);
      if (!link || !account) {
        const language = requestLanguage(acceptLanguage);
        return send(reply, 400, invalid(language, texts[language].invalidConfirm));
      }
      const language = requestLanguage(acceptLanguage, account.culture);
      // Tested before `expired`, in the same order as in the GET, so a second press of the button
      // gets a 200 and not a refusal.
      if (link.already) return send(reply, 200, alreadyConfirmed(language, account.userName));
      if (link.expired) return send(reply, 400, expiredLink(language));
      // Only a link that is neither `already` nor `expired` comes this far, so it is this post
      // that confirmed the address.
      const t = texts[language];
      return send(
        reply,
        200,
        shell(
          language,
          t.confirmedTitle,
          `<p id="addressConfirmed">${escapeHtml(t.confirmed(account.userName))}</p>
<p><a class="button" id="openApp" href="${escapeHtml(appLink)}">${escapeHtml(t.openApp)}</a></p>`,
        ),
      );
    },
  );
}
