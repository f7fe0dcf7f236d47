import type { FastifyBaseLogger } from "fastify";
import { confirmationLinkMs } from "../db/account-mail-queries";
import { invitationLifetimeMs } from "../db/household-queries";
import type { Queries } from "../db/queries";
import { unsubscribeLinkMs } from "../db/reminder-queries";

/** How often an instance prunes; each prune is a few indexed deletes, safe on every instance. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export interface PruneResult {
  mails: number;
  unsubscribeTokens: number;
  confirmations: number;
  invitations: number;
}

/**
 * Deletes sent and failed mails that ended more than `retentionMs` ago, and links that
 * expired more than that long ago: until then an expired link's page can still say it has
 * expired rather than that it is not valid.
 */
export async function pruneMailRecords(
  queries: Queries,
  now: number,
  retentionMs: number,
): Promise<PruneResult> {
  return {
    mails: await queries.mailOutbox.prune(now - retentionMs),
    unsubscribeTokens: await queries.reminders.pruneUnsubscribeTokens(
      now - unsubscribeLinkMs - retentionMs,
    ),
    confirmations: await queries.accountMail.pruneConfirmations(
      now - confirmationLinkMs - retentionMs,
    ),
    invitations: await queries.households.pruneInvitations(
      now - invitationLifetimeMs - retentionMs,
    ),
  };
}

export interface MailRetention {
  /** No new prune; resolves when the one under way has ended. */
  stop(): Promise<void>;
}

/** Prunes at start and every hour. */
export function startMailRetention(
  queries: Queries,
  retentionMs: number,
  clock: () => Date,
  log: FastifyBaseLogger,
): MailRetention {
  let running: Promise<void> | undefined;
  let stopped = false;
  const prune = () => {
    if (stopped || running) return;
    running = pruneMailRecords(queries, clock().getTime(), retentionMs)
      .then((pruned) => log.info(pruned, "mail records pruned"))
      .catch((error: unknown) => log.warn({ err: error }, "mail records not pruned"))
      .finally(() => (running = undefined));
  };
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  prune();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
