import { dirname, resolve } from "node:path";
import type { ServiceDetails } from "../maker/maker-file";

export interface MailOptions {
  /** smtp:// or smtps:// relay; without it mails become .eml files in outboxDir. */
  smtpUrl: string | undefined;
  /** The From of every mail. */
  from: string;
  /** Where a copy of every order goes, if anywhere. */
  orderDesk: string | undefined;
  /** The base of every link in a mail, without a closing slash; its host names the Message-IDs. */
  publicUrl: string;
  /** The folder of .eml files when there is no relay; none: mails wait in the outbox table. */
  outboxDir: string | undefined;
  /** How often an instance looks for mails that others recorded or that fell due again. */
  pollMs: number;
  /** Wait before the second try; it doubles with each further try, up to maxRetryMs. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** Tries before a mail that keeps meeting a down or busy relay is recorded as failed. */
  maxAttempts: number;
  /** How long a claimed mail is this instance's; longer than one delivery can take. */
  leaseMs: number;
  /** Deliveries at once, each over its own connection to the relay. */
  concurrency: number;
  /** How long sent and failed mails stay recorded before they are pruned. */
  retentionMs: number;
  /** Told of each mail written to the outbox folder; the service's log otherwise. */
  announce: ((line: string) => void) | undefined;
  /** The service contacts of every mail's and page's footer, from the maker's file. */
  contacts: ServiceDetails | undefined;
}

export function resolveMailOptions(
  given: { [K in keyof MailOptions]?: MailOptions[K] | undefined } | undefined,
  db: string,
  publicHost: string,
): MailOptions {
  const smtpUrl = given?.smtpUrl;
  const onFile = db !== ":memory:" && !/^postgres(ql)?:\/\//i.test(db);
  return {
    smtpUrl,
    from: given?.from ?? "VELtor <no-reply@localhost>",
    orderDesk: given?.orderDesk,
    publicUrl: (given?.publicUrl ?? `http://${publicHost}`).replace(/\/+$/, ""),
    outboxDir:
      given?.outboxDir ??
      (smtpUrl === undefined && onFile ? resolve(dirname(db), "outbox") : undefined),
    pollMs: given?.pollMs ?? 2000,
    firstRetryMs: given?.firstRetryMs ?? 10_000,
    maxRetryMs: given?.maxRetryMs ?? 60 * 60 * 1000,
    maxAttempts: given?.maxAttempts ?? 20,
    leaseMs: given?.leaseMs ?? 2 * 60 * 1000,
    concurrency: given?.concurrency ?? 4,
    retentionMs: given?.retentionMs ?? 30 * 24 * 60 * 60 * 1000,
    announce: given?.announce,
    contacts: given?.contacts,
  };
}
