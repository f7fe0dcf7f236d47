import type { FastifyBaseLogger } from "fastify";
import type { MailLanguage } from "./compose";
import type { MailOptions } from "./mail-options";
import { fileDeliver, smtpDeliver } from "./transport";
import type { Deliver } from "./transport";

/** What routes use to send mail: they record it in their transaction, then kick. */
export interface MailService {
  options: MailOptions;
  /** Starts delivering what was just committed; returns at once. */
  kick(): void;
  /** The links name the mail's language, so that the page they open speaks it. */
  resetLink(token: string, language: MailLanguage): string;
  confirmLink(token: string, language: MailLanguage): string;
}

/** Where this instance's mails go, for the start banner; never names the relay's password. */
export function mailDestination(options: MailOptions): string {
  if (options.smtpUrl !== undefined) {
    const url = new URL(options.smtpUrl);
    return `${url.protocol}//${url.host}`;
  }
  return options.outboxDir ?? "the outbox table only (nothing delivers)";
}

/** How this instance hands one mail on: to the relay, into the outbox folder, or not at all. */
export function mailDelivery(options: MailOptions, log: FastifyBaseLogger): Deliver | undefined {
  const announce = options.announce ?? ((line: string) => log.info(line));
  if (options.smtpUrl !== undefined)
    return smtpDeliver(options.smtpUrl, options.from, options.concurrency);
  if (options.outboxDir !== undefined)
    return fileDeliver(options.outboxDir, options.from, announce);
  return undefined;
}

/** The routes' side of mail; `kick` wakes whatever delivers the outbox. */
export function mailService(options: MailOptions, kick: () => void): MailService {
  const page = (path: string, token: string, language: MailLanguage) =>
    `${options.publicUrl}/VELtorService/${path}?token=${encodeURIComponent(token)}&lang=${language}`;
  return {
    options,
    kick,
    resetLink: (token, language) => page("reset", token, language),
    confirmLink: (token, language) => page("confirm", token, language),
  };
}
