import { domainToASCII, domainToUnicode } from "node:url";

// RFC 5321's atext, and beyond ASCII the letters, marks and digits that an internationalised
// address (RFC 6531) may hold; anything a mail library would read as a comment, quote, route,
// list or group is left out.
const atom = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~\p{L}\p{M}\p{N}-]+$/u;
// A domain as typed: LDH in ASCII, letters, marks and digits beyond it; dots between labels.
const domainCharacters = /^[A-Za-z0-9.\p{L}\p{M}\p{N}-]+$/u;
const ldhLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

const longestLocalPart = 64;
const longestDomain = 253;

/** Why an address is not one plain mailbox, in words for a log or a failed mail's record. */
export type MailboxProblem = "not a plain mailbox" | "spelt with compatibility characters";

/**
 * Whether an address is one plain mailbox, `local@domain` as RFC 5321 writes it: a dot-atom
 * local part and a domain of LDH labels with at least one dot, or that domain's Unicode form.
 * Nothing else a mail library would take (comments, quoted parts, brackets, lists, groups,
 * blanks) passes, so the address the service stores is the only one its mails reach. An address
 * whose NFKC form differs from it (a Kelvin sign, a ligature, full-width or decomposed letters)
 * is refused as well: it would squat the canonical name of the plain spelling.
 */
export function mailboxProblem(address: string): MailboxProblem | undefined {
  const at = address.indexOf("@");
  if (at < 0 || at !== address.lastIndexOf("@")) return "not a plain mailbox";
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (Buffer.byteLength(local) > longestLocalPart) return "not a plain mailbox";
  if (!local.split(".").every((part) => atom.test(part))) return "not a plain mailbox";
  if (!domainCharacters.test(domain)) return "not a plain mailbox";
  const ascii = domainToASCII(domain);
  const labels = ascii.split(".");
  if (ascii.length > longestDomain || labels.length < 2 || !labels.every((l) => ldhLabel.test(l)))
    return "not a plain mailbox";
  // Each label as typed, its letter case aside, in its ASCII or its Unicode form: no mapping
  // may have changed it.
  const typed = domain.toLowerCase().split(".");
  const unchanged =
    typed.length === labels.length &&
    labels.every((label, i) => typed[i] === label || typed[i] === domainToUnicode(label));
  if (!unchanged) {
    return domain.normalize("NFKC") === domain
      ? "not a plain mailbox"
      : "spelt with compatibility characters";
  }
  if (address.normalize("NFKC") !== address) return "spelt with compatibility characters";
  return undefined;
}

export function isPlainMailbox(address: string): boolean {
  return mailboxProblem(address) === undefined;
}
