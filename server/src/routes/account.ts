import { randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { bearerToken } from "../auth/bearer-auth";
import { isPlainMailbox } from "../auth/mailbox";
import { displayedUserName } from "../auth/user-name";
import { hashToken, newSecretToken } from "../auth/secret-token";
import { menuMarkup } from "../seed/menu";
import { bearerSecurity, refusals } from "../contract";
import { mailLanguage, resetMail } from "../mail/compose";
import { limitedText } from "../contract-fields";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";

const resetLifetimeMs = 60 * 60 * 1000;
/** Resets one account may ask for per window; more would flood its owner's mailbox. */
const resetLimit = { max: 5, windowMs: 60 * 60 * 1000 };

/** Thrown to undo a transaction whose writes only had to take their time. */
class Undone extends Error {}

const forgotPasswordBody = {
  type: "object",
  required: ["Email"],
  properties: { Email: { ...limitedText("Email"), minLength: 1 } },
} as const;

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;

  app.get(
    "/VELtorService/api/Account/GetMenu",
    {
      schema: {
        tags: ["account"],
        summary: "The side menu fragment: rows that carry their label key as data-key",
        security: bearerSecurity,
        response: { 200: { $ref: "ResultEnvelope#" }, ...refusals(401) },
      },
      preHandler: ctx.requireAccount,
    },
    async () => ({ Result: menuMarkup }),
  );

  // Ends the session of the token it carries; the app does not wait for the answer.
  app.post(
    "/VELtorService/api/Account/Logout",
    {
      schema: {
        tags: ["account"],
        summary: "Ends the session of the token it carries",
        security: bearerSecurity,
        response: { 200: { $ref: "ResultEnvelope#" }, ...refusals(401) },
      },
      preHandler: ctx.requireAccount,
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token !== undefined) await queries.tokens.revoke(hashToken(token));
      return { Result: "ok" };
    },
  );

  app.post<{ Body: { Email: string } }>(
    "/VELtorService/api/Account/ForgotPassword",
    {
      schema: {
        tags: ["account"],
        summary: "Asks for a password reset; the same answer whether the account exists or not",
        body: forgotPasswordBody,
        response: { 200: { $ref: "ResultEnvelope#" }, ...refusals(400, 415, 429) },
      },
      config: ctx.rateLimited,
    },
    async (request) => {
      const email = displayedUserName(request.body.Email);
      if (!isPlainMailbox(email)) throw new ServiceError(400, messageKeys.emailInvalid);
      const account = await queries.accounts.findByUserName(email);
      // An unknown address runs the very statements a known one does, on an account id no row
      // has, and undoes them: the answer comes as late either way and tells no one who has an
      // account. A failed write fails both alike.
      const accountId = account?.id ?? -randomInt(1, 2 ** 47);
      const token = newSecretToken();
      const now = options.clock().getTime();
      const queued = await queries
        .transaction(async (trx) => {
          await trx.passwordResets.deferAccountCheck();
          // The newest request replaces the older one; past the limit, the live one stays.
          const within = await trx.passwordResets.replace(
            {
              tokenHash: hashToken(token),
              accountId,
              createdAt: now,
              expiresAt: now + resetLifetimeMs,
            },
            resetLimit,
          );
          // Only the digest is kept; the token itself leaves in the mail, to the stored address.
          const profile = await trx.accountMail.profile(accountId);
          const language = mailLanguage(profile?.culture ?? "", request.headers["accept-language"]);
          await trx.mailOutbox.enqueue(
            resetMail(
              { userName: profile?.userName ?? email },
              language,
              ctx.mail.resetLink(token, language),
              ctx.mail.options,
            ),
            now,
          );
          if (account === undefined || !within) throw new Undone();
          return true;
        })
        .catch((error: unknown) => {
          if (error instanceof Undone) return false;
          throw error;
        });
      if (queued) ctx.mail.kick();
      // The same answer every time, so the endpoint does not reveal who has an account.
      return { Result: "ok" };
    },
  );
}
