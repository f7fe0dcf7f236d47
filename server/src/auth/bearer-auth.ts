import type { FastifyRequest } from "fastify";
import type { TokenQueries } from "../db/token-queries";
import { askedLanguage } from "../mail/compose";
import { messageKeys } from "../message-keys";
import type { MessageKey } from "../message-keys";
import { ServiceError } from "../service-error";
import { hashToken } from "./secret-token";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the bearer check on routes that need a signed-in account. */
    accountId: number;
    /** The signed-in account's language, as the app last sent it ("" until then). */
    accountCulture: string;
    /** The version of the account's device list as the bearer check read it. */
    listVersion: number;
    /** Tells the request's session from every other: the digest of its token. */
    sessionKey: string;
  }
}

function refused(key: MessageKey): ServiceError {
  return new ServiceError(401, key, { "WWW-Authenticate": 'Bearer realm="VELtor"' });
}

/** The bearer token an Authorization header carries, if any. */
export function bearerToken(authorization: string | undefined): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(authorization ?? "")?.[1];
}

/**
 * A preHandler that admits only requests with a live bearer token. The app's JSON POSTs name
 * the language it shows; the account keeps it as the language of its mails from then on.
 */
export function bearerAuth(
  tokens: TokenQueries,
  clock: () => Date,
  rememberCulture: (accountId: number, culture: string) => Promise<void>,
) {
  return async function requireAccount(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) throw refused(messageKeys.notAuthenticated);
    const sessionKey = hashToken(token);
    const session = await tokens.sessionOf(sessionKey, clock().getTime());
    if (session === undefined) throw refused(messageKeys.sessionExpired);
    request.accountId = session.accountId;
    request.accountCulture = session.culture;
    request.listVersion = session.listVersion;
    request.sessionKey = sessionKey;
    const json = request.method === "POST" && /json/i.test(request.headers["content-type"] ?? "");
    const asked = json ? askedLanguage(request.headers["accept-language"]) : undefined;
    if (asked !== undefined && asked !== session.culture) {
      await rememberCulture(session.accountId, asked);
      request.accountCulture = asked;
    }
  };
}
