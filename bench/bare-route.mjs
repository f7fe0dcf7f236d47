// A bare Fastify route in a process of its own, as the service runs in its own: it answers
// GET /list with the body read from the file named in its first argument, and prints its port
// once it listens. The bench measures the device list against it.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const body = readFileSync(process.argv[2] ?? "", "utf8");
const app = Fastify();
app.get("/list", async (_request, reply) => reply.type("application/json").send(body));
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.stdout.write(`${typeof address === "object" && address ? address.port : 0}\n`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
