/*
 * Turns passwords into salted scrypt strings and checks passwords against them. Salt and cost
 * numbers are stored with each hash, so verifyPassword repeats the derivation with the values it
 * was made with, even after cost has changed.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { ScryptOptions } from "node:crypto";

const keyLength = 64;
/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which must stay below maxmem.
 */
const cost: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    "scrypt",
    cost.N,
    cost.r,
    cost.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: cost.maxmem,
  });
  // timingSafeEqual throws on buffers of different lengths, so the length test comes first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Checked against when the user name is unknown, so that both refusals take as long.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  // Keeping the promise, not its result, lets simultaneous first calls share one derivation.
  decoy ??= hashPassword(randomBytes(16).toString("hex"));
  return decoy;
}
