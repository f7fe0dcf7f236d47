/*
 * Stops real listening services through stopWithin while a client connection is in one of three
 * states: waiting for an answer, silent, or stuck halfway through a body. The result tells whether
 * the deadline had to cut anything, and the client side shows how its connection ended.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { stopWithin } from "./graceful-stop";
import { freePort } from "../test/postgres-cluster";
import { testService } from "../test/test-service";

async function listening() {
  const app = await testService({ faults: true, seed: false });
  const port = await freePort();
  await app.listen({ port, host: "127.0.0.1" });
  return { app, base: `http://127.0.0.1:${port}`, port };
}

describe("a stop", () => {
  it("lets a request under way finish, and then ends without waiting for its keep-alive connection", async () => {
    const { app, base } = await listening();
    await fetch(`${base}/__test/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        path: "/VELtorService/api/VelTor/destruction",
        mode: "delay",
        ms: 300,
      }),
    });
    const underWay = fetch(`${base}/VELtorService/api/VelTor/destruction`);
    // Gives the request time to reach the server; the 300 ms delay then keeps it unanswered when
    // the stop begins.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const clean = await stopWithin(app, 60_000);
    const answer = await underWay;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ Result: "0.0 g" });
    expect(clean).toBe(true);
  });

  it("closes a connection that never sent a request after a moment, not at the deadline", async () => {
    const { app, port } = await listening();
    const socket = connect(port, "127.0.0.1");
    // Listens before the stop begins, so that the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await new Promise((resolve) => socket.once("connect", resolve));

    // The sweep in stopWithin runs every 100 ms but spares a silent socket for its first 1000 ms,
    // so the close comes long before the 60 s deadline.
    expect(await stopWithin(app, 60_000)).toBe(true);
    await closed;
  });

  it("cuts a client that never finishes its body at the deadline", async () => {
    const { app, port } = await listening();
    const socket = connect(port, "127.0.0.1");
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(
      "POST /VELtorService/api/Account/ForgotPassword HTTP/1.1\r\nHost: x\r\n" +
        "Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Only 1 of the 100 announced bytes was sent, so the request never completes and only the
    // deadline can end it, which makes the result false.
    expect(await stopWithin(app, 200)).toBe(false);
    await closed;
  });
});
