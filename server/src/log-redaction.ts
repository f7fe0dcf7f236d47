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
