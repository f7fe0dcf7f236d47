/**
 * When the phone reminds of a refill or a cleaning, worked out from a device list alone.
 *
 * A counter falls due on the calendar day that is today plus its days left (`DaysToFill`,
 * `DaysToClean`; zero or below when due or overdue). A sleeping device's counters do not run, so
 * it has no due date. The reminder comes at 09:00 local time `leadDays` calendar days before the
 * due day, or at once when that time has passed or the service already shows the counter's alarm.
 */
import type { DeviceRecord } from "../service/device-record";
import type { ReminderCounter } from "../platform/types";

/** A reminder as the phone holds it: scheduled, or shown when its time has passed. */
export interface Reminder {
  serial: string;
  counter: ReminderCounter;
  /** Notification id. */
  id: number;
  /** The due day, YYYY-MM-DD in local time. */
  due: string;
  /** When it is (or was) shown, ISO time. */
  at: string;
}

/** A reminder that a device list asks for, before it has an id. */
export interface WantedReminder {
  serial: string;
  counter: ReminderCounter;
  due: string;
  at: Date;
  /** Whole days left when it is shown. */
  daysLeft: number;
  record: DeviceRecord;
}

export interface ReminderPlan {
  /** Reminders that stand as they are. */
  keep: Reminder[];
  /** New reminders, each with the id of the one it replaces, if any. */
  schedule: (WantedReminder & { replaces?: number })[];
  /** Pending ones to cancel and shown ones to take off the notification list. */
  cancel: Reminder[];
}

const COUNTERS: readonly { counter: ReminderCounter; days: string; alarm: string }[] = [
  { counter: "refill", days: "DaysToFill", alarm: "FillAlarm" },
  { counter: "cleaning", days: "DaysToClean", alarm: "CleanAlarm" },
];

/** Day counts beyond this are no date anyone waits for (and would overflow a Date). */
const FARTHEST_DAYS = 36_500;

const REMINDER_HOUR = 9;

/** The local calendar day `days` after the one `from` falls on, at the given hour. */
function localDay(from: Date, days: number, hour = 0): Date {
  // built from calendar fields, so a day with a clock change is still one day
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + days, hour, 0, 0, 0);
}

function dayText(day: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** Whole calendar days from one YYYY-MM-DD text to another. */
function daysBetween(from: string, to: string): number {
  const utc = (text: string) => {
    const [y = 0, m = 1, d = 1] = text.split("-").map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/**
 * Two due days within a day of each other are one due date: the service counts whole days from
 * the time of the last reset, so the same due date reads a day later after that time of day.
 */
export function sameDueDate(a: string, b: string): boolean {
  return Math.abs(daysBetween(a, b)) <= 1;
}

function serialOf(record: DeviceRecord): string | null {
  const serial = record.SerialNumber;
  return typeof serial === "string" && serial !== "" ? serial : null;
}

function isRecord(value: unknown): value is DeviceRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reminders a device list asks for, and the devices in it that are asleep. */
export function wantedReminders(
  list: unknown,
  now: Date,
  leadDays: number,
): { wanted: WantedReminder[]; asleep: Set<string> } {
  const wanted: WantedReminder[] = [];
  const asleep = new Set<string>();
  const present = new Set<string>();
  for (const record of Array.isArray(list) ? (list as unknown[]) : []) {
    if (!isRecord(record)) continue;
    const serial = serialOf(record);
    // the first record of a serial counts, as the list's lookup finds it
    if (serial === null || present.has(serial)) continue;
    present.add(serial);
    if (record.Sleeping === true) {
      asleep.add(serial);
      continue;
    }
    for (const { counter, days, alarm } of COUNTERS) {
      const left = record[days];
      if (typeof left !== "number" || !Number.isFinite(left) || Math.abs(left) > FARTHEST_DAYS)
        continue;
      const whole = Math.floor(left);
      const remindAt = localDay(now, whole - leadDays, REMINDER_HOUR);
      const atOnce = record[alarm] === true || remindAt.getTime() <= now.getTime();
      wanted.push({
        serial,
        counter,
        due: dayText(localDay(now, whole)),
        at: atOnce ? new Date(now.getTime()) : remindAt,
        daysLeft: atOnce ? whole : leadDays,
        record,
      });
    }
  }
  return { wanted, asleep };
}

/**
 * Compares what a list asks for with the reminders the phone holds. A due date keeps its one
 * reminder however often a list is stored; a new due date (a reset, or a sleep that moved it)
 * replaces it. Reminders of devices gone from the list, or of counters no longer running, go;
 * one already shown for a device now asleep stays, so that waking it does not remind again of
 * the same due date.
 */
export function planReminders(
  held: readonly Reminder[],
  list: unknown,
  now: Date,
  leadDays: number,
): ReminderPlan {
  const { wanted, asleep } = wantedReminders(list, now, leadDays);
  const plan: ReminderPlan = { keep: [], schedule: [], cancel: [] };
  const matched = new Set<Reminder>();
  const heldFor = (serial: string, counter: ReminderCounter) =>
    held.find((r) => r.serial === serial && r.counter === counter && !matched.has(r));
  for (const want of wanted) {
    const before = heldFor(want.serial, want.counter);
    if (before) matched.add(before);
    if (before && sameDueDate(before.due, want.due)) {
      plan.keep.push(before);
      continue;
    }
    if (before) plan.cancel.push(before);
    plan.schedule.push(before ? { ...want, replaces: before.id } : want);
  }
  for (const before of held) {
    if (matched.has(before)) continue;
    const shown = Date.parse(before.at) <= now.getTime();
    if (asleep.has(before.serial) && shown) plan.keep.push(before);
    else plan.cancel.push(before);
  }
  return plan;
}
