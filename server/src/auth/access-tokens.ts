import type { TokenQueries } from "../db/token-queries";
import { hashToken, newSecretToken } from "./secret-token";

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

/** Issues a bearer token for an account; only its digest is stored. */
export function issueAccessToken(
  tokens: TokenQueries,
  accountId: number,
  now: number,
  ttlSeconds: number,
): IssuedToken {
  tokens.purgeExpired(now);
  const accessToken = newSecretToken();
  tokens.insert(hashToken(accessToken), accountId, now + ttlSeconds * 1000);
  return { accessToken, expiresIn: ttlSeconds };
}
