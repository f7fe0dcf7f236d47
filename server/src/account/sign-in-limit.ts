import type { FastifyRequest } from "fastify";
import { decoyHash, verifyPassword } from "../auth/password-hash";
import { messageKeys } from "../message-keys";
import { ServiceError } from "../service-error";
import type { ServiceContext } from "../service-context";

/** The route whose limit every password check counts against. */
const signInRoute = "POST /VELtorService/oauth/token";

/**
 * Checks an account's password where a signed-in owner, or a page, asks for it. Each check
 * counts in the token route's own bucket for the client's address, before the password is
 * looked at, so that guesses here and at the sign-in share one limit; a right password is
 * given back. Past the limit: 429; a wrong password: 403, never 401, which the app reads as a
 * lost sign-in.
 */
export function passwordChecker(ctx: ServiceContext) {
  const { queries, options } = ctx;
  return async function checkPassword(
    request: FastifyRequest,
    passwordHash: string | undefined,
    password: string,
  ): Promise<void> {
    const bucket = `${signInRoute}|${request.ip}`;
    const now = options.clock().getTime();
    const { hits } = await queries.rateLimits.hit(bucket, now, options.rateLimit.timeWindowMs);
    if (hits > options.rateLimit.max) throw new ServiceError(429, messageKeys.tooManyRequests);
    const right = await verifyPassword(password, passwordHash ?? (await decoyHash()));
    if (!right || passwordHash === undefined) {
      throw new ServiceError(403, messageKeys.passwordWrong);
    }
    await queries.rateLimits.giveBack(bucket);
  };
}

export type PasswordChecker = ReturnType<typeof passwordChecker>;
