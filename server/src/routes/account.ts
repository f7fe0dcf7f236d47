import type { FastifyInstance } from "fastify";
import { hashToken, newSecretToken } from "../auth/secret-token";
import { menuMarkup } from "../seed/menu";
import type { ServiceContext } from "../service-context";

const resetLifetimeMs = 60 * 60 * 1000;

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

  app.post<{ Body: { Email: string } }>(
    "/VELtorService/api/Account/ForgotPassword",
    { schema: { body: forgotPasswordBody }, config: ctx.rateLimited },
    async (request) => {
      const account = queries.accounts.findByUserName(request.body.Email.trim());
      // The link token would go out by mail; only its digest is kept.
      const token = newSecretToken();
      if (account) {
        const now = options.clock().getTime();
        queries.passwordResets.insert({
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
