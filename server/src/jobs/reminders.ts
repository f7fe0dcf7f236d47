import { randomUUID } from "node:crypto";
import { hashToken, newSecretToken } from "../auth/secret-token";
import type { BoundQueries, Queries } from "../db/queries";
import type { ReminderDevice, ReminderKind } from "../db/reminder-queries";
import { counterFigures } from "../devices/counters";
import { dayMs } from "../time";
import type { OutboxMail } from "../db/mail-outbox-queries";
import { mailLanguage } from "../mail/compose";
import { reminderMail } from "../mail/reminder-mail";
import type { RoundReporter } from "./round-report";

export interface ReminderSettings {
  /** A period that ends within this many days, or has ended, is reminded of. */
  days: number;
  intervalMs: number;
  /** Base of the links in the mail. */
  publicUrl: string;
}

export interface ReminderRoundDeps {
  queries: Queries;
  clock: () => Date;
  settings: ReminderSettings;
  /**
   * Records a batch's mails in the transaction that marks their devices reminded: the outbox,
   * unless a test or the bench looks at the mails itself.
   */
  enqueue?: (queries: BoundQueries, mails: OutboxMail[], now: number) => Promise<unknown>;
  /** Names this instance in the lease. */
  holder?: string;
  /** Asked between owners: a stop ends the round there, the rest waits for the next one. */
  stopping?: () => boolean;
  /** Told what each round that ran to its end did. */
  onRoundEnd?: RoundReporter;
  /** How long the round's lease lasts unrenewed; LEASE_MS unless a test shortens it. */
  leaseMs?: number;
  /** Owners' devices read per batch; BATCH unless a test makes rounds of many batches. */
  batch?: number;
}

export interface RoundResult {
  /** False when another instance holds the round's lease. */
  ran: boolean;
  mails: number;
  devices: number;
}

const LEASE = "reminders";
/**
 * The round's lease, whatever the interval: renewed before each batch and whenever half of it
 * has passed, so an instance that dies mid-round hands over within this time.
 */
export const LEASE_MS = 60_000;
/** Due devices read at once, for at most this many owners of each kind. */
const BATCH = 500;

export interface DueItem {
  device: ReminderDevice;
  kind: ReminderKind;
  daysLeft: number;
}

/** Who a round reminds in turn: the recipients with due devices, and the marking of them. */
interface RecipientPhase {
  due: (kind: ReminderKind, until: number, limit: number) => Promise<number[]>;
  mark: (
    q: BoundQueries,
    kind: ReminderKind,
    recipients: number[],
    until: number,
  ) => Promise<{ recipientId: number; device: ReminderDevice }[]>;
}

/** Thrown inside a batch's transaction to undo it: the round ends there. */
class RoundEnded extends Error {}

/**
 * One round: every awake device whose refill or cleaning falls due within the set days, or is
 * overdue, and whose owner was not reminded of that period yet, gets its owner one mail listing
 * them; then each member of a household gets one mail of the shared devices it was not
 * reminded of yet, each member marked apart. Owners are taken in batches: per batch one update marks the due devices of all its
 * owners and gives them back, one insert writes their unsubscribe links and one their mails, in
 * one transaction, so that no instance, restart or later round mails the same period again.
 * The round ends before the next batch, or at the next owner, when the service stops or the
 * lease could not be renewed (another instance then holds it and carries on).
 */
export async function reminderRound(deps: ReminderRoundDeps): Promise<RoundResult> {
  const { queries, clock, settings } = deps;
  const holder = deps.holder ?? randomUUID();
  const leaseMs = deps.leaseMs ?? LEASE_MS;
  const batch = deps.batch ?? BATCH;
  const now = clock().getTime();
  let renewedAt = now;
  let lost = false;
  const renew = async (): Promise<boolean> => {
    const at = clock().getTime();
    const held = await queries.reminders.takeLease(LEASE, holder, at, at + leaseMs);
    if (held) renewedAt = at;
    else lost = true;
    return held;
  };
  if (!(await renew())) return { ran: false, mails: 0, devices: 0 };
  // a batch that takes long (a slow database) still renews in time
  const renewer = setInterval(() => {
    if (!lost && clock().getTime() - renewedAt >= leaseMs / 2) renew().catch(() => (lost = true));
  }, leaseMs / 4);
  renewer.unref();
  const ended = () => lost || (deps.stopping?.() ?? false);
  const dueBy = now + settings.days * dayMs;
  const enqueue =
    deps.enqueue ??
    ((q: BoundQueries, mails: OutboxMail[], at: number) => q.mailOutbox.enqueueMany(mails, at));
  const result: RoundResult = { ran: true, mails: 0, devices: 0 };
  const began = performance.now();
  let ownersSeen = 0;
  // The owners first, by the marks on their devices; then the members of households, by a
  // mark per shared device and member.
  const phases: RecipientPhase[] = [
    {
      due: (kind, until, limit) => queries.reminders.dueOwners(kind, until, limit),
      mark: async (q, kind, ids, until) =>
        (await q.reminders.markDue(kind, ids, until)).map((device) => ({
          recipientId: device.accountId,
          device,
        })),
    },
    {
      due: (kind, until, limit) => queries.reminders.dueMembers(kind, until, limit),
      mark: async (q, kind, ids, until) =>
        (await q.reminders.markMemberDue(kind, ids, until)).map(({ memberId, device }) => ({
          recipientId: memberId,
          device,
        })),
    },
  ];
  try {
    for (const phase of phases) {
      for (;;) {
        if (ended() || !(await renew())) break;
        const recipients = [
          ...new Set([
            ...(await phase.due("fill", dueBy, batch)),
            ...(await phase.due("clean", dueBy, batch)),
          ]),
        ];
        if (recipients.length === 0) break;
        ownersSeen += recipients.length;
        const done = await queries
          .transaction(async (q) => {
            const byRecipient = new Map<number, DueItem[]>();
            for (const kind of ["fill", "clean"] as const) {
              for (const { recipientId, device } of await phase.mark(q, kind, recipients, dueBy)) {
                const figures = counterFigures(device, now);
                const daysLeft = kind === "fill" ? figures.daysToFill : figures.daysToClean;
                const items = byRecipient.get(recipientId) ?? [];
                items.push({ device, kind, daysLeft });
                byRecipient.set(recipientId, items);
              }
            }
            const accounts = await q.reminders.accounts([...byRecipient.keys()]);
            const tokens: { tokenHash: string; accountId: number }[] = [];
            const mails: OutboxMail[] = [];
            let devices = 0;
            for (const account of accounts.sort((a, b) => a.id - b.id)) {
              if (ended()) throw new RoundEnded();
              const items = byRecipient.get(account.id) ?? [];
              devices += items.length;
              if (account.remindersOff) continue;
              const token = newSecretToken();
              tokens.push({ tokenHash: hashToken(token), accountId: account.id });
              mails.push(
                reminderMail(
                  {
                    to: account.userName,
                    language: mailLanguage(account.culture),
                    items,
                    appUrl: `${settings.publicUrl}/`,
                    unsubscribeUrl: `${settings.publicUrl}/VELtorService/unsubscribe?token=${token}`,
                  },
                  settings.publicUrl,
                ),
              );
            }
            await q.reminders.addUnsubscribeTokens(tokens, now);
            if (mails.length > 0) await enqueue(q, mails, now);
            return { mails: mails.length, devices };
          })
          .catch((error: unknown) => {
            if (error instanceof RoundEnded) return undefined;
            throw error;
          });
        if (!done) break;
        result.mails += done.mails;
        result.devices += done.devices;
        // recipients whose devices moved on while read are looked at again; a batch that
        // marks nothing ends the phase
        if (done.devices === 0) break;
      }
      if (ended()) break;
    }
  } finally {
    clearInterval(renewer);
  }
  if (!ended()) {
    deps.onRoundEnd?.({
      startedAt: now,
      durationMs: performance.now() - began,
      owners: ownersSeen,
      mails: result.mails,
    });
  }
  return result;
}

export interface ReminderJob {
  /** No new round; resolves when the round under way has ended at its next owner. */
  stop(): Promise<void>;
  /** Stops waiting for the round under way (the stop deadline has passed). */
  cut(): void;
}

/** The first round comes this soon after start, so that instances restarted often run some. */
const FIRST_ROUND_MS = 10_000;

/** Runs a round every interval; a stop waits for a round under way. */
export function startReminderJob(
  deps: ReminderRoundDeps,
  onMailed: () => void,
  onError: (error: unknown) => void,
): ReminderJob {
  const holder = deps.holder ?? randomUUID();
  let running: Promise<unknown> | null = null;
  let stopped = false;
  let release: (() => void) | undefined;
  let retry: NodeJS.Timeout | undefined;
  const tick = () => {
    // a round that outlasts the interval is not joined by a second one
    if (stopped || running) return;
    running = reminderRound({ ...deps, holder, stopping: () => stopped })
      .then((result) => {
        if (result.mails > 0) onMailed();
        // another instance holds the lease: should it have died, its lease runs out within
        // the lease time, and the round is taken over then rather than an interval later
        if (!result.ran && !stopped && retry === undefined) {
          retry = setTimeout(() => {
            retry = undefined;
            tick();
          }, deps.leaseMs ?? LEASE_MS);
          retry.unref();
        }
      })
      .catch(onError)
      .finally(() => (running = null));
  };
  const first = setTimeout(tick, Math.min(FIRST_ROUND_MS, deps.settings.intervalMs));
  const timer = setInterval(tick, deps.settings.intervalMs);
  first.unref();
  timer.unref();
  let cutOff = false;
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearTimeout(retry);
      clearInterval(timer);
      if (!running || cutOff) return;
      await Promise.race([running, new Promise<void>((done) => (release = done))]);
    },
    cut() {
      cutOff = true;
      release?.();
    },
  };
}
