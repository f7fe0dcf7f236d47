/*
 * Serves one path with two routes: a GET that shows the invitation and asks for a password, and a
 * POST that checks the password and accepts. Both start the same way: read the token, find the
 * live invitation by the token's hash, then find the invited account; the first lookup that finds
 * nothing decides which page is sent. No state is kept between the two requests, as the form
 * carries the token back in a hidden field and the POST looks everything up again. Accepting runs
 * in a transaction that locks the owner first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { invitePath } from "../account/household";
import { passwordChecker } from "../account/sign-in-limit";
import { hashToken } from "../auth/secret-token";
import type { LiveInvitation } from "../db/household-queries";
import { escapeHtml } from "../html-escape";
import { mailLanguage } from "../mail/compose";
import type { MailLanguage } from "../mail/compose";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";
import { formContract, html, linkQuery, page, send, text } from "./mail-pages";
import { pageAsks } from "./page-language";

/**
 * Sets the maxlength of the password field, so the browser stops the typing at 256 characters.
 */
const longestPassword = 256;

/**
 * Both languages need the same keys, as the pages read texts[language] with no fallback. The
 * entries are plain text: the body texts are escaped after the names are filled in, so markup
 * written here would show up as characters. The titles go to shell as they stand.
 */
const texts = {
  it: {
    title: "Invito nella famiglia VELtor",
    intro: (owner: string, invited: string) =>
      `${owner} invita ${invited} nella sua famiglia VELtor: con il tuo account vedrai i suoi VELtor nell'app, potrai azzerarne i contatori, metterli a riposo, riattivarli, ordinarne le ricariche e ricevere i loro promemoria.`,
    password: (invited: string) => `La password dell'account VELtor ${invited}`,
    accept: "Accetta l'invito",
    registerTitle: "Prima registrati nell'app",
    register: (owner: string, invited: string) =>
      `${owner} ti invita nella sua famiglia VELtor, ma non esiste ancora un account VELtor con l'indirizzo ${invited}. Registrati nell'app con questo indirizzo, poi apri di nuovo il link della mail per accettare l'invito.`,
    acceptedTitle: "Invito accettato",
    accepted: (owner: string) =>
      `Ora fai parte della famiglia di ${owner}: accedi all'app con il tuo account e troverai i suoi VELtor nel tuo elenco.`,
    invalidTitle: "Link non valido",
    invalid:
      "Questo invito è già stato usato, è scaduto, è stato ritirato o il link non è completo. Se vuoi ancora entrare nella famiglia, chiedi un nuovo invito.",
    wrongPassword: "La password non è corretta.",
    tooMany: "Troppi tentativi. Attendi un minuto e riprova.",
  },
  en: {
    title: "Invitation to a VELtor household",
    intro: (owner: string, invited: string) =>
      `${owner} invites ${invited} to their VELtor household: with your own account you will see their VELtors in the app, reset their counters, put them to sleep and wake them, order their refills and get their reminders.`,
    password: (invited: string) => `The password of the VELtor account ${invited}`,
    accept: "Accept the invitation",
    registerTitle: "Register in the app first",
    register: (owner: string, invited: string) =>
      `${owner} invites you to their VELtor household, but there is no VELtor account with the address ${invited} yet. Register in the app with this address, then open the mail's link again to accept the invitation.`,
    acceptedTitle: "Invitation accepted",
    accepted: (owner: string) =>
      `You are now part of ${owner}'s household: sign in to the app with your own account and you will find their VELtors in your list.`,
    invalidTitle: "Link not valid",
    invalid:
      "This invitation has been used already, has expired, was withdrawn or the link is incomplete. If you still want to join the household, ask for a new invitation.",
    wrongPassword: "The password is not correct.",
    tooMany: "Too many tries. Please wait a minute and try again.",
  },
} as const;

/**
 * Goes into config.documented and not into the route's schema, which is why the GET handler still
 * types the token as unknown.
 */
const tokenQuery = linkQuery("The secret the invitation's link carries");

/**
 * The username field is listed because the form sends it, but the POST handler takes the account
 * from the invitation and doesn't read it.
 */
const acceptFormContract = formContract({
  token: "The secret of the invitation's link",
  username: "Sent by the form for password managers; unused",
  password: "The invited account's password",
});

/**
 * The page an invitation's link opens, which works without script: who invites, and the
 * invited account's password, which accepts. An address with no account yet is told to
 * register in the app first; the link stays usable until it is accepted or runs out.
 */
export function invitePageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;
  const checkPassword = passwordChecker(ctx);
  const tags = ["pages"];
  // The body is passed on as markup, so callers escape the values before they build it.
  const shell = (language: MailLanguage, title: string, body: string) =>
    page(language, title, body, ctx.mail.options.contacts);

  // A missing or overlong token ends here without a hash or a query: 200 characters are still
  // looked up, 201 are not. The lookup gets the token's hash, not the token, and the time comes
  // from the clock option, so a test can move it.
  const liveInvitation = async (token: string) =>
    token === "" || token.length > 200
      ? undefined
      : queries.households.live(hashToken(token), options.clock().getTime());

  /** The invited address's account, and the language its pages are in. */
  const invitedAccount = async (request: FastifyRequest, invitation: LiveInvitation) => {
    // The invitation names its guest by user name, so an account registered after the invitation
    // was sent is found too.
    const account = await queries.accounts.findByUserName(invitation.invitedName);
    // Without an account there is no profile to read; the language then rests on what the request
    // asks for.
    const profile = account && (await queries.accountMail.profile(account.id));
    const language = mailLanguage(profile?.culture ?? "", pageAsks(request));
    return { account, language };
  };

  // The GET calls this without a problem, the POST with one after a refused password. The same
  // test adds the error paragraph and the field's aria-describedby, so the attribute doesn't point
  // to an id that isn't there. The token goes back into the form, so a retry needs no new visit to
  // the link; the typed password does not.
  const acceptForm = (
    language: MailLanguage,
    token: string,
    invitation: LiveInvitation,
    userName: string,
    problem?: string,
  ) => {
    const t = texts[language];
    return shell(
      language,
      t.title,
      `<p id="inviteIntro">${escapeHtml(t.intro(invitation.ownerName, userName))}</p>
${problem === undefined ? "" : `<p class="error" id="problem" role="alert">${escapeHtml(problem)}</p>\n`}<form method="post" action="${invitePath}?lang=${language}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="username" autocomplete="username" value="${escapeHtml(userName)}">
<label for="password">${escapeHtml(t.password(userName))}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="${longestPassword}"${problem === undefined ? "" : ' aria-describedby="problem"'}>
<button type="submit" id="acceptInvitation">${escapeHtml(t.accept)}</button>
</form>`,
    );
  };

  // Uses the request's language alone, since without a live invitation there is no account to ask.
  const invalid = (reply: FastifyReply, request: FastifyRequest) => {
    const language = mailLanguage("", pageAsks(request));
    const t = texts[language];
    return send(
      reply,
      400,
      shell(language, t.invalidTitle, `<p id="invalidLink">${escapeHtml(t.invalid)}</p>`),
    );
  };

  // Answers 200 and not 400, because the invitation is live and just the account is missing.
  // Nothing is written, so the link can show the form once the account exists.
  const registerFirst = (
    reply: FastifyReply,
    request: FastifyRequest,
    invitation: LiveInvitation,
  ) => {
    const language = mailLanguage("", pageAsks(request));
    const t = texts[language];
    return send(
      reply,
      200,
      shell(
        language,
        t.registerTitle,
        `<p id="registerFirst">${escapeHtml(t.register(invitation.ownerName, invitation.invitedName))}</p>`,
      ),
    );
  };

  app.get<{ Querystring: { token?: unknown } }>(
    invitePath,
    {
      schema: {
        tags,
        summary: "The page an invitation links to: who invites, and a form for the password",
        response: { 200: html, 400: html },
      },
      config: { documented: { querystring: tokenQuery } },
      // Link checkers send HEADs; a GET changes nothing anyway.
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const token = text(request.query.token);
      const invitation = await liveInvitation(token);
      if (!invitation) return invalid(reply, request);
      const { account, language } = await invitedAccount(request, invitation);
      if (!account) return registerFirst(reply, request, invitation);
      // Shows the user name as the account holds it, not as the invitation spells it.
      return send(reply, 200, acceptForm(language, token, invitation, account.userName));
    },
  );

  app.post<{ Body: { token?: unknown; password?: unknown } | undefined }>(
    invitePath,
    {
      schema: {
        tags,
        summary: "Accepts a live invitation when the invited account's password is right",
        description:
          "The account becomes a member of the owner's household. A wrong password counts " +
          "against the sign-in limit and leaves the link usable.",
        response: { 200: html, 400: html, 403: html, 429: html },
      },
      config: { documented: acceptFormContract },
    },
    async (request, reply) => {
      // A POST without a body leaves request.body undefined; the empty object lets the reads below
      // go on.
      const form = request.body ?? {};
      const token = text(form.token);
      // Looked up again, since the invitation may have run out or been used while the form stood
      // open.
      const invitation = await liveInvitation(token);
      if (!invitation) return invalid(reply, request);
      const { account, language } = await invitedAccount(request, invitation);
      if (!account) return registerFirst(reply, request, invitation);
      const t = texts[language];
      try {
        // Reports a refusal by throwing, so reaching the code after the try block means the
        // password was accepted.
        await checkPassword(request, account.passwordHash, text(form.password));
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        const status = error.statusCode === 429 ? 429 : 403;
        const problem = status === 429 ? t.tooMany : t.wrongPassword;
        // Must come before the send: a ServiceError with status 500, say, has been given status
        // 403 above and would be shown as a wrong password if it weren't thrown on here.
        if (error.statusCode !== 429 && error.statusCode !== 403) throw error;
        return send(
          reply,
          status,
          acceptForm(language, token, invitation, account.userName, problem),
        );
      }
      const now = options.clock().getTime();
      const accepted = await queries.transaction(async (trx) => {
        // The owner is locked before the accept and through the same trx, so both steps belong to
        // one transaction.
        await trx.households.lockOwner(invitation.ownerId);
        return trx.households.accept(hashToken(token), account.id, now);
      });
      // The invitation was live at the lookup but can be gone by now, for instance when the form
      // was sent twice and the other request came first.
      if (!accepted) return invalid(reply, request);
      request.log.info({ accountId: account.id }, "household invitation accepted");
      return send(
        reply,
        200,
        shell(
          language,
          t.acceptedTitle,
          `<p id="invitationAccepted">${escapeHtml(t.accepted(invitation.ownerName))}</p>`,
        ),
      );
    },
  );
}
