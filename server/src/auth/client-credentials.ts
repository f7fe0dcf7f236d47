import { createHash, timingSafeEqual } from "node:crypto";

export interface ClientCredentials {
  id: string;
  secret: string;
}

/** Reads HTTP Basic credentials; undefined when the header is missing or malformed. */
export function parseBasic(header: string | undefined): ClientCredentials | undefined {
  const match = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header ?? "");
  const encoded = match?.[1];
  if (encoded === undefined) return undefined;
  const joined = Buffer.from(encoded, "base64").toString("utf8");
  const colon = joined.indexOf(":");
  if (colon < 0) return undefined;
  return { id: joined.slice(0, colon), secret: joined.slice(colon + 1) };
}

// Digests first, so the comparison takes as long whatever the lengths.
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(a), digest(b));
}

export function clientMatches(given: ClientCredentials, expected: ClientCredentials): boolean {
  const idOk = sameText(given.id, expected.id);
  const secretOk = sameText(given.secret, expected.secret);
  return idOk && secretOk;
}
