/*
 * Creates an account's bearer token and records its expiry, clearing out expired tokens in the
 * same transaction.
 */
import type { Queries } from "../db/queries";
import { hashToken, newSecretToken } from "./secret-token";

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

/** Issues a bearer token for an account; only its digest is stored. */
export async function issueAccessToken(
  queries: Queries,
  accountId: number,
  now: number,
  ttlSeconds: number,
): Promise<IssuedToken> {
  const accessToken = newSecretToken();
  await queries.transaction(async ({ tokens }) => {
    await tokens.purgeExpired(now);
    // Times are in milliseconds but the lifetime is in seconds: 28,800 seconds add 28,800,000.
    await tokens.insert(hashToken(accessToken), accountId, now + ttlSeconds * 1000);
  });
  return { accessToken, expiresIn: ttlSeconds };
}
