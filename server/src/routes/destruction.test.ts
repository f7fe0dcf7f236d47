/*
 * Checks the public total of destroyed grams, asked for without a token, against sums worked out
 * by hand. A movable clock adds days in service, and a request that wakes the sleeping device
 * changes the daily rate between readings.
 */
import { describe, expect, it } from "vitest";
import { getAsAccount, movableClock, signIn, testService } from "../../test/test-service";

const figureUrl = "/VELtorService/api/VelTor/destruction";

describe("the destruction figure", () => {
  it("is 0 g as a Result envelope when there are no devices", async () => {
    const app = await testService({ seed: false });
    const response = await app.inject({ url: figureUrl });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ Result: "0.0 g" });
    await app.close();
  });

  it("grows with every awake device's rate times its days in service", async () => {
    const time = movableClock();
    const app = await testService({ clock: time.clock, tokenTtlSeconds: 365 * 24 * 60 * 60 });
    const figure = async () =>
      (await app.inject({ url: figureUrl })).json<{ Result: string }>().Result;

    // Seeded: 2.5 g × 200 d + 4 × 300 + 1.5 × 60 + 3 × (400 − 12 asleep) + 2 × 100 = 3154 g.
    expect(await figure()).toBe("3.15 kg");
    // The four awake devices destroy 10 g a day together.
    time.advanceDays(100);
    // 3154 g + 100 days × 10 g = 4154 g, shown in kilograms with two decimals.
    expect(await figure()).toBe("4.15 kg");
    // Woken, the sleeper adds its 3 g a day again.
    await getAsAccount(app, await signIn(app), "/VELtorService/api/VelTor/VelTors?WB=VT55-0004");
    time.advanceDays(10);
    // All five devices now destroy 13 g a day: 4154 g + 10 × 13 g = 4284 g.
    expect(await figure()).toBe("4.28 kg");
    expect(await figure()).not.toContain("null ");
    await app.close();
  });
});
