/*
 * Lets a test make chosen requests slow, failing, cut off or unparsable. Rules are set and cleared
 * over HTTP on a control path and held in memory for one app instance. A hook at the start of each
 * request looks up the best matching rule and either lets the request go on or ends it there.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { messageKeys } from "../message-keys";

export type FaultMode = "delay" | "fail" | "drop" | "badjson";

export interface FaultRule {
  path: string;
  mode: FaultMode;
  ms: number;
  status: number;
}

const controlPath = "/__test/faults";

const ruleBody = {
  type: "object",
  required: ["path", "mode"],
  additionalProperties: false,
  properties: {
    path: { type: "string", minLength: 1, maxLength: 512, pattern: "^/" },
    mode: { enum: ["delay", "fail", "drop", "badjson", "off"] },
    ms: { type: "integer", minimum: 0, maximum: 600_000 },
    status: { type: "integer", minimum: 400, maximum: 599 },
  },
} as const;

interface RuleBody {
  path: string;
  mode: FaultMode | "off";
  ms?: number;
  status?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Test-only: makes requests under chosen path prefixes misbehave, so the app's failure handling
 * can be exercised against the real service. The factory installs it only when asked to.
 */
export function installFaultSwitch(app: FastifyInstance): void {
  // Keyed by the path exactly as posted, so a second rule for a path replaces the first, and "off"
  // removes only that same spelling.
  const rules = new Map<string, FaultRule>();

  const ruleFor = (url: string): FaultRule | undefined => {
    const query = url.indexOf("?");
    const path = query < 0 ? url : url.slice(0, query);
    let best: FaultRule | undefined;
    for (const rule of rules.values()) {
      // a rule that names a query ("/VelTors?RF=") tells apart requests to one path
      const subject = rule.path.includes("?") ? url : path;
      // The longest matching path wins, whatever the order in which rules were set.
      if (subject.startsWith(rule.path) && (!best || rule.path.length > best.path.length))
        best = rule;
    }
    return best;
  };

  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    // Keeps the switch reachable: a rule on "/" would otherwise also catch the request meant to
    // clear it.
    if (request.url.startsWith(controlPath)) return;
    const rule = ruleFor(request.url);
    if (!rule) return;
    switch (rule.mode) {
      case "delay":
        await sleep(rule.ms);
        // Returning without a reply lets the request continue to its normal handler after the
        // wait.
        return;
      case "fail":
        return reply.code(rule.status).send({ Message: messageKeys.serviceUnavailable });
      case "drop":
        // Tells Fastify that the reply is no longer its to send, before the socket goes away.
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case "badjson":
        // The object is left open on purpose, so a client sees a good status and JSON type but
        // fails to parse.
        return reply.code(200).type("application/json; charset=utf-8").send('{"Result": ');
    }
  });

  app.post<{ Body: RuleBody }>(
    controlPath,
    { schema: { hide: true, body: ruleBody } },
    async (request) => {
      const { path, mode, ms = 0, status = 503 } = request.body;
      if (mode === "off") rules.delete(path);
      else rules.set(path, { path, mode, ms, status });
      return { Result: [...rules.values()] };
    },
  );

  app.delete(controlPath, { schema: { hide: true } }, async () => {
    rules.clear();
    return { Result: [] };
  });
}
