/*
 * Checks that the sign-in limit counts by the client address a trusted proxy reports, not by the
 * address of the connection. The requests all arrive from the one balancer, so only the forwarded
 * header tells the clients apart, and the same steps run for three ways of naming the proxy.
 */
import { describe, expect, it } from "vitest";
import type { BuildAppOptions } from "./app-options";
import { testService } from "../test/test-service";

const balancer = "10.0.0.5";

describe("clients behind a proxy", () => {
  it.each<{ form: string; trustProxy: BuildAppOptions["trustProxy"] }>([
    { form: "a number of hops", trustProxy: 1 },
    { form: "the proxy's address", trustProxy: [balancer] },
    { form: "a range holding the proxy", trustProxy: ["10.0.0.0/8", "127.0.0.1"] },
  ])("each keep their own sign-in limit, trusting $form", async ({ trustProxy }) => {
    // A limit of two makes the third request the first to be refused.
    const app = await testService({ trustProxy, rateLimit: { max: 2 }, seed: false });
    const signIn = (client: string, forwarded = client) =>
      app.inject({
        method: "POST",
        url: "/VELtorService/oauth/token",
        remoteAddress: balancer,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          // A client may write its own X-Forwarded-For; the balancer appends the address it saw.
          "x-forwarded-for": forwarded,
          authorization: `Basic ${Buffer.from("a:b").toString("base64")}`,
        },
        payload: "grant_type=password&username=x&password=y",
      });
    try {
      const first = [];
      for (let i = 0; i < 3; i++) first.push((await signIn("198.51.100.1")).statusCode);
      expect(first).toEqual([401, 401, 429]);
      // Another client, even one claiming to be a fresh address, is counted on its own.
      expect((await signIn("198.51.100.2")).statusCode).toBe(401);
      // The rightmost entry decides, so the invented one before it earns no new allowance: the
      // used-up count answers 429.
      expect((await signIn("198.51.100.1", "203.0.113.9, 198.51.100.1")).statusCode).toBe(429);
    } finally {
      await app.close();
    }
  });
});
