import type { CounterState } from "../db/device-queries";
import { dayMs } from "../time";

/** Time a period has run since its start, less the time the device spent asleep in it. */
export function countedMs(
  periodStart: number,
  asleepMs: number,
  sleepingSince: number | null,
  now: number,
): number {
  const asleepNow =
    sleepingSince === null ? 0 : Math.max(0, now - Math.max(sleepingSince, periodStart));
  return Math.max(0, now - periodStart - asleepMs - asleepNow);
}

/** Whole days left in a period of `frequency` days; negative once overdue. */
export function daysLeft(
  frequency: number,
  periodStart: number,
  asleepMs: number,
  sleepingSince: number | null,
  now: number,
): number {
  return frequency - Math.floor(countedMs(periodStart, asleepMs, sleepingSince, now) / dayMs);
}

export interface CounterFigures {
  daysToFill: number;
  fillAlarm: boolean;
  daysToClean: number;
  cleanAlarm: boolean;
  sleeping: boolean;
}

export function counterFigures(
  device: CounterState & { fillFrequency: number; cleanFrequency: number },
  now: number,
): CounterFigures {
  const { sleepingSince } = device;
  const daysToFill = daysLeft(
    device.fillFrequency,
    device.fillPeriodStart,
    device.fillAsleepMs,
    sleepingSince,
    now,
  );
  const daysToClean = daysLeft(
    device.cleanFrequency,
    device.cleanPeriodStart,
    device.cleanAsleepMs,
    sleepingSince,
    now,
  );
  return {
    daysToFill,
    fillAlarm: daysToFill <= 0,
    daysToClean,
    cleanAlarm: daysToClean <= 0,
    sleeping: sleepingSince !== null,
  };
}
