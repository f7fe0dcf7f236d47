/*
 * Serves two script-free HTML forms, one that releases an appliance through a mailed link and one
 * that deletes an account. Both POST handlers follow the same order: read the fields, look up the
 * link or account, pick the language, check the password, and only then change anything. A refused
 * password shows the same form again with the problem and its status, while a link that is not
 * live ends on a single "not valid" page. The GET handlers only read. The handlers share the
 * password checker and the page shell, which are set up once when the routes are registered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { deleteAccount } from "../account/deletion";
import { releaseByLink, releasePath } from "../account/release";
import { passwordChecker } from "../account/sign-in-limit";
import { hashToken } from "../auth/secret-token";
import { escapeHtml } from "../html-escape";
import { mailLanguage } from "../mail/compose";
import type { MailLanguage } from "../mail/compose";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";
import { formContract, html, linkQuery, page, send, text } from "./mail-pages";
import { langQuery, pageAsks } from "./page-language";

/**
 * Both the route and the form's action are built from this, so the two cannot drift apart.
 */
export const deleteAccountPath = "/VELtorService/delete-account";

/**
 * Applied only as the field's maxlength in the browser; the handlers do not shorten a posted
 * password.
 */
const longestPassword = 256;
/**
 * Limits the field in the browser and also cuts the posted address before it is looked up.
 */
const longestAddress = 254;

/**
 * Handlers pick a language first and then read a text by key, so a key has to exist in both
 * languages to compile. The entries are plain text, not markup: they are escaped where they are
 * put into a page, which is why apostrophes can stand as they are.
 */
const texts = {
  it: {
    releaseTitle: "Liberare il VELtor?",
    releaseIntro:
      "Chi ha il codice stampato su questo VELtor chiede di aggiungerlo al proprio account. Se l'hai venduto o regalato, liberalo: lascerà il tuo account e potrà essere aggiunto con il suo codice.",
    model: "Modello",
    serial: "Numero di serie",
    room: "Stanza",
    ownerPassword: "La password del tuo account VELtor",
    release: "Libera il VELtor",
    releasedTitle: "VELtor liberato",
    released:
      "Il VELtor ha lasciato il tuo account. Chi l'ha chiesto riceverà una mail: ora può aggiungerlo.",
    invalidTitle: "Link non valido",
    invalidRelease:
      "Questo link è già stato usato, è scaduto o non è completo. Il VELtor resta dov'è.",
    deleteTitle: "Eliminare l'account VELtor",
    deleteIntro:
      "L'account, i suoi VELtor e i dati che lo nominano saranno eliminati per sempre; gli ordini restano nei registri del produttore senza riferimento all'account. Inserisci l'indirizzo e la password dell'account.",
    email: "Indirizzo e-mail",
    password: "Password",
    delete: "Elimina l'account per sempre",
    deletedTitle: "Account eliminato",
    deleted:
      "L'account è stato eliminato. Riceverai un'ultima mail che lo conferma; poi il servizio non conserva più il tuo indirizzo.",
    wrongPassword: "La password non è corretta.",
    wrongAccount: "L'indirizzo o la password non sono corretti.",
    tooMany: "Troppi tentativi. Attendi un minuto e riprova.",
  },
  en: {
    releaseTitle: "Release the VELtor?",
    releaseIntro:
      "Someone holding the code printed on this VELtor asks to add it to their account. If you sold it or gave it away, release it: it leaves your account and can be added with its code.",
    model: "Model",
    serial: "Serial number",
    room: "Room",
    ownerPassword: "The password of your VELtor account",
    release: "Release the VELtor",
    releasedTitle: "VELtor released",
    released:
      "The VELtor has left your account. Whoever asked will get a mail: they can add it now.",
    invalidTitle: "Link not valid",
    invalidRelease:
      "This link has been used already, has expired or is incomplete. The VELtor stays where it is.",
    deleteTitle: "Delete the VELtor account",
    deleteIntro:
      "The account, its VELtors and the data that name it will be deleted for good; orders stay in the maker's books without reference to the account. Enter the account's address and password.",
    email: "Mail address",
    password: "Password",
    delete: "Delete the account for good",
    deletedTitle: "Account deleted",
    deleted:
      "The account has been deleted. You will get one last mail that confirms it; after that the service keeps your address no more.",
    wrongPassword: "The password is not correct.",
    wrongAccount: "The address or the password is not correct.",
    tooMany: "Too many tries. Please wait a minute and try again.",
  },
} as const;

/**
 * The id is what describedBy points to. Both must get the same problem value, or a field would
 * refer to an element that is not on the page.
 */
const problemLine = (problem: string | undefined) =>
  problem === undefined
    ? ""
    : `<p class="error" id="problem" role="alert">${escapeHtml(problem)}</p>\n`;
/**
 * Starts with a space because it is pasted directly behind the closing quote of the previous
 * attribute.
 */
const describedBy = (problem: string | undefined) =>
  problem === undefined ? "" : ' aria-describedby="problem"';

/**
 * The account's own pages, which work without script: releasing an appliance to whoever holds
 * its code (the link of the owner's mail), and deleting an account from the web (the link a
 * maker gives the phone stores). Every password typed here counts against the sign-in limit.
 */
export function accountPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;
  const checkPassword = passwordChecker(ctx);
  // The body is passed on as HTML, so callers escape each text and value before building it.
  const shell = (language: MailLanguage, title: string, body: string) =>
    page(language, title, body, ctx.mail.options.contacts);
  const tags = ["pages"];
  // Weighs the stored culture of the account against what the request itself asks for. With no
  // account known, the culture falls back to an empty string and the request is all there is to go
  // by.
  const languageOf = (request: FastifyRequest, culture = "") =>
    mailLanguage(culture, pageAsks(request));

  /** A refused password as the page tells it, with its status; other failures go on. */
  const refusal = (error: unknown, language: MailLanguage, wrong: string) => {
    // Anything that is not a ServiceError, or has a status other than 429 or 403, is thrown again
    // and leaves the handler as a failure instead of being shown as a wrong password. The caller
    // supplies the 403 text because the release page speaks of the password alone, the deletion
    // page of address or password.
    if (!(error instanceof ServiceError)) throw error;
    if (error.statusCode === 429) return { status: 429, problem: texts[language].tooMany };
    if (error.statusCode === 403) return { status: 403, problem: wrong };
    throw error;
  };

  // Finds the release by the hash of its token, judged against the service's clock. An empty token
  // or one over 200 characters gives undefined without hashing or a query, and callers treat that
  // like an unknown link.
  const liveRelease = async (token: string) =>
    token === "" || token.length > 200
      ? undefined
      : queries.releases.live(hashToken(token), options.clock().getTime());

  // Used for the first view, without a problem, and again after a refused password. The token
  // travels in a hidden field so that the POST can find the release again, and the action keeps
  // the language for the answer. A refused password is not filled in again.
  const releaseForm = (
    language: MailLanguage,
    token: string,
    appliance: { modelCode: string; serialNumber: string; room: string },
    problem?: string,
  ) => {
    const t = texts[language];
    return shell(
      language,
      t.releaseTitle,
      `<p>${escapeHtml(t.releaseIntro)}</p>
<dl>
<dt>${escapeHtml(t.model)}</dt><dd id="releaseModel">${escapeHtml(appliance.modelCode)}</dd>
<dt>${escapeHtml(t.serial)}</dt><dd id="releaseSerial">${escapeHtml(appliance.serialNumber)}</dd>
<dt>${escapeHtml(t.room)}</dt><dd id="releaseRoom">${escapeHtml(appliance.room)}</dd>
</dl>
${problemLine(problem)}<form method="post" action="${releasePath}?lang=${language}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(t.ownerPassword)}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="${longestPassword}"${describedBy(problem)}>
<button type="submit" id="releaseDevice">${escapeHtml(t.release)}</button>
</form>`,
    );
  };

  // One answer for a token that is empty, too long, unknown, expired or already used, so the page
  // does not tell these cases apart.
  const invalidRelease = (reply: FastifyReply, language: MailLanguage) => {
    const t = texts[language];
    return send(
      reply,
      400,
      shell(language, t.invalidTitle, `<p id="invalidLink">${escapeHtml(t.invalidRelease)}</p>`),
    );
  };

  app.get<{ Querystring: { token?: unknown } }>(
    releasePath,
    {
      schema: {
        tags,
        summary: "The page a release mail links to: the appliance, and a form for the password",
        response: { 200: html, 400: html },
      },
      config: {
        documented: { querystring: linkQuery("The secret of the link") },
      },
      // Link checkers send HEADs; a GET changes nothing anyway.
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      // Typed unknown because a repeated parameter, such as token=a&token=b, arrives as an array;
      // text() yields a string to work with.
      const token = text(request.query.token);
      const found = await liveRelease(token);
      // Without a release there is no owner whose culture could be read, so the request alone
      // decides the language.
      if (!found) return invalidRelease(reply, languageOf(request));
      const owner = await queries.accountMail.profile(found.ownerId);
      return send(reply, 200, releaseForm(languageOf(request, owner?.culture), token, found));
    },
  );

  app.post<{ Body: { token?: unknown; password?: unknown } | undefined }>(
    releasePath,
    {
      schema: {
        tags,
        summary: "Releases the appliance of a live link when the owner's password is right",
        response: { 200: html, 400: html, 403: html, 429: html },
      },
      // read by the handler itself, so that anything odd gets the page's own answer
      config: {
        documented: formContract({
          token: "The secret of the release mail's link",
          password: "The owner's password",
        }),
      },
    },
    async (request, reply) => {
      // A POST without a body leaves request.body undefined; the empty object then leads to an
      // empty token and the invalid page.
      const form = request.body ?? {};
      const token = text(form.token);
      // Looked up again rather than relying on the page shown earlier, since the link may have
      // ended while the form was open.
      const found = await liveRelease(token);
      if (!found) return invalidRelease(reply, languageOf(request));
      const profile = await queries.accountMail.profile(found.ownerId);
      // Two reads are needed: the profile gives the culture and user name, and the account found
      // by that name gives the password hash.
      const owner = profile && (await queries.accounts.findByUserName(profile.userName));
      const language = languageOf(request, profile?.culture);
      try {
        // Awaited inside the try, so that a refusal is caught here and turned into the form. If
        // the owner is not found, the hash is undefined and the check cannot pass.
        await checkPassword(request, owner?.passwordHash, text(form.password));
      } catch (error) {
        const { status, problem } = refusal(error, language, texts[language].wrongPassword);
        return send(reply, status, releaseForm(language, token, found, problem));
      }
      // The link can end between the lookup above and this point, for example when the form is
      // sent twice. A falsy result therefore gives the invalid page, and success is neither logged
      // nor shown.
      if (!(await releaseByLink(ctx, token))) return invalidRelease(reply, language);
      // Logs the device's id, but neither the token nor the owner's address.
      request.log.info({ deviceId: found.deviceId }, "device released by its owner");
      const t = texts[language];
      return send(
        reply,
        200,
        shell(language, t.releasedTitle, `<p id="deviceReleased">${escapeHtml(t.released)}</p>`),
      );
    },
  );

  // After a refusal the typed address is put back, escaped because it comes from the visitor,
  // while the password has to be entered again. The problem is tied to the address field for
  // screen readers.
  const deleteForm = (language: MailLanguage, email: string, problem?: string) => {
    const t = texts[language];
    return shell(
      language,
      t.deleteTitle,
      `<p>${escapeHtml(t.deleteIntro)}</p>
${problemLine(problem)}<form method="post" action="${deleteAccountPath}?lang=${language}">
<label for="email">${escapeHtml(t.email)}</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="${longestAddress}" value="${escapeHtml(email)}"${describedBy(problem)}>
<label for="password">${escapeHtml(t.password)}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="${longestPassword}">
<button type="submit" id="deleteAccount">${escapeHtml(t.delete)}</button>
</form>`,
    );
  };

  // Needs no token and looks up no account, so the page is the same for every visitor apart from
  // the language.
  app.get(
    deleteAccountPath,
    {
      schema: {
        tags,
        summary: "The web page that deletes an account: a form for its address and password",
        response: { 200: html },
      },
      config: { documented: { querystring: { type: "object", properties: langQuery } } },
    },
    async (request, reply) => send(reply, 200, deleteForm(languageOf(request), "")),
  );

  app.post<{ Body: { email?: unknown; password?: unknown } | undefined }>(
    deleteAccountPath,
    {
      schema: {
        tags,
        summary: "Deletes the account when its address and password are right",
        description: "Its devices return to the catalogue unsold; its orders stay, detached.",
        response: { 200: html, 403: html, 429: html },
      },
      config: {
        documented: formContract({ email: "The account's address", password: "Its password" }),
      },
    },
    async (request, reply) => {
      const form = request.body ?? {};
      // The shortened value is used for the lookup and for the form shown again. An address of 300
      // characters, for instance, is treated as its first 254.
      const email = text(form.email).slice(0, longestAddress);
      const password = text(form.password);
      // A blank address skips the query and leaves the account undefined. Otherwise the address is
      // passed on with any surrounding spaces, so the lookup has to cope with them.
      const account =
        email.trim() === "" ? undefined : await queries.accounts.findByUserName(email);
      const profile = account && (await queries.accountMail.profile(account.id));
      const language = languageOf(request, profile?.culture);
      try {
        // Called even when no account was found, so an unknown address goes through the same check
        // and gets the same text as a wrong password. Returning early instead would let such tries
        // skip the sign-in limit.
        await checkPassword(request, account?.passwordHash, password);
      } catch (error) {
        const { status, problem } = refusal(error, language, texts[language].wrongAccount);
        return send(reply, status, deleteForm(language, email, problem));
      }
      // checkPassword only passes with an account's own hash.
      if (account) await deleteAccount(ctx, account.id, pageAsks(request));
      // Uses the account read before the deletion, so its id is still at hand; the address is kept
      // out of the log.
      request.log.info({ accountId: account?.id }, "account deleted from the web page");
      const t = texts[language];
      return send(
        reply,
        200,
        shell(language, t.deletedTitle, `<p id="accountDeleted">${escapeHtml(t.deleted)}</p>`),
      );
    },
  );
}
