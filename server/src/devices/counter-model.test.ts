import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceRecord } from "./device-record";
import { repeatWindowMs } from "./counter-actions";
import { dayMs } from "../time";
import { getAsAccount, movableClock, signIn, testService } from "../../test/test-service";

const LIST = "/VELtorService/api/VelTor/VelTors";

/** One step of an owner's life with a device: time passing, or a tap on one of its screens. */
const step = fc.oneof(
  fc.record({ wait: fc.integer({ min: 0, max: 40 * dayMs }) }),
  fc.record({ action: fc.constantFrom("RF", "CF", "SB", "WB") }),
);

/** What the counters must show: only awake time counts, a reset starts its period again. */
interface Model {
  awakeSinceRefill: number;
  awakeSinceCleaning: number;
  asleep: boolean;
}

describe("the counters over any sequence of waits, resets, sleeps and wakes", () => {
  const time = movableClock();
  let app: FastifyInstance;
  beforeAll(async () => {
    // each run signs in afresh (shrinking replays many) and moves the clock by years at most
    app = await testService({
      clock: time.clock,
      tokenTtlSeconds: 10 * 365 * 86_400,
      rateLimit: { max: 1_000_000 },
    });
  });
  afterAll(() => app.close());

  it("count only the time the device was awake since its last reset", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const token = await signIn(app);
        const devices = async (query = "") =>
          (await getAsAccount(app, token, `${LIST}${query}`)).json<DeviceRecord[]>();
        const [start] = await devices();
        if (!start) throw new Error("the demo account has no device");
        const serial = start.SerialNumber;
        // from a known state: both periods just begun, awake
        await devices(`?WB=${serial}`);
        await devices(`?RF=${serial}`);
        await devices(`?CF=${serial}`);
        const model: Model = { awakeSinceRefill: 0, awakeSinceCleaning: 0, asleep: false };
        // a repeat of the last counted action within the window is not counted again
        let elapsed = 0;
        let last = { action: "CF", at: 0 };
        for (const s of steps) {
          if ("wait" in s) {
            elapsed += s.wait;
            time.advanceDays(s.wait / dayMs);
            if (!model.asleep) {
              model.awakeSinceRefill += s.wait;
              model.awakeSinceCleaning += s.wait;
            }
            continue;
          }
          const response = await getAsAccount(app, token, `${LIST}?${s.action}=${serial}`);
          expect(response.statusCode).toBe(200);
          if (s.action === last.action && elapsed - last.at < repeatWindowMs) continue;
          last = { action: s.action, at: elapsed };
          if (s.action === "RF") model.awakeSinceRefill = 0;
          if (s.action === "CF") model.awakeSinceCleaning = 0;
          if (s.action === "SB") model.asleep = true;
          if (s.action === "WB") model.asleep = false;
        }
        const device = (await devices()).find((d) => d.SerialNumber === serial);
        const daysToFill = start.FillFrequency - Math.floor(model.awakeSinceRefill / dayMs);
        const daysToClean = start.CleanFrequency - Math.floor(model.awakeSinceCleaning / dayMs);
        expect(device).toMatchObject({
          Sleeping: model.asleep,
          DaysToFill: daysToFill,
          FillAlarm: daysToFill <= 0,
          DaysToClean: daysToClean,
          CleanAlarm: daysToClean <= 0,
        });
      }),
      { numRuns: 200 },
    );
    // shrinking a failure replays many runs
  }, 60_000);
});
