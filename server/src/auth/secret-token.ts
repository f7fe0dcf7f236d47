import { hash, randomBytes } from "node:crypto";

/** 256 random bits, base64url: the form handed to clients. */
export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The form kept in the database, so a leaked table grants nothing. */
export function hashToken(token: string): string {
  // The one-shot digest: every signed-in request computes it.
  return hash("sha256", token, "hex");
}
