/** Log paths that may hold credentials; pino replaces their values. */
export const logRedactPaths = [
  "req.headers.authorization",
  "headers.authorization",
  "*.headers.authorization",
  "password",
  "*.password",
  "access_token",
  "*.access_token",
  "token",
  "*.token",
  "clientSecret",
  "*.clientSecret",
];
