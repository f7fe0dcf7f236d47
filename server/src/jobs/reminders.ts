import { randomUUID } from "node:crypto";
import { hashToken, newSecretToken } from "../auth/secret-token";
import type { BoundQueries, Queries } from "../db/queries";
import type { DeviceRow } from "../db/device-queries";
import type { ReminderKind } from "../db/reminder-queries";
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
   * Records a mail in the transaction that marks its devices reminded: the outbox, unless a
   * test or the bench looks at the mails itself.
   */
  enqueue?: (queries: BoundQueries, mail: OutboxMail, now: number) => Promise<unknown>;
  /** Names this instance in the lease. */
  holder?: string;
  /** Asked between owners: a stop ends the round there, the rest waits for the next one. */
  stopping?: () => boolean;
  /** Told what each round that ran to its end did. */
  onRoundEnd?: RoundReporter;
}

export interface RoundResult {
  /** False when another instance holds the round's lease. */
  ran: boolean;
  mails: number;
  devices: number;
}

const LEASE = "reminders";
/** Owners read at once. */
const BATCH = 500;

export interface DueItem {
  device: DeviceRow;
  kind: ReminderKind;
  daysLeft: number;
}

/**
 * One round: every awake device whose refill or cleaning falls due within the set days, or is
 * overdue, and whose owner was not reminded of that period yet, gets its owner one mail listing
 * them. Owners are read in batches, so a round never holds the whole table. The mark and the mail are written in one transaction,
 * so that no instance, restart or later round mails the same period again.
 */
export async function reminderRound(deps: ReminderRoundDeps): Promise<RoundResult> {
  const { queries, clock, settings } = deps;
  const holder = deps.holder ?? randomUUID();
  const now = clock().getTime();
  if (!(await queries.reminders.takeLease(LEASE, holder, now, now + settings.intervalMs)))
    return { ran: false, mails: 0, devices: 0 };
  const dueBy = now + settings.days * dayMs;
  const enqueue = deps.enqueue ?? ((q, mail, at) => q.mailOutbox.enqueue(mail, at));
  const result: RoundResult = { ran: true, mails: 0, devices: 0 };
  const began = performance.now();
  let ownersSeen = 0;
  for (;;) {
    const owners = new Set([
      ...(await queries.reminders.dueOwners("fill", dueBy, BATCH)),
      ...(await queries.reminders.dueOwners("clean", dueBy, BATCH)),
    ]);
    if (owners.size === 0) break;
    ownersSeen += owners.size;
    let marked = 0;
    for (const accountId of owners) {
      if (deps.stopping?.()) return result;
      const count = await queries.transaction(async (q) => {
        const reminded: DueItem[] = [];
        for (const kind of ["fill", "clean"] as const) {
          for (const device of await q.reminders.dueForOwner(kind, accountId, dueBy)) {
            const start = kind === "fill" ? device.fillPeriodStart : device.cleanPeriodStart;
            if (!(await q.reminders.markReminded(kind, device.id, start))) continue;
            const figures = counterFigures(device, now);
            const daysLeft = kind === "fill" ? figures.daysToFill : figures.daysToClean;
            reminded.push({ device, kind, daysLeft });
          }
        }
        const account = await q.reminders.account(accountId);
        if (reminded.length === 0 || !account || account.remindersOff) return reminded.length;
        const token = newSecretToken();
        await q.reminders.addUnsubscribeToken(hashToken(token), accountId, now);
        const mail = reminderMail(
          {
            to: account.userName,
            language: mailLanguage(account.culture),
            items: reminded,
            appUrl: `${settings.publicUrl}/`,
            unsubscribeUrl: `${settings.publicUrl}/VELtorService/unsubscribe?token=${token}`,
          },
          settings.publicUrl,
        );
        await enqueue(q, mail, now);
        result.mails++;
        return reminded.length;
      });
      marked += count;
      result.devices += count;
    }
    // owners whose devices moved on while read are looked at again; a batch that marks
    // nothing ends the round
    if (marked === 0) break;
  }
  deps.onRoundEnd?.({
    startedAt: now,
    durationMs: performance.now() - began,
    owners: ownersSeen,
    mails: result.mails,
  });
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
  const tick = () => {
    // a round that outlasts the interval is not joined by a second one
    if (stopped || running) return;
    running = reminderRound({ ...deps, holder, stopping: () => stopped })
      .then((result) => {
        if (result.mails > 0) onMailed();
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
