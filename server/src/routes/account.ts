import type { FastifyInstance } from "fastify";
import { hashToken, newSecretToken } from "../auth/secret-token";
import { menuMarkup } from "../seed/menu";
import { bearerSecurity, refusals } from "../contract";
import type { ServiceContext } from "../service-context";

const resetLifetimeMs = 60 * 60 * 1000;

const forgotPasswordBody = {
  type: "object",
  required: ["Email"],
  properties: { Email: { type: "string", minLength: 1, maxLength: 254 } },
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
      const account = await queries.accounts.findByUserName(request.body.Email.trim());
      // The link token would go out by mail; only its digest is kept.
      const token = newSecretToken();
      if (account) {
        const now = options.clock().getTime();
        await queries.passwordResets.insert({
          tokenHash: hashToken(token),
          accountId: account.id,
          createdAt: now,
          expiresAt: now + resetLifetimeMs,
        });
      }
      // The same answer either way, so the endpoint does not reveal who has an account.
      return { Result: "ok" };
    },
  );
}
