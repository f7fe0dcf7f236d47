import { createHash, randomBytes } from "node:crypto";

/** 256 random bits, base64url: the form handed to clients. */
export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The form kept in the database, so a leaked table grants nothing. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
