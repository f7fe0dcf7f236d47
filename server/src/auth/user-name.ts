// Blanks and invisible format characters (zero-width space, byte-order mark, direction marks)
// that a keyboard or a paste leaves at either end of an address.
const edges = /^[\p{White_Space}\p{Cf}]+|[\p{White_Space}\p{Cf}]+$/gu;

/** The address as typed, without what cannot be seen at its ends: what is shown and mailed. */
export function displayedUserName(typed: string): string {
  return typed.replace(edges, "");
}

/**
 * The one form of a user name that accounts are told apart and found by, computed here rather
 * than by the database, so that SQLite and PostgreSQL agree. Compatibility forms fold on
 * purpose (the Kelvin sign is a "k", full-width letters are letters); the second NFKC mends
 * what lower-casing may have decomposed.
 */
export function canonicalUserName(typed: string): string {
  return displayedUserName(typed).normalize("NFKC").toLowerCase().normalize("NFKC");
}
