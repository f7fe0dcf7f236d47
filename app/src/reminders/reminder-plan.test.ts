/*
 * Checks the pure planning functions with fixed clocks and hand-built device lists, so no phone,
 * store or notifier takes part. The first groups feed `wantedReminders` and look at the due day,
 * the moment and the days left it works out. The next hands `planReminders` a held reminder plus a
 * list and compares the keep, schedule and cancel lists. The expected local times hold only in the
 * time zone set before the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../service/device-record";
import type { RecordOverrides } from "../../test/fixtures";
import { planReminders, sameDueDate, wantedReminders } from "./reminder-plan";
import type { Reminder } from "./reminder-plan";

// a zone with clock changes, so that a day of 23 or 25 hours shows up in the times
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Rome";
});
afterAll(() => {
  process.env.TZ = zone;
});

/** A local time in Rome, written with its offset. */
const at = (text: string) => new Date(text);

/**
 * `fields` is spread last, so an explicit `undefined` overrides a default and stops that counter.
 * The default counts, 20 and 60 days, leave both reminders in the future for the dates used here.
 */
function device(fields: RecordOverrides = {}): DeviceRecord {
  const record: RecordOverrides = {
    SerialNumber: "VT-1",
    Description: "Kitchen",
    Sleeping: false,
    FillAlarm: false,
    CleanAlarm: false,
    DaysToFill: 20,
    DaysToClean: 60,
    ...fields,
  };
  // The cast lets a case carry malformed values, such as a day count given as text.
  return record as DeviceRecord;
}

function refillOf(record: DeviceRecord, now: Date, lead = 3) {
  // A default device also yields a cleaning reminder, so the refill one is picked out by its
  // counter.
  return wantedReminders([record], now, lead).wanted.find((w) => w.counter === "refill");
}

describe("when a reminder comes", () => {
  it.each([
    {
      case: "09:00 local, the lead time before the due day",
      now: "2026-06-10T10:00:00+02:00",
      days: 10,
      due: "2026-06-20",
      remind: "2026-06-17T09:00:00+02:00",
    },
    {
      case: "09:00 summer time after the spring clock change",
      now: "2026-03-27T10:00:00+01:00",
      days: 5,
      due: "2026-04-01",
      remind: "2026-03-29T09:00:00+02:00",
    },
    {
      case: "09:00 winter time after the autumn clock change",
      now: "2026-10-23T10:00:00+02:00",
      days: 5,
      due: "2026-10-28",
      remind: "2026-10-25T09:00:00+01:00",
    },
    {
      case: "today at 09:00 when that is still ahead",
      now: "2026-06-10T08:00:00+02:00",
      days: 3,
      due: "2026-06-13",
      remind: "2026-06-10T09:00:00+02:00",
    },
    {
      case: "at once when today's 09:00 has passed",
      now: "2026-06-10T10:00:00+02:00",
      days: 3,
      due: "2026-06-13",
      remind: "2026-06-10T10:00:00+02:00",
    },
    {
      case: "at once when overdue",
      now: "2026-06-10T10:00:00+02:00",
      days: -4,
      due: "2026-06-06",
      remind: "2026-06-10T10:00:00+02:00",
    },
    {
      case: "at once across the year's end",
      now: "2026-12-31T23:30:00+01:00",
      days: 2,
      due: "2027-01-02",
      remind: "2026-12-31T23:30:00+01:00",
    },
  ])("$case", ({ now, days, due, remind }) => {
    // Spring row: 27 March plus 5 days is 1 April, and 5 - 3 = 2 days ahead gives 29 March at
    // 09:00, which is 07:00 UTC. Adding 48 hours to 09:00 on the 27th would land on 10:00 instead,
    // as that night loses an hour.
    const wanted = refillOf(device({ DaysToFill: days }), at(now));
    expect(wanted?.due).toBe(due);
    expect(wanted?.at.toISOString()).toBe(at(remind).toISOString());
  });

  it("comes at once while the service shows the counter's alarm, whatever the days left", () => {
    const now = at("2026-06-10T10:00:00+02:00");
    // By the count alone this would wait until 19 June at 09:00. The alarm changes the moment but
    // not the due day, still 10 + 12 = 22 June.
    const wanted = refillOf(device({ DaysToFill: 12, FillAlarm: true }), now);
    expect(wanted?.at.getTime()).toBe(now.getTime());
    expect(wanted?.due).toBe("2026-06-22");
  });

  it("comes on the due day itself with no lead time", () => {
    const wanted = refillOf(device({ DaysToFill: 2 }), at("2026-06-10T10:00:00+02:00"), 0);
    expect(wanted?.at.toISOString()).toBe(at("2026-06-12T09:00:00+02:00").toISOString());
  });

  it("tells the days left when it is shown", () => {
    const now = at("2026-06-10T10:00:00+02:00");
    // Refill comes before cleaning for each device. The overdue refill is shown now, so it tells
    // its real -2; the cleaning, 60 days off, is shown later, when the 3 lead days are left.
    const [refill, cleaning] = wantedReminders([device({ DaysToFill: -2 })], now, 3).wanted;
    expect([refill?.daysLeft, cleaning?.daysLeft]).toEqual([-2, 3]);
  });
});

describe("which counters fall due", () => {
  // The text carries its offset, so this instant is right even though it is built before the hook
  // sets the zone.
  const now = at("2026-06-10T10:00:00+02:00");
  const counters = (list: unknown) =>
    wantedReminders(list, now, 3).wanted.map((w) => `${w.serial} ${w.counter}`);

  it("takes both running counters of every device awake", () => {
    expect(counters([device(), device({ SerialNumber: "VT-2" })])).toEqual([
      "VT-1 refill",
      "VT-1 cleaning",
      "VT-2 refill",
      "VT-2 cleaning",
    ]);
  });

  it.each([
    { case: "an asleep device", record: device({ Sleeping: true, FillAlarm: true }) },
    { case: "no serial", record: device({ SerialNumber: "" }) },
    { case: "day counts that are not numbers", record: device({ DaysToFill: "3" as never }) },
    { case: "day counts no date is that far", record: device({ DaysToFill: 1e9 }) },
  ])("takes none of $case", ({ record }) => {
    // The refill count is copied to cleaning so that a bad value reaches both counters; otherwise
    // the default 60 days would still yield a cleaning reminder.
    expect(counters([{ ...record, DaysToClean: record.DaysToFill }])).toEqual([]);
  });

  it("skips what is not a record and takes the first of two records with one serial", () => {
    const list = [null, 7, [], device({ DaysToClean: undefined }), device({ DaysToFill: 1 })];
    const wanted = wantedReminders(list, now, 3).wanted;
    // The first record's 20 days give 30 June. Had the second record won, the date would be 11
    // June, and a cleaning entry would appear too.
    expect(wanted.map((w) => [w.counter, w.due])).toEqual([["refill", "2026-06-30"]]);
  });

  it("takes nothing from an answer that is not a list", () => {
    expect(counters({ SerialNumber: "VT-1", DaysToFill: 1 })).toEqual([]);
  });
});

describe("planning against what the phone holds", () => {
  const now = at("2026-06-10T10:00:00+02:00");
  // These defaults match a default device: 20 days from 10 June is 30 June, and the reminder,
  // 09:00 in Rome on 27 June, is still pending at `now`.
  const held = (fields: Partial<Reminder>): Reminder => ({
    serial: "VT-1",
    counter: "refill",
    id: 7,
    due: "2026-06-30",
    at: "2026-06-27T07:00:00.000Z",
    ...fields,
  });
  // Without this, the cleaning counter would add a scheduled entry to every plan compared below.
  const onlyRefill = (fields: RecordOverrides = {}) =>
    device({ DaysToClean: undefined, ...fields });

  it.each([
    { case: "the same due day", due: "2026-06-30" },
    {
      case: "a day earlier, as the service's count reads before the time of the reset",
      due: "2026-06-29",
    },
    { case: "a day later", due: "2026-07-01" },
  ])("keeps a reminder for $case", ({ due }) => {
    const before = held({ due });
    const plan = planReminders([before], [onlyRefill()], now, 3);
    // The held reminder is kept unchanged, with its own `due`, even when the list's date is a day
    // off.
    expect(plan).toEqual({ keep: [before], schedule: [], cancel: [] });
  });

  it("replaces a reminder whose due date moved, keeping its id", () => {
    const before = held({ due: "2026-06-12", at: "2026-06-09T07:00:00.000Z" });
    const plan = planReminders([before], [onlyRefill()], now, 3);
    expect(plan.cancel).toEqual([before]);
    // 12 and 30 June are 18 days apart, so the old reminder appears in `cancel` and its id 7
    // travels with the new one.
    expect(plan.schedule.map((s) => [s.due, s.replaces])).toEqual([["2026-06-30", 7]]);
  });

  it.each([
    { case: "is gone from the list", list: [], shown: true },
    { case: "stopped counting", list: [onlyRefill({ DaysToFill: undefined })], shown: true },
    {
      case: "went to sleep before its reminder",
      list: [onlyRefill({ Sleeping: true })],
      shown: false,
    },
  ])("cancels the reminder of a device that $case", ({ list, shown }) => {
    // `shown` picks a time before `now`; otherwise the default leaves the reminder pending. Sleep
    // cancels just a pending one, while a missing device or a stopped counter cancels a shown one
    // as well.
    const before = held(shown ? { at: "2026-06-01T07:00:00.000Z" } : {});
    expect(planReminders([before], list, now, 3)).toEqual({
      keep: [],
      schedule: [],
      cancel: [before],
    });
  });

  it("keeps a shown reminder of a device put to sleep, so that waking it does not remind again", () => {
    const shown = held({ due: "2026-06-04", at: "2026-06-01T07:00:00.000Z" });
    const asleep = planReminders([shown], [onlyRefill({ Sleeping: true })], now, 3);
    expect(asleep.keep).toEqual([shown]);
    // Five days overdue on 10 June means 5 June, one day from the held 4 June, so waking the
    // device matches the kept reminder and schedules nothing.
    const awake = planReminders(asleep.keep, [onlyRefill({ DaysToFill: -5 })], now, 3);
    expect(awake).toEqual({ keep: [shown], schedule: [], cancel: [] });
  });

  it("tells one device's counters apart", () => {
    // 60 days from 10 June is 9 August, so the cleaning reminder matches exactly and the refill,
    // with none held, is new.
    const cleaning = held({ counter: "cleaning", id: 8, due: "2026-08-09" });
    const plan = planReminders([cleaning], [device()], now, 3);
    expect(plan.keep).toEqual([cleaning]);
    expect(plan.schedule.map((s) => s.counter)).toEqual(["refill"]);
  });
});

describe("due dates", () => {
  it.each([
    { a: "2026-02-28", b: "2026-03-01", same: true },
    { a: "2026-12-31", b: "2027-01-01", same: true },
    { a: "2026-03-01", b: "2026-03-03", same: false },
  ])("$a and $b are one due date: $same", ({ a, b, same }) => {
    // The gaps are 1, 1 and 2 days; the limit of one day holds across month and year ends.
    expect(sameDueDate(a, b)).toBe(same);
  });
});
