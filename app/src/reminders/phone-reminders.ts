/**
 * Keeps the phone's refill and cleaning reminders in step with the stored device list. Loaded
 * only where the phone offers local notifications.
 */
import { lookup, lookupOr } from "../core/dictionary";
import { safeDecodeURI, textOf } from "../core/html";
import { settings } from "../core/settings";
import { readRecord, writeKey } from "../core/store";
import type { LocalNotice, Notifier, ReminderCounter } from "../platform/types";
import { planReminders } from "./reminder-plan";
import type { Reminder, WantedReminder } from "./reminder-plan";
import { REMINDERS_KEY } from "./reminders";

export { REMINDERS_KEY };

export interface ReminderState {
  /** The answer last known; absent until the user has been asked. */
  permission?: "granted" | "denied";
  /** The owner turned the phone's reminders off; none is scheduled until they are on again. */
  off?: true;
  /** The next notification id to hand out. */
  nextId: number;
  reminders: Reminder[];
}

const DEFAULT_LEAD_DAYS = 3;

/** Android keeps notification ids in 32 bits. */
const LAST_ID = 2 ** 31 - 1;

/**
 * The reminder's own words, as the reminder mail puts them ("Refill overdue by 3 days"), with
 * {0} for the days; a dictionary without them gives the counter's words as its screen shows
 * them after the day count.
 */
const LABELS: Record<
  ReminderCounter,
  { due: string; overdue: string; key: string; fallback: string }
> = {
  refill: {
    due: "reminderFillDue",
    overdue: "reminderFillOverdue",
    key: "daysToFill",
    fallback: "days to refill",
  },
  cleaning: {
    due: "reminderCleanDue",
    overdue: "reminderCleanOverdue",
    key: "daysToClean",
    fallback: "days to cleaning",
  },
};

function noticeBody(counter: ReminderCounter, days: number): string {
  const { due, overdue, key, fallback } = LABELS[counter];
  const worded = lookupOr(days < 0 ? overdue : due, "");
  if (worded.includes("{0}")) return worded.replace("{0}", () => String(Math.abs(days)));
  const label = lookup(key);
  return `${days} ${label === key ? fallback : label}`;
}

function isReminder(value: unknown): value is Reminder {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.serial === "string" &&
    (r.counter === "refill" || r.counter === "cleaning") &&
    Number.isInteger(r.id) &&
    typeof r.due === "string" &&
    /^\d{4}-\d{2}-\d{2}$/.test(r.due) &&
    typeof r.at === "string" &&
    !Number.isNaN(Date.parse(r.at))
  );
}

/** The stored state; an unreadable one starts afresh, an unreadable entry is dropped. */
export function readReminderState(): ReminderState {
  const stored = readRecord(REMINDERS_KEY) as Partial<Record<keyof ReminderState, unknown>> | null;
  const state: ReminderState = { nextId: 1, reminders: [] };
  if (typeof stored !== "object" || stored === null) return state;
  if (stored.permission === "granted" || stored.permission === "denied")
    state.permission = stored.permission;
  if (stored.off === true) state.off = true;
  if (Number.isInteger(stored.nextId) && (stored.nextId as number) >= 1)
    state.nextId = stored.nextId as number;
  if (Array.isArray(stored.reminders)) state.reminders = stored.reminders.filter(isReminder);
  return state;
}

function writeState(state: ReminderState): void {
  writeKey(REMINDERS_KEY, JSON.stringify(state));
}

function leadDays(): number {
  return settings().reminderDays ?? DEFAULT_LEAD_DAYS;
}

function noticeTexts(want: WantedReminder): { title: string; body: string } {
  const line = (value: unknown) => safeDecodeURI(textOf(value)).trim();
  const title =
    [line(want.record.Description), line(want.record.Room)].filter(Boolean).join(" · ") ||
    want.serial;
  return { title, body: noticeBody(want.counter, want.daysLeft) };
}

/**
 * Whether notifications may be shown. The user is asked once, ever; after a refusal nothing is
 * asked again, though notifications resume if the user allows them in the phone's settings.
 */
async function allowed(notifier: Notifier, state: ReminderState): Promise<boolean> {
  const now = await notifier.permission();
  if (now === "prompt") {
    if (state.permission === undefined) {
      state.permission = await notifier.requestPermission();
      writeState(state);
    }
    return state.permission === "granted";
  }
  if (state.permission !== now) {
    state.permission = now;
    writeState(state);
  }
  return now === "granted";
}

function nextId(state: ReminderState): number {
  const id = state.nextId;
  state.nextId = id >= LAST_ID ? 1 : id + 1;
  return id;
}

/** The owner's latest choice, on or off, not yet worked into the stored state. */
let choice: boolean | null = null;

/**
 * Keeps the owner's choice. Turning the reminders on is the owner asking for them, so a refusal
 * remembered from earlier is forgotten: where the phone can still ask, it asks once more.
 */
function applyChoice(state: ReminderState, on: boolean): void {
  if (on) {
    delete state.off;
    if (state.permission === "denied") delete state.permission;
  } else {
    state.off = true;
  }
}

async function update(notifier: Notifier, list: unknown, now: Date): Promise<void> {
  const state = readReminderState();
  if (choice !== null) {
    applyChoice(state, choice);
    choice = null;
  }
  // turned off, the phone holds none: every one standing is cancelled and none is planned
  const plan = planReminders(state.reminders, state.off ? [] : list, now, leadDays());
  state.reminders = plan.keep;
  if (plan.cancel.length > 0) {
    try {
      await notifier.cancel(
        plan.cancel.map(({ id, serial, counter, at }) => ({
          id,
          serial,
          counter,
          at: new Date(at),
        })),
      );
    } catch (error) {
      // still held as scheduled, so that the next list stored cancels them again; one that is
      // being replaced gives its id to the new one, which takes its place on the phone anyway
      const replaced = new Set(plan.schedule.map((want) => want.replaces));
      state.reminders.push(...plan.cancel.filter((r) => !replaced.has(r.id)));
      console.error("reminders could not be cancelled", error);
    }
  }
  if (plan.schedule.length > 0 && (await allowed(notifier, state))) {
    const notices: LocalNotice[] = plan.schedule.map((want) => ({
      id: want.replaces ?? nextId(state),
      ...noticeTexts(want),
      at: want.at.getTime() <= now.getTime() ? null : want.at,
      serial: want.serial,
      counter: want.counter,
    }));
    try {
      await notifier.schedule(notices);
      notices.forEach(({ id, serial, counter, at }, i) => {
        const due = plan.schedule[i]?.due ?? "";
        state.reminders.push({ serial, counter, id, due, at: (at ?? now).toISOString() });
      });
    } catch (error) {
      // left unrecorded, so that the next list stored tries again
      console.error("reminders could not be scheduled", error);
    }
  }
  writeState(state);
}

let latest: { list: unknown } | null = null;
let running: Promise<void> | null = null;

/**
 * Brings the reminders in line with a device list. Lists stored while an update is under way
 * wait for it, and only the last of them is worked through.
 */
export function remind(notifier: Notifier, list: unknown): Promise<void> {
  latest = { list };
  running ??= (async () => {
    try {
      while (latest) {
        const next = latest.list;
        latest = null;
        try {
          await update(notifier, next, new Date());
        } catch (error) {
          console.error("reminders could not be updated", error);
        }
      }
    } finally {
      running = null;
    }
  })();
  return running;
}

/**
 * Turns the phone's reminders on (planned from the device list) or off (all cancelled), and
 * keeps the choice for every later list. It waits its turn behind an update under way.
 */
export function chooseReminders(notifier: Notifier, on: boolean, list: unknown): Promise<void> {
  choice = on;
  return remind(notifier, list);
}
