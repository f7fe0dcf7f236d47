import type { CounterState } from "../db/device-queries";

/** The query keys of the device list that act on one device. */
export const counterActions = ["RF", "CF", "SB", "WB"] as const;
export type CounterAction = (typeof counterActions)[number];

/** A second tap on the same button within this time is the same action, not another one. */
export const repeatWindowMs = 10_000;

/**
 * Whether `action` at `now` repeats the one last counted on the device. Another action in
 * between makes it a new one; either order of two requests at the same moment is a repeat.
 */
export function isRepeat(
  action: CounterAction,
  last: { action: string; actedAt: number } | undefined,
  now: number,
): boolean {
  return last?.action === action && Math.abs(now - last.actedAt) < repeatWindowMs;
}

/** The counter state after `action` at time `now`. */
export function applyCounterAction(
  action: CounterAction,
  state: CounterState,
  now: number,
): CounterState {
  switch (action) {
    case "RF":
      return {
        ...state,
        fillPeriodStart: now,
        fillAsleepMs: 0,
        zebQuantity: Math.max(0, state.zebQuantity - 1),
      };
    case "CF":
      return { ...state, cleanPeriodStart: now, cleanAsleepMs: 0 };
    case "SB":
      // Asleep already: keep the original start so no sleep time is lost.
      return state.sleepingSince === null ? { ...state, sleepingSince: now } : state;
    case "WB":
      return state.sleepingSince === null ? state : wake(state, state.sleepingSince, now);
  }
}

function wake(state: CounterState, since: number, now: number): CounterState {
  // A period that began during the sleep only missed the part after its own start.
  const asleepIn = (periodStart: number) => Math.max(0, now - Math.max(since, periodStart));
  return {
    ...state,
    fillAsleepMs: state.fillAsleepMs + asleepIn(state.fillPeriodStart),
    cleanAsleepMs: state.cleanAsleepMs + asleepIn(state.cleanPeriodStart),
    serviceAsleepMs: state.serviceAsleepMs + Math.max(0, now - since),
    sleepingSince: null,
  };
}
