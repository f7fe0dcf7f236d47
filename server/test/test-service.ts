import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { expect, inject } from "vitest";
import { buildApp } from "../src/app";
import type { Engine } from "../src/db/database";
import type { NewAccount } from "../src/db/account-queries";
import type { BuildAppOptions } from "../src/app-options";
import { defaultClientId, defaultClientSecret, defaultDemoPassword } from "../src/app-options";
import { dayMs } from "../src/time";
import { dictionaries } from "../src/seed/dictionaries";

export const start = new Date("2026-03-01T09:00:00Z");

/** An account to insert as it is, with no company or address and a password no one types. */
export function bareAccount(userName: string, createdAt = 0): NewAccount {
  return {
    userName,
    passwordHash: "x",
    company: "",
    address: "",
    city: "",
    zipCode: "",
    state: "",
    country: "",
    createdAt,
  };
}

/** A clock that tests move by hand. */
export function movableClock(from: Date = start) {
  let now = from.getTime();
  return {
    clock: () => new Date(now),
    advanceDays: (days: number) => {
      now += days * dayMs;
    },
  };
}

/** The engine this run of the service tests is on; the test projects run both. */
export const testEngine: Engine =
  process.env.SERVICE_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

const tempDirs: string[] = [];
process.once("exit", () => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** A folder removed when the test process ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "veltor-test-"));
  tempDirs.push(dir);
  return dir;
}

let schemas = 0;

/** A PostgreSQL address whose tables live in `schema` (search_path, set at connection). */
export function inSchema(url: string, schema: string, settings: string[] = []): string {
  const options = [`-c search_path=${schema}`, ...settings.map((s) => `-c ${s}`)].join(" ");
  return `${url}${url.includes("?") ? "&" : "?"}options=${encodeURIComponent(options)}`;
}

/** Runs SQL on the test cluster as its superuser. */
export async function postgresAdmin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject("postgresUrl") });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A new empty database for the engine under test. `shared` asks for one that a second
 * instance can open too (a file on SQLite, not memory).
 */
export async function freshDatabase({ shared = false } = {}): Promise<string> {
  if (testEngine === "sqlite") return shared ? join(tempDir(), "service.db") : ":memory:";
  const schema = `t${process.pid}_${++schemas}`;
  await postgresAdmin(`CREATE SCHEMA ${schema}`);
  return inSchema(inject("postgresUrl"), schema);
}

export async function testService(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  return buildApp({
    db: options.db ?? (await freshDatabase()),
    logger: false,
    rateLimit: { max: 1000 },
    ...options,
  });
}

export function basicAuth(id = defaultClientId, secret = defaultClientSecret): string {
  return `Basic ${Buffer.from(`${id}:${secret}`).toString("base64")}`;
}

/** Percent-encodes the UTF-8 bytes of any text, lone surrogates included (as U+FFFD). */
export function percentEncodeBytes(text: string): string {
  return [...Buffer.from(text, "utf8")]
    .map((byte) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`,
    )
    .join("");
}

/** A form body as the app builds it: every value percent-encoded. */
export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
}

export function requestToken(
  app: FastifyInstance,
  fields: Record<string, string>,
  authorization: string | null = basicAuth(),
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: "POST",
    url: "/VELtorService/oauth/token",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(authorization === null ? {} : { authorization }),
    },
    payload: formBody(fields),
  });
}

export async function signIn(
  app: FastifyInstance,
  username = "demo@veltor.example",
  password = defaultDemoPassword,
): Promise<string> {
  const response = await requestToken(app, {
    grant_type: "password",
    username,
    password,
    grant_kind: "auth",
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ access_token: string }>().access_token;
}

export function getAsAccount(app: FastifyInstance, token: string, url: string) {
  return app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });
}

/** Asserts a refusal with a Message key that both dictionaries can translate. */
export function expectMessage(response: LightMyRequestResponse, statusCode: number): string {
  expect(response.statusCode).toBe(statusCode);
  const { Message } = response.json<{ Message?: unknown }>();
  expect(typeof Message).toBe("string");
  expect(Object.keys(dictionaries.it)).toContain(Message);
  expect(Object.keys(dictionaries.en)).toContain(Message);
  return Message as string;
}
