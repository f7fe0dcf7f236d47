/*
 * Answers the unsubscribe address of reminder mails with small HTML pages. Both handlers take the
 * same path: linkToken reads the token from the query, its hash finds the account,
 * unsubscribeLinkLive decides whether the link still counts, and a page goes out in the language
 * mailLanguage picks. The GET looks the account up and offers a form, and the form's POST runs the
 * query that stops the mails. A token that finds no account ends in refuse, an old link in
 * expired, both with status 400.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hashToken } from "../auth/secret-token";
import { escapeHtml } from "../html-escape";
import { mailLanguage } from "../mail/compose";
import type { MailLanguage } from "../mail/compose";
import { unsubscribeLinkLive } from "../db/reminder-queries";
import type { ServiceContext } from "../service-context";
import { page, send } from "./mail-pages";
import { langQuery, pageAsks } from "./page-language";

export const unsubscribePath = "/VELtorService/unsubscribe";

/**
 * Handlers index this by language, so both languages need the same keys. The 90 days are plain
 * text: unsubscribeLinkLive decides the expiry, so a change of that period has to be repeated here
 * in both languages.
 */
const WORDS = {
  en: {
    askTitle: "VELtor reminders",
    ask: "Stop the mails that remind this account of refills and cleanings? Nothing else about the account changes.",
    button: "Stop reminders",
    doneTitle: "Reminders stopped",
    done: "This account gets no more reminders of refills and cleanings.",
    unknownTitle: "Link not valid",
    unknown: "This link is not complete or not valid. Use the link in your latest reminder mail.",
    expiredTitle: "Link expired",
    expired:
      "This link has expired: the link of a reminder works for 90 days. Each newer reminder carries a fresh link.",
  },
  it: {
    askTitle: "Promemoria VELtor",
    ask: "Fermare le mail che ricordano a questo account ricariche e pulizie? Nient'altro dell'account cambia.",
    button: "Ferma i promemoria",
    doneTitle: "Promemoria fermati",
    done: "Questo account non riceve più promemoria di ricariche e pulizie.",
    unknownTitle: "Link non valido",
    unknown:
      "Questo link non è completo o non è valido. Usa il link della tua ultima mail di promemoria.",
    expiredTitle: "Link scaduto",
    expired:
      "Questo link è scaduto: il link di un promemoria vale 90 giorni. Ogni promemoria più recente ne porta uno nuovo.",
  },
} as const;

/**
 * Shared by the documented schema and linkToken, so the two agree: 200 characters pass, 201 count
 * as no token.
 */
const longestToken = 200;

// Documented, and read by the handlers themselves: a token too long or sent twice gets the
// page's own refusal, not a validation answer in JSON.
const querySchema = {
  type: "object",
  properties: { token: { type: "string", maxLength: longestToken }, ...langQuery },
} as const;

/** The link's token, or the empty text when it is missing, repeated or too long. */
function linkToken(query: unknown): string {
  // A parameter sent twice arrives as an array, so the type check below turns it into the empty
  // text as well.
  const token = (query as { token?: unknown } | undefined)?.token;
  return typeof token === "string" && token.length <= longestToken ? token : "";
}

const pageAnswers = {
  200: { content: { "text/html": { schema: { type: "string" } } } },
  400: { content: { "text/html": { schema: { type: "string" } } } },
} as const;

/**
 * The address every reminder names in List-Unsubscribe: a POST (mail providers' one-click
 * unsubscribe, or the page's own button) stops reminders for the account at once; a GET only
 * shows the button, since mail scanners follow links.
 */
export async function unsubscribeRoutes(
  app: FastifyInstance,
  { queries, options, mail }: ServiceContext,
): Promise<void> {
  const tags = ["pages"];
  const shell = (language: MailLanguage, title: string, body: string) =>
    page(language, title, body, mail.options.contacts);
  // No account is known here, so the culture is empty and only the request can settle the
  // language.
  const refuse = (request: FastifyRequest, reply: FastifyReply) => {
    const language = mailLanguage("", pageAsks(request));
    const w = WORDS[language];
    return send(reply, 400, shell(language, w.unknownTitle, `<p>${escapeHtml(w.unknown)}</p>`));
  };
  // The account was found, so its culture helps choose the language, unlike in refuse.
  const expired = (request: FastifyRequest, reply: FastifyReply, culture: string) => {
    const language = mailLanguage(culture, pageAsks(request));
    const w = WORDS[language];
    return send(
      reply,
      400,
      shell(language, w.expiredTitle, `<p id="linkExpired">${escapeHtml(w.expired)}</p>`),
    );
  };
  // Registering a nested scope keeps the multipart parser below to these two routes; the rest of
  // the app does not inherit it.
  await app.register(async (scope) => {
    // One-click unsubscribers may post their one field as multipart; it carries nothing we read.
    scope.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit: 4096 },
      (_request, _body, parsed) => {
        // Without a parser for this type Fastify would answer 415 before the handler ran. The
        // empty object is enough, since the handler takes its token from the query.
        parsed(null, {});
      },
    );
    scope.get(
      unsubscribePath,
      {
        schema: {
          tags,
          summary: "Asks to stop the reminder mails of the account the link was made for",
          response: pageAnswers,
        },
        config: { documented: { querystring: querySchema } },
      },
      async (request, reply) => {
        const token = linkToken(request.query);
        // An empty token skips the database and falls through to refuse.
        const account = token ? await queries.reminders.unsubscribeAccount(hashToken(token)) : null;
        if (!account) return refuse(request, reply);
        if (!unsubscribeLinkLive(account, options.clock().getTime()))
          return expired(request, reply, account.culture);
        const language = mailLanguage(account.culture, pageAsks(request));
        const w = WORDS[language];
        // Token and language travel in the action's query because the POST reads them there, not
        // from the form's fields. Encoding keeps the token one parameter, and escapeHtml below
        // fits the whole address into the quoted attribute.
        const action = `${unsubscribePath}?token=${encodeURIComponent(token)}&lang=${language}`;
        return send(
          reply,
          200,
          shell(
            language,
            w.askTitle,
            `<p>${escapeHtml(w.ask)}</p>` +
              `<form method="post" action="${escapeHtml(action)}">` +
              `<input type="hidden" name="List-Unsubscribe" value="One-Click">` +
              `<button type="submit">${escapeHtml(w.button)}</button></form>`,
          ),
        );
      },
    );
    scope.post(
      unsubscribePath,
      {
        schema: {
          tags,
          summary: "Stops the reminder mails of the account the link was made for (one click)",
          response: pageAnswers,
        },
        config: { documented: { querystring: querySchema } },
      },
      async (request, reply) => {
        const token = linkToken(request.query);
        // Read once, so that the query and the expiry check below judge the link at the same
        // instant.
        const now = options.clock().getTime();
        const account = token
          ? await queries.reminders.unsubscribe(hashToken(token), now)
          : undefined;
        if (!account) return refuse(request, reply);
        if (!unsubscribeLinkLive(account, now)) return expired(request, reply, account.culture);
        const language = mailLanguage(account.culture, pageAsks(request));
        const w = WORDS[language];
        return send(reply, 200, shell(language, w.doneTitle, `<p>${escapeHtml(w.done)}</p>`));
      },
    );
  });
}
