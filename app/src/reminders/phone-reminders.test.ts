/*
 * Checks how device lists become local notifications on the phone, against a fake notifier that
 * records what is scheduled, cancelled, requested and still held. Most cases start an app through
 * phone(), pass lists to remind() and compare the notifier with the state kept under
 * REMINDERS_KEY. That stored state carries the user's answer, the off choice and the reminders
 * already set from one call to the next, so the order of calls within a case matters. The
 * remaining cases go through saveVelTors, logout, chooseReminders and a tap on a notice. Due dates
 * follow from a faked Date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentScreen, stopRuntime } from "../core/navigation";
import { useSettings } from "../core/settings";
import { logout } from "../core/store";
import { FakeNotifier } from "../../test/platform";
import type { DeviceRecord } from "../service/device-record";
import { saveVelTors } from "../screens/devices/device-list";
import { createTestApp, TEST_SETTINGS } from "../../test/app";
import type { TestApp } from "../../test/app";
import { allScreens, BEDROOM, IT, KITCHEN, SIGNED_IN, standIn } from "../../test/fixtures";
import { dictionaries } from "../../../server/src/seed/dictionaries";
import { dictionariesText } from "../../test/app";
import { chooseReminders, readReminderState, remind, REMINDERS_KEY } from "./phone-reminders";

const NOW = new Date("2026-06-10T10:00:00Z");

/** The kitchen's refill alarm is on: its refill reminder comes at once, its cleaning one later. */
const KITCHEN_ONLY = [KITCHEN];
/**
 * The office copy turns the refill alarm off, as an alarm that is on would bring its reminder at
 * once. Its other fields, the days to cleaning among them, stay the kitchen's.
 */
const WITH_OFFICE: DeviceRecord[] = [
  KITCHEN,
  { ...KITCHEN, SerialNumber: "VT-003", Description: "Office", FillAlarm: false, DaysToFill: 20 },
];

beforeEach(() => {
  // Only Date is faked; timeouts and promises keep running, so awaited work still completes.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  stopRuntime();
});

async function phone(notifier: FakeNotifier | null, store: Record<string, string> = {}) {
  const app = await createTestApp({
    notifier,
    store: { ...SIGNED_IN, ...store },
    screens: allScreens(standIn("work")),
  });
  app.open("work");
  return app;
}

const times = (notifier: FakeNotifier) =>
  notifier.scheduled.map((n) => [n.serial, n.counter, n.at?.toISOString() ?? "at once"]);

/**
 * Counts from NOW and not from the current fake time, so repeated calls do not add up.
 */
const later = (days: number, hours = 0) =>
  vi.setSystemTime(NOW.getTime() + (days * 24 + hours) * 3_600_000);

describe("reminders from a stored device list", () => {
  it.each([
    { mode: "browser", notifier: null, what: "none" },
    { mode: "device", notifier: new FakeNotifier(), what: "one per due counter" },
  ])("are scheduled by saveVelTors in $mode mode: $what", async ({ notifier }) => {
    const app = await phone(notifier);
    currentScreen()?.step(() => saveVelTors(KITCHEN_ONLY));
    if (!notifier) {
      await app.settle();
      // Without a notifier the stored state must not even be created.
      expect(app.store(REMINDERS_KEY)).toBeNull();
      return;
    }
    // saveVelTors does not hand back the scheduling work, so the case polls until both notices
    // have arrived.
    await vi.waitFor(() => expect(notifier.scheduled).toHaveLength(2));
    // Each body counts the days left when the notice appears. The refill one comes at once and
    // says 10; the cleaning one is 40 days off but comes three days ahead, so it says 3.
    expect(notifier.scheduled.map(({ title, body }) => [title, body])).toEqual([
      ["Kitchen · Cucina", "10 days to refill"],
      ["Kitchen · Cucina", "3 days to cleaning"],
    ]);
  });

  it.each([
    {
      language: "en",
      texts: [
        "Refill overdue by 3 days",
        "Cleaning due in 2 days",
        "Refill due in 3 days",
        "Cleaning due in 3 days",
      ],
    },
    {
      language: "it",
      texts: [
        "Ricarica in ritardo di 3 giorni",
        "Pulizia tra 2 giorni",
        "Ricarica tra 3 giorni",
        "Pulizia tra 3 giorni",
      ],
    },
  ])("are worded as the reminder mail is, in the shown language: $language", async (row) => {
    const notifier = new FakeNotifier();
    await phone(notifier, {
      language: row.language,
      languageFromServer: dictionariesText(dictionaries.it, dictionaries.en),
    });
    // On the first device, -3 gives the overdue wording, and 2 lies within the lead time of three
    // days, so it is told as it is. On the second, 20 and 90 lie beyond it, so both bodies say 3.
    await remind(notifier, [
      { ...KITCHEN, DaysToFill: -3, DaysToClean: 2, CleanAlarm: true },
      { ...KITCHEN, SerialNumber: "VT-003", FillAlarm: false, DaysToFill: 20, DaysToClean: 90 },
    ]);
    expect(notifier.scheduled.map((n) => n.body)).toEqual(row.texts);
    // the counters' own words stay as they were, for the screens
    expect(dictionaries.en.daysToFill).toBe("days to refill");
  });

  it("stand when a list answer is no list", async () => {
    const notifier = new FakeNotifier();
    const app = await phone(notifier);
    await remind(notifier, KITCHEN_ONLY);
    // An answer without a list must not be taken for an empty list, which would cancel both
    // reminders.
    currentScreen()?.step(() => saveVelTors({ Message: "serverError" }));
    await app.settle();
    expect(notifier.cancelled).toEqual([]);
    expect(readReminderState().reminders).toHaveLength(2);
  });

  it("come at 09:00 the lead time before each due day, or at once", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    await remind(notifier, WITH_OFFICE);
    // For the office refill, 10 June plus 20 days is 30 June; less the lead time of three days,
    // that gives 27 June at 09:00.
    expect(times(notifier)).toEqual([
      ["VT-001", "refill", "at once"],
      ["VT-001", "cleaning", "2026-07-17T09:00:00.000Z"],
      ["VT-003", "refill", "2026-06-27T09:00:00.000Z"],
      ["VT-003", "cleaning", "2026-07-17T09:00:00.000Z"],
    ]);
    // Ids must differ, since cancelling goes by id and a shared one would hit another reminder
    // too.
    expect(new Set(notifier.scheduled.map((n) => n.id)).size).toBe(4);
  });

  it("take their lead time from the settings", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    useSettings({ ...TEST_SETTINGS, reminderDays: 10 });
    await remind(notifier, [WITH_OFFICE[1]]);
    // The due day is still 30 June; with a lead time of ten days the notice moves to 20 June.
    expect(times(notifier)[0]).toEqual(["VT-003", "refill", "2026-06-20T09:00:00.000Z"]);
  });

  it("notify once per due date, however often and however late the list is stored again", async () => {
    const notifier = new FakeNotifier();
    const app = await phone(notifier);
    await remind(notifier, WITH_OFFICE);
    // the next day, a little past the time of day of the last reset: one day fewer left
    later(1, 2);
    // For the office, 19 days from 11 June is again 30 June, so the reminder stands. DaysToClean
    // is deliberately not lowered here, and even then nothing may be cancelled or scheduled anew.
    const nextDay = WITH_OFFICE.map((d) => ({ ...d, DaysToFill: (d.DaysToFill ?? 0) - 1 }));
    await remind(notifier, nextDay);
    await remind(notifier, nextDay);
    expect(notifier.scheduled).toHaveLength(4);
    expect(notifier.cancelled).toEqual([]);
    expect(readReminderState().reminders).toHaveLength(4);
    expect(app.store(REMINDERS_KEY)).toContain('"permission":"granted"');
  });

  it("replace the reminder of a counter reset, and only that one", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    await remind(notifier, WITH_OFFICE);
    const [refill] = notifier.scheduled;
    await remind(notifier, [{ ...KITCHEN, FillAlarm: false, DaysToFill: 30 }, WITH_OFFICE[1]]);
    expect(notifier.cancelled.map((n) => [n.id, n.serial, n.counter])).toEqual([
      [refill?.id, "VT-001", "refill"],
    ]);
    expect(times(notifier).slice(4)).toEqual([["VT-001", "refill", "2026-07-07T09:00:00.000Z"]]);
    // The replacement takes over the old id. The cancel therefore has to reach the phone before
    // the new schedule; the other way round it would remove the new notice.
    expect(notifier.held.get(refill?.id ?? 0)?.at?.toISOString()).toBe("2026-07-07T09:00:00.000Z");
  });

  it("are cancelled for devices gone from the list or put to sleep", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    await remind(notifier, WITH_OFFICE);
    // The kitchen is missing from this list and the office sleeps, so both reasons for cancelling
    // are covered in one call.
    await remind(notifier, [{ ...WITH_OFFICE[1], Sleeping: true }]);
    expect(notifier.cancelled.map((n) => `${n.serial} ${n.counter}`).sort()).toEqual([
      "VT-001 cleaning",
      "VT-001 refill",
      "VT-003 cleaning",
      "VT-003 refill",
    ]);
    expect(notifier.held.size).toBe(0);
    expect(readReminderState().reminders).toEqual([]);
  });

  it("ask for the permission once, the first time a list holds a due device", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    await remind(notifier, [BEDROOM]);
    // A list that yields no reminder must not use up the single request.
    expect(notifier.requests).toBe(0);
    await remind(notifier, KITCHEN_ONLY);
    await remind(notifier, WITH_OFFICE);
    expect(notifier.requests).toBe(1);
    expect(notifier.scheduled).toHaveLength(4);
  });

  it("remember a refusal: nothing is asked or scheduled again until the phone's settings allow it", async () => {
    const notifier = new FakeNotifier("denied");
    await phone(notifier);
    await remind(notifier, KITCHEN_ONLY);
    // the system may offer the request again; the app does not make it
    notifier.system = "prompt";
    await remind(notifier, WITH_OFFICE);
    // The stored refusal outweighs the system's "prompt", so the count of requests stays at one.
    expect([notifier.requests, notifier.scheduled.length]).toEqual([1, 0]);
    expect(readReminderState().permission).toBe("denied");
    notifier.system = "granted";
    await remind(notifier, KITCHEN_ONLY);
    // A "granted" from the system outweighs the stored refusal, so reminders start without another
    // request.
    expect([notifier.requests, notifier.scheduled.length]).toEqual([1, 2]);
  });

  it("ask nothing again on a later start whose phone reports no answer yet", async () => {
    const first = new FakeNotifier();
    const app = await phone(first);
    await remind(first, KITCHEN_ONLY);
    const restarted = new FakeNotifier();
    // Carries only the stored reminder state into a new app whose notifier knows nothing yet, as
    // after a restart.
    await phone(restarted, { [REMINDERS_KEY]: app.store(REMINDERS_KEY) ?? "" });
    await remind(restarted, WITH_OFFICE);
    expect(restarted.requests).toBe(0);
    // The kitchen's two reminders are already on record in the store, so only the office's are
    // scheduled.
    expect(restarted.scheduled.map((n) => n.serial)).toEqual(["VT-003", "VT-003"]);
  });

  it("work through lists stored while an update runs without scheduling twice", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    // The calls overlap on purpose. Each must build on the state the one before it left; working
    // from the same empty state, they would ask and schedule several times.
    await Promise.all([
      remind(notifier, KITCHEN_ONLY),
      remind(notifier, KITCHEN_ONLY),
      remind(notifier, WITH_OFFICE),
    ]);
    expect(notifier.requests).toBe(1);
    expect(times(notifier).map(([serial, counter]) => `${serial} ${counter}`)).toEqual([
      "VT-001 refill",
      "VT-001 cleaning",
      "VT-003 refill",
      "VT-003 cleaning",
    ]);
  });

  it("try again with the next list when the phone failed to schedule them", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    notifier.failNextSchedule = true;
    await remind(notifier, KITCHEN_ONLY);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    // A reminder goes on record only once the phone has accepted it; otherwise the next list would
    // take it for scheduled and skip it.
    expect(readReminderState().reminders).toEqual([]);
    await remind(notifier, KITCHEN_ONLY);
    expect(notifier.scheduled).toHaveLength(2);
  });

  it("try again with the next list when the phone failed to cancel them", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    await remind(notifier, WITH_OFFICE);
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    notifier.failNextCancel = true;
    await remind(notifier, KITCHEN_ONLY);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    // All four notices are still held after the failed cancel. The office's two must stay on
    // record, or the next call would not know what to cancel.
    expect(notifier.held.size).toBe(4);
    await remind(notifier, KITCHEN_ONLY);
    expect(notifier.cancelled.map((n) => `${n.serial} ${n.counter}`).sort()).toEqual([
      "VT-003 cleaning",
      "VT-003 refill",
    ]);
    expect(notifier.held.size).toBe(2);
  });

  it("are all cancelled by a logout, which keeps the user's answer", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    await remind(notifier, WITH_OFFICE);
    logout();
    // logout() is not awaited and the cancelling runs on after it, hence the polling.
    await vi.waitFor(() => expect(notifier.cancelled).toHaveLength(4));
    expect(notifier.held.size).toBe(0);
    expect(readReminderState()).toMatchObject({ permission: "granted", reminders: [] });
  });

  it("stay off once the owner turns them off, through later lists and a logout", async () => {
    const notifier = new FakeNotifier();
    await phone(notifier);
    await remind(notifier, WITH_OFFICE);
    await chooseReminders(notifier, false, WITH_OFFICE);
    expect(notifier.held.size).toBe(0);
    await remind(notifier, WITH_OFFICE);
    logout();
    await vi.waitFor(() => expect(readReminderState()).toMatchObject({ off: true }));
    await remind(notifier, KITCHEN_ONLY);
    // The four are those of the first call; neither list passed while reminders are off adds to
    // them.
    expect([notifier.scheduled.length, notifier.held.size]).toEqual([4, 0]);
    await chooseReminders(notifier, true, KITCHEN_ONLY);
    expect(notifier.held.size).toBe(2);
    // Turning reminders on removes the flag instead of storing false.
    expect(readReminderState().off).toBeUndefined();
  });

  it("ask once more when the owner turns them on after a refusal", async () => {
    const notifier = new FakeNotifier("denied");
    await phone(notifier);
    await remind(notifier, KITCHEN_ONLY);
    notifier.system = "prompt";
    await chooseReminders(notifier, true, KITCHEN_ONLY);
    // The owner's own choice may ask again after a stored refusal, which remind() alone does not
    // do.
    expect(notifier.requests).toBe(2);
  });

  it.each([
    { case: "text that is no JSON", stored: "{oops" },
    { case: "entries of the wrong shape", stored: '{"nextId":"x","reminders":[{"id":1},null]}' },
  ])("start afresh from a store key holding $case", async ({ stored }) => {
    const notifier = new FakeNotifier();
    const app = await phone(notifier, { [REMINDERS_KEY]: stored });
    await remind(notifier, KITCHEN_ONLY);
    // Numbering restarts at 1 because the unusable nextId is dropped; two reminders later the
    // stored nextId is 3.
    expect(notifier.scheduled.map((n) => n.id)).toEqual([1, 2]);
    expect(JSON.parse(app.store(REMINDERS_KEY) ?? "")).toMatchObject({ nextId: 3 });
  });
});

describe("a tap on a reminder", () => {
  // The store is the same in all three rows, so the screen being shown decides: a tap leads to the
  // device list, except on 00A-Accedi, which stays open.
  it.each([
    { from: "work", opens: "01A-VelTors" },
    { from: "index", opens: "01A-VelTors" },
    { from: "00A-Accedi", opens: "00A-Accedi" },
  ])("on $from opens $opens", async ({ from, opens }) => {
    const notifier = new FakeNotifier();
    const app: TestApp = await phone(notifier, {
      VelTors: JSON.stringify(KITCHEN_ONLY),
      VelTorsData: "",
      language: "it",
      languageFromServer: JSON.stringify({ it: IT, en: IT }),
    });
    app.open(from);
    notifier.tapNotice();
    expect(app.screen()).toBe(opens);
  });
});
