import type { FastifyRequest } from "fastify";

/** Log paths that may hold credentials; pino replaces their values. */
export const logRedactPaths = [
  "req.headers.authorization",
  "headers.authorization",
  "*.headers.authorization",
  "password",
  "*.password",
  // the registration body names it with a capital
  "Password",
  "*.Password",
  "access_token",
  "*.access_token",
  "token",
  "*.token",
  "clientSecret",
  "*.clientSecret",
];

/**
 * Addresses whose query carries a secret: the one-time tokens of the pages mails link to, and the claim
 * code (with its claim secret) of an appliance being added.
 */
const tokenPages =
  /^\/VELtorService\/(?:reset|confirm|unsubscribe|invite|release|api\/VelTor\/(?:AddVelTor|EditVelTor))(?:[/?#]|$)/i;

/** The request address as logged: the query of a token page is left out. */
export function redactedUrl(url: string): string {
  const query = url.indexOf("?");
  if (query === -1) return url;
  const path = url.slice(0, query);
  let decoded: string | undefined;
  try {
    // the router matches the decoded path, so "/VELtorService/%72eset" is the reset page too
    decoded = decodeURIComponent(path);
  } catch {
    decoded = undefined;
  }
  // a path that does not decode is refused, but its query is not worth the risk either
  return decoded === undefined || tokenPages.test(decoded) ? `${path}?[redacted]` : url;
}

/** Fastify's request serializer, with token pages' queries redacted (at every log level). */
export function redactedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactedUrl(request.url),
    ...(typeof request.headers["accept-version"] === "string"
      ? { version: request.headers["accept-version"] }
      : {}),
    host: request.host,
    remoteAddress: request.ip,
    ...(request.socket.remotePort === undefined ? {} : { remotePort: request.socket.remotePort }),
  };
}
