import { randomUUID } from "node:crypto";
import { hashToken, newSecretToken } from "../auth/secret-token";
import type { BoundQueries, Queries } from "../db/queries";
import type { DeviceRow } from "../db/device-queries";
import type { ReminderKind } from "../db/reminder-queries";
import { counterFigures, dayMs } from "../devices/counters";
import { reminderMail } from "../mail/reminder-mail";
import type { ReminderLanguage, OutgoingReminder } from "../mail/reminder-mail";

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
  /** Records a mail in the transaction that marks its devices reminded. */
  enqueue: (queries: BoundQueries, mail: OutgoingReminder) => Promise<void>;
  /** The language of an account's mails. */
  language: (queries: BoundQueries, accountId: number) => Promise<ReminderLanguage>;
  /** Names this instance in the lease. */
  holder?: string;
}

export interface RoundResult {
  /** False when another instance holds the round's lease. */
  ran: boolean;
  mails: number;
  devices: number;
}

const LEASE = "reminders";
/** Due devices read at once; a round never holds the whole table. */
const BATCH = 500;

export interface DueItem {
  device: DeviceRow;
  kind: ReminderKind;
  daysLeft: number;
}

/**
 * One round: every awake device whose refill or cleaning falls due within the set days, or is
 * overdue, and whose owner was not reminded of that period yet, gets its owner one mail (one per
 * owner in each batch of due devices read, listing them). The mark and the mail are written in one transaction,
 * so that no instance, restart or later round mails the same period again.
 */
export async function reminderRound(deps: ReminderRoundDeps): Promise<RoundResult> {
  const { queries, clock, settings } = deps;
  const holder = deps.holder ?? randomUUID();
  const now = clock().getTime();
  if (!(await queries.reminders.takeLease(LEASE, holder, now, now + settings.intervalMs)))
    return { ran: false, mails: 0, devices: 0 };
  const dueBy = now + settings.days * dayMs;
  const result: RoundResult = { ran: true, mails: 0, devices: 0 };
  for (;;) {
    const found = [
      ...(await queries.reminders.due("fill", dueBy, BATCH)).map((d) => ({
        d,
        k: "fill" as const,
      })),
      ...(await queries.reminders.due("clean", dueBy, BATCH)).map((d) => ({
        d,
        k: "clean" as const,
      })),
    ];
    if (found.length === 0) break;
    const byAccount = new Map<number, { d: DeviceRow; k: ReminderKind }[]>();
    for (const item of found) {
      const list = byAccount.get(item.d.accountId) ?? [];
      list.push(item);
      byAccount.set(item.d.accountId, list);
    }
    let marked = 0;
    for (const [accountId, items] of byAccount) {
      const sent = await queries.transaction(async (q) => {
        const reminded: DueItem[] = [];
        for (const { d, k } of items) {
          const start = k === "fill" ? d.fillPeriodStart : d.cleanPeriodStart;
          if (!(await q.reminders.markReminded(k, d.id, start))) continue;
          const figures = counterFigures(d, now);
          reminded.push({
            device: d,
            kind: k,
            daysLeft: k === "fill" ? figures.daysToFill : figures.daysToClean,
          });
        }
        const account = await q.reminders.account(accountId);
        if (reminded.length === 0 || !account || account.remindersOff) return reminded.length;
        const token = newSecretToken();
        await q.reminders.addUnsubscribeToken(hashToken(token), accountId, now);
        const unsubscribeUrl = `${settings.publicUrl}/VELtorService/unsubscribe?token=${token}`;
        await deps.enqueue(
          q,
          reminderMail({
            to: account.userName,
            language: await deps.language(q, accountId),
            items: reminded,
            appUrl: `${settings.publicUrl}/`,
            unsubscribeUrl,
          }),
        );
        result.mails++;
        return reminded.length;
      });
      marked += sent;
      result.devices += sent;
    }
    // rows that moved on while read are looked at again; a batch that marks none ends the round
    if (marked === 0) break;
  }
  return result;
}

export interface ReminderJob {
  stop(): Promise<void>;
}

/** Runs a round every interval; a stop waits for a round under way. */
export function startReminderJob(
  deps: ReminderRoundDeps,
  onError: (error: unknown) => void,
): ReminderJob {
  const holder = deps.holder ?? randomUUID();
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const tick = () => {
    // a round that outlasts the interval is not joined by a second one
    if (stopped || running) return;
    running = reminderRound({ ...deps, holder })
      .catch(onError)
      .finally(() => (running = null));
  };
  const timer = setInterval(tick, deps.settings.intervalMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
