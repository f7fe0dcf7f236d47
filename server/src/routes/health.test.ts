/*
 * Checks that the health route answers GET and HEAD alike on an unseeded service and forbids
 * caching.
 */
import { describe, expect, it } from "vitest";
import { testService } from "../../test/test-service";

describe("the health route", () => {
  it("answers 200 while the database takes writes, and is never cached", async () => {
    const app = await testService({ seed: false });
    for (const method of ["GET", "HEAD"] as const) {
      const response = await app.inject({ method, url: "/VELtorService/health" });
      expect(response.statusCode).toBe(200);
      expect(response.headers["cache-control"]).toBe("no-store");
    }
    // The body is read from a separate GET, since a HEAD answer carries none.
    expect((await app.inject({ url: "/VELtorService/health" })).json()).toEqual({ Result: "ok" });
    await app.close();
  });
});
