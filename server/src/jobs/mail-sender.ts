import type { FastifyBaseLogger } from "fastify";
import type { ClaimedMail, MailOutboxQueries } from "../db/mail-outbox-queries";
import type { MailOptions } from "../mail/mail-options";
import { UndeliverableMail } from "../mail/transport";
import type { Deliver } from "../mail/transport";

export interface MailSender {
  /** Looks for due mails now instead of at the next poll; never waits for a delivery. */
  kick(): void;
  /** No new deliveries; resolves when every one under way has ended, or at once after cut(). */
  stop(): Promise<void>;
  /**
   * Stops waiting for the deliveries under way. Their mails stay claimed until the lease ends and
   * are then sent again: a mail may go twice after a forced stop, but is never lost.
   */
  cut(): void;
}

/** The SMTP reply code of a failed delivery, if the relay gave one. */
function replyCode(error: unknown): number | undefined {
  const code = (error as { responseCode?: unknown } | undefined)?.responseCode;
  return typeof code === "number" ? code : undefined;
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, 500);
}

/**
 * Delivers the outbox over up to `concurrency` deliveries at once, each claiming the most
 * urgent due mail (account mails, then order mails, then reminders, oldest first) as it becomes
 * free, so a mail asked for behind a backlog waits for one delivery, not for the backlog. A 5xx
 * answer is final: the mail is recorded as failed. Anything else (no connection, a timeout, a
 * 4xx) is tried again after a wait that doubles each time, until maxAttempts tries; the mail
 * then counts as failed too, so that a relay that never comes back is not called forever.
 */
export function startMailSender(
  outbox: MailOutboxQueries,
  deliver: Deliver,
  options: Pick<
    MailOptions,
    "pollMs" | "firstRetryMs" | "maxRetryMs" | "maxAttempts" | "leaseMs" | "concurrency"
  >,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): MailSender {
  let stopped = false;
  // counts kicks: a delivery that found nothing looks again when one came meanwhile, since
  // something may have been recorded after its claim
  let kicks = 0;
  const workers = new Set<Promise<void>>();
  let release: (() => void) | undefined;

  const waitAfter = (attempts: number) =>
    Math.min(options.firstRetryMs * 2 ** Math.min(attempts - 1, 30), options.maxRetryMs);

  async function deliverOne(mail: ClaimedMail): Promise<void> {
    try {
      await deliver(mail);
    } catch (error) {
      const code = replyCode(error);
      const final =
        error instanceof UndeliverableMail ||
        (code !== undefined && code >= 500) ||
        mail.attempts >= options.maxAttempts;
      log.warn(
        { mailId: mail.id, attempts: mail.attempts, replyCode: code, err: describe(error) },
        final ? "mail not delivered: given up" : "mail not delivered: will try again",
      );
      if (final) await outbox.finish(mail, "failed", now(), describe(error));
      else await outbox.retryAt(mail.id, now() + waitAfter(mail.attempts), describe(error));
      return;
    }
    await outbox.finish(mail, "sent", now());
    log.info({ mailId: mail.id }, "mail delivered");
  }

  /** One delivery line: claims and delivers until nothing is due. */
  async function work(): Promise<void> {
    while (!stopped) {
      const seen = kicks;
      const at = now();
      const [mail] = await outbox.claim(at, at + options.leaseMs, 1);
      if (mail === undefined) {
        if (seen !== kicks) continue;
        return;
      }
      // a mail found: there may be more, for another line
      if (workers.size < options.concurrency) spawn();
      await deliverOne(mail);
    }
  }

  function spawn(): void {
    const line: Promise<void> = work()
      .catch((error: unknown) => log.warn({ err: describe(error) }, "mail outbox round failed"))
      .finally(() => workers.delete(line));
    workers.add(line);
  }

  function kick(): void {
    if (stopped) return;
    kicks++;
    // a free line claims at once, even while others wait on a slow relay
    if (workers.size < options.concurrency) spawn();
  }

  const timer = setInterval(kick, options.pollMs);
  timer.unref();
  kick();

  // A stop deadline may pass before the stop itself begins (requests still under way hold the
  // service's close back): a stop after the cut waits for nothing.
  let cutOff = false;
  return {
    kick,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      if (workers.size > 0 && !cutOff)
        await Promise.race([
          Promise.all([...workers]),
          new Promise<void>((resolve) => (release = resolve)),
        ]);
      deliver.close?.();
    },
    cut: () => {
      cutOff = true;
      release?.();
    },
  };
}
