import type { FastifyInstance, FastifyReply } from "fastify";
import { hashToken } from "../auth/secret-token";
import { escapeHtml } from "../html-escape";
import type { ServiceContext } from "../service-context";

export const unsubscribePath = "/VELtorService/unsubscribe";

// A page of our own with a form that posts back here; nothing else may load, run or frame it.
const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const WORDS = {
  ask: {
    title: "VELtor reminders",
    text: "Stop the reminders of refills and cleanings for this account? Nothing else about the account changes.",
    button: "Stop reminders",
  },
  done: {
    title: "Reminders stopped",
    text: "This account gets no more reminders of refills and cleanings.",
  },
  unknown: {
    title: "Link not valid",
    text: "This link is not valid. Use the link of your latest reminder mail.",
  },
};

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Content-Security-Policy", pagePolicy)
    .header("Referrer-Policy", "no-referrer")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title>` +
        `<style>body{font-family:sans-serif;max-width:32em;margin:2em auto;padding:0 1em}` +
        `button{font-size:1em;padding:.5em 1em}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

const querySchema = {
  type: "object",
  properties: { token: { type: "string", maxLength: 200 } },
} as const;

const page = {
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
  { queries }: ServiceContext,
): Promise<void> {
  const tags = ["pages"];
  const refuse = (reply: FastifyReply) =>
    sendPage(reply, 400, WORDS.unknown.title, `<p>${escapeHtml(WORDS.unknown.text)}</p>`);
  await app.register(async (scope) => {
    // One-click unsubscribers may post their one field as multipart; it carries nothing we read.
    scope.addContentTypeParser(
      "multipart/form-data",
      { parseAs: "buffer", bodyLimit: 4096 },
      (_request, _body, parsed) => {
        parsed(null, {});
      },
    );
    scope.get<{ Querystring: { token?: string } }>(
      unsubscribePath,
      {
        schema: {
          tags,
          summary: "Asks to stop the reminder mails of the account the link was made for",
          querystring: querySchema,
          response: page,
        },
      },
      async (request, reply) => {
        const token = request.query.token ?? "";
        const account = token ? await queries.reminders.unsubscribeAccount(hashToken(token)) : null;
        if (!account) return refuse(reply);
        const action = `${unsubscribePath}?token=${encodeURIComponent(token)}`;
        return sendPage(
          reply,
          200,
          WORDS.ask.title,
          `<p>${escapeHtml(WORDS.ask.text)}</p>` +
            `<form method="post" action="${escapeHtml(action)}">` +
            `<input type="hidden" name="List-Unsubscribe" value="One-Click">` +
            `<button type="submit">${escapeHtml(WORDS.ask.button)}</button></form>`,
        );
      },
    );
    scope.post<{ Querystring: { token?: string } }>(
      unsubscribePath,
      {
        schema: {
          tags,
          summary: "Stops the reminder mails of the account the link was made for (one click)",
          querystring: querySchema,
          response: page,
        },
      },
      async (request, reply) => {
        const token = request.query.token ?? "";
        const done = token !== "" && (await queries.reminders.unsubscribe(hashToken(token)));
        if (!done) return refuse(reply);
        return sendPage(reply, 200, WORDS.done.title, `<p>${escapeHtml(WORDS.done.text)}</p>`);
      },
    );
  });
}
