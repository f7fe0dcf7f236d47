/*
 * Sends injected requests to protected routes and checks which Authorization headers are let
 * through. Each test builds its own app with testService and closes it at the end; the tests that
 * need a live token get one from signIn first, and the expiry test also moves the clock it handed
 * to the app.
 */
import { describe, expect, it } from "vitest";
import { expectMessage, movableClock, signIn, testService } from "../../test/test-service";

const protectedUrls = [
  "/VELtorService/api/VelTor/VelTors?culture=it",
  "/VELtorService/api/Account/GetMenu",
] as const;

describe("bearer tokens", () => {
  it.each([
    { case: "no Authorization header", authorization: undefined },
    { case: "a token the service never issued", authorization: "Bearer bm90LWEtdG9rZW4" },
    { case: "the text null the app sends after a failed sign-in", authorization: "Bearer null" },
    { case: "Basic credentials", authorization: "Basic ZGVtbzpkZW1v" },
    { case: "an empty bearer", authorization: "Bearer " },
  ])("are required: $case gets 401 with a Message", async ({ authorization }) => {
    const app = await testService({ seed: false });
    for (const url of protectedUrls) {
      // An undefined case sends no header at all, while "Bearer " and "Bearer null" are truthy and
      // go out as written.
      const response = await app.inject({ url, headers: authorization ? { authorization } : {} });
      expectMessage(response, 401);
    }
    await app.close();
  });

  it("stop working once they expire", async () => {
    const time = movableClock();
    const app = await testService({ clock: time.clock, tokenTtlSeconds: 3600 });
    const token = await signIn(app);
    const get = () =>
      app.inject({ url: protectedUrls[0], headers: { authorization: `Bearer ${token}` } });

    // Minutes as fractions of a day: 59 minutes is inside the 3600-second lifetime, and the two
    // added below make 61, just past it.
    time.advanceDays(59 / (24 * 60));
    expect((await get()).statusCode).toBe(200);
    time.advanceDays(2 / (24 * 60));
    expectMessage(await get(), 401);
    await app.close();
  });

  it("accept the scheme name in any letter case", async () => {
    const app = await testService();
    const token = await signIn(app);
    const response = await app.inject({
      url: protectedUrls[1],
      headers: { authorization: `bearer ${token}` },
    });
    expect(response.statusCode).toBe(200);
    await app.close();
  });
});
