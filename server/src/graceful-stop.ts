import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

/** How long a stop spares a connection that has not begun a request (a browser's preconnect). */
const quietConnectionGraceMs = 1000;

/**
 * Makes a stop close only the connections that are idle between two requests. Node's own close
 * also ends connections that were accepted but whose first request the busy event loop has not
 * read yet, and closing the listener resets those still in its backlog: both were sent before
 * the stop and are now answered (with `Connection: close`). A connection that has sent nothing
 * at all is spared for a moment, then closed; the deadline cuts everything else.
 */
export function answerAcceptedConnectionsOnStop(app: FastifyInstance): void {
  const server: Server = app.server;
  const open = new Set<Socket>();
  const served = new WeakSet<Socket>();
  const inFlight = new WeakMap<Socket, number>();
  let stoppingSince: number | undefined;
  let accepted = 0;

  server.on("connection", (socket: Socket) => {
    accepted += 1;
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  server.on("request", (request, response) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.once("close", () => {
      inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1);
      served.add(socket);
    });
  });
  server.closeIdleConnections = () => {
    const quiet =
      stoppingSince !== undefined && Date.now() - stoppingSince >= quietConnectionGraceMs;
    for (const socket of open) {
      if ((inFlight.get(socket) ?? 0) > 0) continue;
      if (served.has(socket) || quiet) socket.destroy();
    }
  };
  // Turns of the event loop accept what waits in the listener's backlog before the listener
  // closes, until a turn accepts nothing more; from here on every answer carries
  // `Connection: close`.
  app.addHook("preClose", async () => {
    stoppingSince = Date.now();
    for (let turn = 0, before = -1; turn < 100 && accepted !== before; turn += 1) {
      before = accepted;
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}

/**
 * Stops the service: no new connections, the requests under way and a mail being delivered
 * finish, then the database closes. At the deadline, connections still open (a request still
 * running, a client that never finishes its body) are cut, and the mail is left
 * to its lease. Resolves true when nothing had to be cut.
 */
export async function stopWithin(app: FastifyInstance, deadlineMs: number): Promise<boolean> {
  const server = app.server;
  let cut = false;
  // A keep-alive connection goes idle when its request ends; close it then, not after the
  // keep-alive timeout.
  const sweep = setInterval(() => server.closeIdleConnections(), 100);
  const deadline = setTimeout(() => {
    cut = true;
    app.log.warn("stop deadline reached: closing the connections still open");
    server.closeAllConnections();
    app.cutBackgroundWork();
  }, deadlineMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(deadline);
  }
  return !cut;
}
