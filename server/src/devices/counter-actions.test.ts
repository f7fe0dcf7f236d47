/*
 * The counter rules are checked as plain arithmetic, with no database and no real clock. A
 * starting state is passed through a list of timed actions, and the figures are then read at a
 * chosen day. Each expected number follows from the period length minus the whole days spent awake
 * since that period began.
 */
import { describe, expect, it } from "vitest";
import type { CounterState } from "../db/device-queries";
import { applyCounterAction } from "./counter-actions";
import type { CounterAction } from "./counter-actions";
import { counterFigures } from "./counters";
import { dayMs } from "../time";

const day = (n: number) => n * dayMs;

// Refill every 30 days, cleaning every 90; both periods began on day 0.
const fresh: CounterState & { fillFrequency: number; cleanFrequency: number } = {
  fillFrequency: 30,
  cleanFrequency: 90,
  fillPeriodStart: 0,
  fillAsleepMs: 0,
  zebQuantity: 2,
  cleanPeriodStart: 0,
  cleanAsleepMs: 0,
  serviceAsleepMs: 0,
  sleepingSince: null,
};

/** Runs actions at given days and reads the figures at the last one. */
function after(steps: [number, CounterAction][], readAt: number, from = fresh) {
  // Each action sees the state the one before it left, so steps must be listed in time order; the
  // spreads copy, so the shared starting state stays unchanged between cases.
  let state = from;
  for (const [at, action] of steps)
    state = { ...state, ...applyCounterAction(action, state, day(at)) };
  return { state, figures: counterFigures(state, day(readAt)) };
}

describe("the refill and cleaning counters", () => {
  it.each([
    { at: 0, daysToFill: 30, daysToClean: 90, fillAlarm: false },
    { at: 29.9, daysToFill: 1, daysToClean: 61, fillAlarm: false },
    { at: 30, daysToFill: 0, daysToClean: 60, fillAlarm: true },
    { at: 33, daysToFill: -3, daysToClean: 57, fillAlarm: true },
  ])("leave $daysToFill days to fill on day $at, counting whole days", ({ at, ...expected }) => {
    // At day 29.9 only 29 whole days have passed, so 30 - 29 leaves 1; the alarm starts at 0 and
    // the count goes on below it.
    expect(counterFigures(fresh, day(at))).toMatchObject(expected);
  });

  it("raises the cleaning alarm once the cleaning period is used up", () => {
    expect(counterFigures(fresh, day(90))).toMatchObject({ daysToClean: 0, cleanAlarm: true });
  });

  it("start a new refill period and use one refill on a refill reset", () => {
    const { state, figures } = after([[33, "RF"]], 40);
    // Seven days into the new period gives 30 - 7 = 23, while cleaning still counts from day 0: 90
    // - 40 = 50.
    expect(figures).toMatchObject({ daysToFill: 23, fillAlarm: false, daysToClean: 50 });
    expect(state.zebQuantity).toBe(1);
  });

  it("never count refills below none", () => {
    const { state } = after(
      [
        [1, "RF"],
        [2, "RF"],
        [3, "RF"],
      ],
      3,
    );
    // Two refills are in stock, so the third reset meets the floor of zero.
    expect(state.zebQuantity).toBe(0);
  });

  it("start a new cleaning period on a cleaning reset and leave the refill alone", () => {
    const { state, figures } = after([[95, "CF"]], 100);
    expect(figures).toMatchObject({ daysToClean: 85, cleanAlarm: false, daysToFill: -70 });
    expect(state.zebQuantity).toBe(2);
  });

  it("stop counting while asleep and resume on waking without the days asleep", () => {
    const asleep = after([[10, "SB"]], 25);
    // Both counts stand still at day 10, where the sleep began: 30 - 10 and 90 - 10.
    expect(asleep.figures).toMatchObject({ sleeping: true, daysToFill: 20, daysToClean: 80 });

    const awake = after(
      [
        [10, "SB"],
        [25, "WB"],
      ],
      30,
    );
    // Fifteen of the 30 days were slept, so 15 count against each period.
    expect(awake.figures).toMatchObject({ sleeping: false, daysToFill: 15, daysToClean: 75 });
  });

  it("keep the alarm off for a device that slept through its due date", () => {
    const { figures } = after(
      [
        [20, "SB"],
        [60, "WB"],
      ],
      65,
    );
    // The 40 days asleep come off 65, leaving 25 awake and 5 to go.
    expect(figures).toMatchObject({ daysToFill: 5, fillAlarm: false });
  });

  it("count a period begun during a sleep only from its start, and only once awake", () => {
    const { figures } = after(
      [
        [10, "SB"],
        [15, "RF"],
        [20, "WB"],
      ],
      22,
    );
    // The refill period began on day 15 and missed only days 15 to 20, so 2 days count; cleaning
    // missed all ten and counts 12.
    expect(figures).toMatchObject({ daysToFill: 28, daysToClean: 78 });
  });

  it.each([
    {
      case: "a second sleep keeps the first start",
      steps: [
        [10, "SB"],
        [12, "SB"],
        [20, "WB"],
      ],
    },
    {
      case: "a wake of an awake device changes nothing",
      steps: [
        [5, "WB"],
        [10, "SB"],
        [20, "WB"],
        [21, "WB"],
      ],
    },
  ] as { case: string; steps: [number, CounterAction][] }[])(
    "are idempotent: $case",
    ({ steps }) => {
      // Both cases sleep from day 10 to 20, so 20 awake days leave 10; had the second sleep moved
      // the start to day 12, the result would be 8.
      expect(after(steps, 30).figures).toMatchObject({ sleeping: false, daysToFill: 10 });
    },
  );
});
