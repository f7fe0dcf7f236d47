import type { FastifyBaseLogger } from "fastify";
import type { MailOutboxQueries } from "../db/mail-outbox-queries";
import { startMailSender } from "../jobs/mail-sender";
import type { MailSender } from "../jobs/mail-sender";
import type { MailOptions } from "./mail-options";
import { fileDeliver, smtpDeliver } from "./transport";

/** What routes use to send mail: they record it in their transaction, then kick. */
export interface MailService {
  options: MailOptions;
  /** Starts delivering what was just committed; returns at once. */
  kick(): void;
  resetLink(token: string): string;
  confirmLink(token: string): string;
}

/** Where this instance's mails go, for the start banner; never names the relay's password. */
export function mailDestination(options: MailOptions): string {
  if (options.smtpUrl !== undefined) {
    const url = new URL(options.smtpUrl);
    return `${url.protocol}//${url.host}`;
  }
  return options.outboxDir ?? "the outbox table only (nothing delivers)";
}

export function startMail(
  options: MailOptions,
  outbox: MailOutboxQueries,
  log: FastifyBaseLogger,
): { service: MailService; sender: MailSender | undefined } {
  const announce = options.announce ?? ((line: string) => log.info(line));
  const deliver =
    options.smtpUrl !== undefined
      ? smtpDeliver(options.smtpUrl, options.from)
      : options.outboxDir !== undefined
        ? fileDeliver(options.outboxDir, options.from, announce)
        : undefined;
  const sender = deliver && startMailSender(outbox, deliver, options, log);
  const page = (path: string, token: string) =>
    `${options.publicUrl}/VELtorService/${path}?token=${encodeURIComponent(token)}`;
  return {
    service: {
      options,
      kick: () => sender?.kick(),
      resetLink: (token) => page("reset", token),
      confirmLink: (token) => page("confirm", token),
    },
    sender,
  };
}
