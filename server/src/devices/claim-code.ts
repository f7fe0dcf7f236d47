import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/**
 * The text printed on an appliance is `VELTOR:<model>:<serial>:<secret>`. The first three parts
 * name the appliance and are what its owner's device record shows; the secret proves that whoever
 * claims it holds the appliance. The service keeps only a digest of the secret.
 */
export interface ClaimCode {
  /** `VELTOR:<model>:<serial>`, or the whole text when it has no secret part. */
  label: string;
  secret: string | undefined;
}

/** 128 random bits: far beyond what a limited guesser can try. */
const secretBytes = 16;
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

// Base32: capitals and digits only, the QR code's compact alphanumeric mode, and easy to type.
function base32(bytes: Buffer): string {
  let bits = 0;
  let value = 0;
  let text = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      text += alphabet.charAt((value >>> bits) & 31);
    }
  }
  if (bits > 0) text += alphabet.charAt((value << (5 - bits)) & 31);
  return text;
}

export function labelOf(modelCode: string, serialNumber: string): string {
  return `VELTOR:${modelCode}:${serialNumber}`;
}

export function claimCodeOf(label: string, secret: string): string {
  return `${label}:${secret}`;
}

export function splitClaimCode(text: string): ClaimCode {
  const trimmed = text.trim();
  const parts = trimmed.split(":");
  if (parts.length !== 4) return { label: trimmed, secret: undefined };
  const secret = (parts.pop() ?? "").toUpperCase();
  return { label: parts.join(":"), secret: secret === "" ? undefined : secret };
}

export function newClaimSecret(): string {
  return base32(randomBytes(secretBytes));
}

/** A secret of its own for each demo appliance, the same on every machine, from a known key. */
export function demoClaimSecret(key: string, serialNumber: string): string {
  return base32(createHmac("sha256", key).update(serialNumber).digest().subarray(0, secretBytes));
}

/** The secret has 128 random bits, so a plain digest cannot be reversed by search. */
export function claimDigest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

export function secretMatches(secret: string | undefined, digest: string | null): boolean {
  if (secret === undefined || digest === null) return false;
  const given = Buffer.from(claimDigest(secret), "hex");
  const kept = Buffer.from(digest, "hex");
  return given.length === kept.length && timingSafeEqual(given, kept);
}
