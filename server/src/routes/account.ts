import type { FastifyInstance } from "fastify";
import { bearerToken } from "../auth/bearer-auth";
import { hashToken, newSecretToken } from "../auth/secret-token";
import { menuMarkup } from "../seed/menu";
import type { ServiceContext } from "../service-context";

const resetLifetimeMs = 60 * 60 * 1000;
/** Resets one account may ask for per window; more would flood its owner's mailbox. */
const resetLimit = { max: 5, windowMs: 60 * 60 * 1000 };

const forgotPasswordBody = {
  type: "object",
  required: ["Email"],
  properties: { Email: { type: "string", minLength: 1, maxLength: 254 } },
} as const;

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { queries, options } = ctx;

  app.get("/VELtorService/api/Account/GetMenu", { preHandler: ctx.requireAccount }, async () => ({
    Result: menuMarkup,
  }));

  // Ends the session of the token it carries; the app does not wait for the answer.
  app.post(
    "/VELtorService/api/Account/Logout",
    { preHandler: ctx.requireAccount },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token !== undefined) queries.tokens.revoke(hashToken(token));
      return { Result: "ok" };
    },
  );

  app.post<{ Body: { Email: string } }>(
    "/VELtorService/api/Account/ForgotPassword",
    { schema: { body: forgotPasswordBody }, config: ctx.rateLimited },
    async (request) => {
      const account = queries.accounts.findByUserName(request.body.Email.trim());
      // The link token would go out by mail; only its digest is kept.
      const token = newSecretToken();
      if (account) {
        const now = options.clock().getTime();
        // The newest request replaces the older one; past the limit, the live one stays.
        queries.passwordResets.replace(
          {
            tokenHash: hashToken(token),
            accountId: account.id,
            createdAt: now,
            expiresAt: now + resetLifetimeMs,
          },
          resetLimit,
        );
      }
      // The same answer every time, so the endpoint does not reveal who has an account.
      return { Result: "ok" };
    },
  );
}
