import type { FastifyInstance } from "fastify";

/**
 * Stops the service: no new connections, the requests under way and a mail being delivered
 * finish, then the database closes. At the deadline, connections still open (a request still
 * running, a client that never finishes its body) are cut, and the mail is left to its lease. Resolves true when nothing had to be cut.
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
