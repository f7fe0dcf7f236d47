/*
 * Trades a user name and password for a bearer token. The handler checks the client, the body's
 * type, the grant type, the required fields and finally the password, and throws an `OAuthError`
 * at the first failure. The route's own error handler turns those throws, along with validation
 * and rate-limit errors, into JSON, so the handler itself writes only the success. Both ways out
 * pass through `noStore`, since neither a token nor a refusal may be cached.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { issueAccessToken } from "../auth/access-tokens";
import { clientMatches, parseBasic } from "../auth/client-credentials";
import { decoyHash, verifyPassword } from "../auth/password-hash";
import { classifyError } from "../error-handler";
import { messageKeys } from "../message-keys";
import type { MessageKey } from "../message-keys";
import { refusals } from "../contract";
import type { ServiceContext } from "../service-context";

type OAuthErrorCode =
  "invalid_request" | "invalid_client" | "invalid_grant" | "unsupported_grant_type";

/** An error answer of the token endpoint, shaped as RFC 6749 section 5.2 asks. */
class OAuthError extends Error {
  /**
   * `description` is plain English for `error_description`, while `messageKey` goes out as
   * `Message` for the app; the two are sent side by side.
   */
  constructor(
    readonly statusCode: number,
    readonly code: OAuthErrorCode,
    readonly description: string,
    readonly messageKey: MessageKey,
  ) {
    super(description);
  }
}

/**
 * A longer value fails validation before the handler runs, so no password beyond 1024 characters
 * reaches the hash check.
 */
const field = { type: "string", maxLength: 1024 } as const;

// Every member optional: a missing one is answered as invalid_request by the handler.
const body = {
  type: "object",
  properties: {
    grant_type: { ...field, description: 'Only "password" is granted' },
    username: { ...field, description: "The account's e-mail address, in any letter case" },
    password: field,
    grant_kind: { ...field, description: 'The app sends "auth"; not read' },
  },
} as const;

/**
 * Fastify serializes by the response schema and leaves out undeclared properties, so a new member
 * of the refusal must be added here to reach the client.
 */
const oauthError = {
  type: "object",
  description: "A refusal as RFC 6749 section 5.2 shapes it, with a Message for the app",
  required: ["error", "Message"],
  properties: {
    error: {
      type: "string",
      enum: ["invalid_request", "invalid_client", "invalid_grant", "unsupported_grant_type"],
    },
    error_description: { type: "string" },
    Message: { type: "string" },
  },
} as const;

const schema = {
  tags: ["account"],
  summary: "The OAuth 2.0 password grant; the client authenticates with HTTP Basic",
  security: [{ clientBasic: [] }],
  consumes: ["application/x-www-form-urlencoded"],
  body,
  response: {
    200: {
      type: "object",
      required: ["access_token", "token_type", "expires_in"],
      properties: {
        access_token: { type: "string" },
        token_type: { type: "string", enum: ["bearer"] },
        expires_in: { type: "integer", description: "Seconds" },
      },
    },
    400: oauthError,
    401: oauthError,
    ...refusals(429),
  },
};

/**
 * Optional like the members of `body`: validation lets a missing one through, and the handler has
 * to test for it.
 */
interface TokenBody {
  grant_type?: string;
  username?: string;
  password?: string;
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header("Cache-Control", "no-store").header("Pragma", "no-cache");
}

export function oauthTokenRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { options, queries } = ctx;
  const expectedClient = { id: options.clientId, secret: options.clientSecret };

  app.post<{ Body: TokenBody }>(
    "/VELtorService/oauth/token",
    {
      schema,
      config: ctx.rateLimited,
      // Replaces the app's general error handler for this route. The order of the branches
      // matters: the route's own errors first, then the rate limit, then everything else.
      errorHandler: (error, request, reply) => {
        noStore(reply);
        if (error instanceof OAuthError) {
          // A 401 must name the scheme the client is to use; the other codes are sent with 400 and
          // need no challenge.
          if (error.code === "invalid_client") {
            void reply.header("WWW-Authenticate", 'Basic realm="VELtor"');
          }
          void reply.code(error.statusCode).send({
            error: error.code,
            error_description: error.description,
            Message: error.messageKey,
          });
          return;
        }
        const known = classifyError(error);
        // Without this branch a rate-limit error would fall through to the last answer and go out
        // as a 400 `invalid_request`.
        if (known?.statusCode === 429) {
          void reply.code(429).send({ Message: known.messageKey });
          return;
        }
        // A recognised error is answered with 400 whatever status its classification carries,
        // because the client knows only the OAuth codes. An unrecognised one is logged in full but
        // answered with a general 500, so its cause stays out of the reply.
        if (!known) request.log.error({ err: error }, "token request failed");
        // Malformed, oversized, repeated or mistyped parameters.
        void reply.code(known ? 400 : 500).send(
          known
            ? {
                error: "invalid_request",
                error_description: "Malformed request",
                Message: known.messageKey,
              }
            : { Message: messageKeys.serverError },
        );
      },
    },
    async (request, reply) => {
      // A header that is missing or not Basic fails here just like a wrong secret. Coming first,
      // it keeps an unknown client from testing user names and passwords.
      const client = parseBasic(request.headers.authorization);
      if (!client || !clientMatches(client, expectedClient)) {
        throw new OAuthError(
          401,
          "invalid_client",
          "Client authentication failed",
          messageKeys.clientRefused,
        );
      }
      const type = request.headers["content-type"] ?? "";
      // The type must end there or go on with a semicolon: a trailing "; charset=utf-8" passes, a
      // longer type name does not. A missing header was turned into "" and is refused too.
      if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type)) {
        throw new OAuthError(
          400,
          "invalid_request",
          "A form body is required",
          messageKeys.badRequest,
        );
      }
      const { grant_type: grantType, username, password } = request.body;
      // An absent or empty value is a malformed request; a value other than "password" is a
      // well-formed one for a grant not offered, and gets its own code below.
      if (!grantType) {
        throw new OAuthError(
          400,
          "invalid_request",
          "grant_type is missing",
          messageKeys.badRequest,
        );
      }
      if (grantType !== "password") {
        throw new OAuthError(
          400,
          "unsupported_grant_type",
          "Only the password grant is supported",
          messageKeys.unsupportedGrant,
        );
      }
      // Blanks around the user name are typing slips, as the password reset takes them.
      const userName = username?.trim();
      // Tested after trimming, so a name of blanks counts as missing. The password is not trimmed:
      // blanks in it are part of it.
      if (!userName || !password) {
        throw new OAuthError(
          400,
          "invalid_request",
          "username and password are required",
          messageKeys.badRequest,
        );
      }

      const account = await queries.accounts.findByUserName(userName);
      // Runs for an unknown user as well, against a decoy hash, so that the time taken does not
      // give away whether the account exists.
      const passwordOk = await verifyPassword(
        password,
        account?.passwordHash ?? (await decoyHash()),
      );
      // `!account` is tested on its own, so even a password that matched the decoy would not get
      // in.
      if (!account || !passwordOk) {
        throw new OAuthError(
          400,
          "invalid_grant",
          "Wrong user name or password",
          messageKeys.loginFailed1,
        );
      }

      // The units differ: the clock gives milliseconds, the lifetime is in seconds.
      const issued = await issueAccessToken(
        queries,
        account.id,
        options.clock().getTime(),
        options.tokenTtlSeconds,
      );
      return noStore(reply).send({
        access_token: issued.accessToken,
        token_type: "bearer",
        expires_in: issued.expiresIn,
      });
    },
  );
}
