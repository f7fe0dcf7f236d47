import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings";

// A maker's file is named, unless a test is about it: without demo data one must be.
function problemsOf(env: Record<string, string>): string[] {
  try {
    readSettings({ MAKER_FILE: "maker.json", ...env });
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe("the service's settings", () => {
  it("default to the embedded SQLite file on 127.0.0.1:8080", () => {
    expect(readSettings({})).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      publicHost: "127.0.0.1:8080",
      db: "data/service.db",
      tokenTtlSeconds: 28800,
      rateLimitMax: 10,
      ordersPerDay: 20,
      stopDeadlineMs: 10_000,
      trustProxy: false,
      mailConcurrency: 4,
      mailRetentionDays: 30,
    });
  });

  it("take an empty variable as unset", () => {
    expect(readSettings({ PORT: "", TOKEN_TTL_SECONDS: "", SERVICE_DB: "" })).toMatchObject({
      port: 8080,
      tokenTtlSeconds: 28800,
      db: "data/service.db",
    });
  });

  it.each([
    { name: "TOKEN_TTL_SECONDS", value: "Infinity" },
    { name: "TOKEN_TTL_SECONDS", value: "0.5" },
    { name: "TOKEN_TTL_SECONDS", value: "1e4" },
    { name: "TOKEN_TTL_SECONDS", value: "0" },
    { name: "TOKEN_TTL_SECONDS", value: "-60" },
    { name: "TOKEN_TTL_SECONDS", value: "31536001" },
    { name: "PORT", value: "0x1F90" },
    { name: "PORT", value: "70000" },
    { name: "PORT", value: " 8080" },
    { name: "RATE_LIMIT_MAX", value: "ten" },
    { name: "STOP_DEADLINE_SECONDS", value: "0" },
    { name: "DB_POOL_SIZE", value: "NaN" },
    { name: "CLIENT_ID", value: "not-hex-at-all-not-hex-at-all-xx" },
    { name: "CLIENT_SECRET", value: "short" },
    { name: "LOG_LEVEL", value: "verbose" },
    { name: "PUBLIC_HOST", value: "http://veltor.example" },
    { name: "PUBLIC_HOST", value: "veltor.example/app" },
    { name: "SERVICE_DB", value: "postgres://" },
    { name: "TRUST_PROXY", value: "the balancer" },
    { name: "MAIL_FROM", value: "VELtor <no-reply@veltor.example>\r\nBcc: x@y.z" },
    { name: "ORDER_DESK_MAIL", value: "orders at veltor" },
    { name: "ORDER_DESK_MAIL", value: "orders@veltor.example, x@y.example" },
    { name: "ORDER_DESK_MAIL", value: "<orders@veltor.example>" },
    { name: "MAIL_FROM", value: "x@y.example, VELtor <no-reply@veltor.example>" },
    { name: "MAIL_FROM", value: "VELtor <no-reply@veltor.example(1)>" },
    { name: "PUBLIC_URL", value: "veltor.example" },
    { name: "PUBLIC_URL", value: "https://veltor.example/?x=1" },
    { name: "ORDERS_PER_DAY", value: "0" },
    { name: "ORDERS_PER_DAY", value: "twenty" },
    { name: "REMINDERS", value: "yes" },
    { name: "REMINDER_DAYS", value: "-1" },
    { name: "REMINDER_INTERVAL_SECONDS", value: "0" },
    { name: "METRICS_TOKEN", value: "x".repeat(31) },
    { name: "METRICS_TOKEN", value: `${"x".repeat(20)} ${"y".repeat(20)}` },
    { name: "ORDER_RETENTION_DAYS", value: "0" },
    { name: "MAIL_CONCURRENCY", value: "0" },
    { name: "MAIL_CONCURRENCY", value: "four" },
    { name: "MAIL_RETENTION_DAYS", value: "0" },
  ])("refuse $name=$value, naming it", ({ name, value }) => {
    const problems = problemsOf({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${name}`));
    // a secret refused is still not printed
    if (name === "METRICS_TOKEN") expect(problems[0]).not.toContain("xxxxx");
  });

  it("list every wrong setting at once", () => {
    const problems = problemsOf({ PORT: "eighty", TOKEN_TTL_SECONDS: "Infinity" });
    expect(problems.map((problem) => problem.split("=")[0])).toEqual(["PORT", "TOKEN_TTL_SECONDS"]);
  });

  it.each([
    { value: "false", expected: false },
    { value: "0", expected: false },
    { value: "2", expected: 2 },
    { value: "10.0.0.0/8, 127.0.0.1", expected: ["10.0.0.0/8", "127.0.0.1"] },
    { value: "loopback,fd00::/8", expected: ["loopback", "fd00::/8"] },
  ])("read TRUST_PROXY=$value", ({ value, expected }) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    { env: {}, seedDemo: true },
    { env: { SERVICE_DB: "data/service.db" }, seedDemo: true },
    { env: { SERVICE_DB: "./data/../data/service.db" }, seedDemo: true },
    { env: { SERVICE_DB: ":memory:" }, seedDemo: false },
    { env: { SERVICE_DB: "/srv/veltor/service.db" }, seedDemo: false },
    { env: { SERVICE_DB: "postgres://veltor@db.internal/veltor" }, seedDemo: false },
    {
      env: { SERVICE_DB: "postgres://veltor@db.internal/veltor", SEED_DEMO: "true" },
      seedDemo: true,
    },
    { env: { SEED_DEMO: "false" }, seedDemo: false },
  ])("seed demo data by default only into the default file: $env", ({ env, seedDemo }) => {
    expect(readSettings({ MAKER_FILE: "maker.json", ...env }).seedDemo).toBe(seedDemo);
  });

  it.each([
    { env: { SEED_DEMO: "false" }, problems: 1 },
    { env: { SERVICE_DB: "postgres://veltor@db.internal/veltor" }, problems: 1 },
    { env: { SEED_DEMO: "false", MAKER_FILE: "/etc/veltor/maker.json" }, problems: 0 },
    { env: {}, problems: 0 },
  ])("want a maker's file wherever no demo data is seeded: $env", ({ env, problems }) => {
    const found = problemsOf({ MAKER_FILE: "", ...env });
    expect(found).toHaveLength(problems);
    for (const problem of found) expect(problem).toMatch(/^MAKER_FILE: .*SEED_DEMO=false/);
  });

  it("refuse a SEED_DEMO other than true or false", () => {
    expect(problemsOf({ SEED_DEMO: "yes" })).toEqual(['SEED_DEMO="yes": expected true or false']);
  });

  it("refuse TRUST_PROXY=true, naming the safe forms", () => {
    const [problem] = problemsOf({ TRUST_PROXY: "true" });
    expect(problem).toMatch(/^TRUST_PROXY="true": would believe any X-Forwarded-For/);
    expect(problem).toContain("number of proxies");
    expect(problem).toContain("10.0.0.0/8");
  });

  it.each([
    { env: { HOST: "0.0.0.0", PORT: "9000" }, publicHost: "127.0.0.1:9000" },
    { env: { PUBLIC_HOST: "veltor.example" }, publicHost: "veltor.example" },
    { env: { PUBLIC_HOST: "[::1]:8080" }, publicHost: "[::1]:8080" },
  ])("tell the app the public host $publicHost", ({ env, publicHost }) => {
    expect(readSettings(env).publicHost).toBe(publicHost);
  });

  it("keep a PostgreSQL address as given", () => {
    const db = "postgres://veltor:secret@db.internal:5432/veltor";
    expect(readSettings({ SERVICE_DB: db, MAKER_FILE: "maker.json" }).db).toBe(db);
  });

  it.each(["http://relay.example:25", "smtp://relay.example:25?tls=off", "smtp://"])(
    "refuse SMTP_URL=%s",
    (smtpUrl) => {
      expect(problemsOf({ SMTP_URL: smtpUrl, MAIL_FROM: "no-reply@veltor.example" })).toEqual([
        expect.stringMatching(/^SMTP_URL/),
      ]);
    },
  );

  it("need the sender's address with a relay, and never repeat the relay's password", () => {
    const problems = problemsOf({ SMTP_URL: "smtps://user:hunter22@relay.example:465/x" });
    expect(problems.map((problem) => problem.split("=")[0])).toEqual(["SMTP_URL", "MAIL_FROM"]);
    expect(problems.join("\n")).not.toContain("hunter22");
  });

  it.each([
    { env: {}, publicUrl: "http://127.0.0.1:8080", smtpUrl: undefined },
    {
      env: {
        SMTP_URL: "smtp://relay.example:587?starttls=required",
        MAIL_FROM: "VELtor <no-reply@veltor.example>",
        PUBLIC_URL: "https://app.veltor.example/",
      },
      publicUrl: "https://app.veltor.example",
      smtpUrl: "smtp://relay.example:587?starttls=required",
    },
  ])("read the mail settings, links based on $publicUrl", ({ env, publicUrl, smtpUrl }) => {
    expect(readSettings(env)).toMatchObject({ publicUrl, smtpUrl });
  });

  const relay = { SMTP_URL: "smtp://relay.example:25", MAIL_FROM: "no-reply@veltor.example" };
  it.each([
    { env: {}, reminders: false },
    { env: relay, reminders: true },
    { env: { ...relay, REMINDERS: "false" }, reminders: false },
    {
      env: { REMINDERS: "true", REMINDER_DAYS: "0", REMINDER_INTERVAL_SECONDS: "5" },
      reminders: true,
    },
  ])("run reminders by default only with a relay: $env", ({ env, reminders }) => {
    expect(readSettings(env)).toMatchObject({ reminders });
  });
});
