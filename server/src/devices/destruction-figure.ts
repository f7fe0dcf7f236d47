import type { DeviceRow } from "../db/device-queries";
import { countedMs } from "./counters";
import { dayMs } from "../time";

/** Grams destroyed by all devices: each one's daily rate times its days in service awake. */
export function destroyedGrams(devices: readonly DeviceRow[], now: number): number {
  let total = 0;
  for (const device of devices) {
    const days =
      countedMs(device.inServiceSince, device.serviceAsleepMs, device.sleepingSince, now) / dayMs;
    const grams = device.destructionRate * days;
    if (Number.isFinite(grams) && grams > 0) total += grams;
  }
  return total;
}

/** A number and a unit, e.g. "812.4 g" or "15.27 kg". */
export function formatMass(grams: number): string {
  const safe = Number.isFinite(grams) && grams > 0 ? grams : 0;
  // Decided on the rounded value, so 999.96 g reads "1.00 kg", not "1000.0 g".
  return Math.round(safe * 10) < 10_000 ? `${safe.toFixed(1)} g` : `${(safe / 1000).toFixed(2)} kg`;
}
