import { isIP } from "node:net";
import { resolve } from "node:path";
import { defaultClientId, defaultClientSecret, defaultDemoPassword } from "./app-options";
import { isPlainMailbox } from "./auth/mailbox";
import { isPostgresSetting } from "./db/database";

/** The service's settings, read from the environment by main.ts. */
export interface Settings {
  port: number;
  host: string;
  publicHost: string;
  db: string;
  dbPoolSize: number;
  clientId: string;
  clientSecret: string;
  demoPassword: string;
  tokenTtlSeconds: number;
  rateLimitMax: number;
  logLevel: string;
  stopDeadlineMs: number;
  trustProxy: false | number | string[];
  /** The relay mails go through; without it they are written to the outbox folder. */
  smtpUrl: string | undefined;
  mailFrom: string;
  orderDeskMail: string | undefined;
  /** Orders one account may place within a day; repeats answered from the first do not count. */
  ordersPerDay: number;
  /** The base of every link in a mail, without a closing slash. */
  publicUrl: string;
  /** Deliveries at once, each over its own connection to the relay. */
  mailConcurrency: number;
  /** Days that sent and failed mails stay recorded. */
  mailRetentionDays: number;
  /** Reminder rounds run; by default when mail goes through a relay. */
  reminders: boolean;
  reminderDays: number;
  reminderIntervalSeconds: number;
  /** Seed the demo accounts and catalogue; off, demo accounts on the built-in password lock. */
  seedDemo: boolean;
  /** The bearer token of GET /VELtorService/metrics; the route exists only with it. */
  metricsToken: string | undefined;
  /** The maker's file: service contacts, providers and prices per model, the desk's language. */
  makerFile: string | undefined;
  /** Days a deleted account's order is kept after it was placed. */
  orderRetentionDays: number;
}

/** Every setting that is wrong, each on its own line. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((problem) => `  ${problem}`).join("\n")}`);
    this.name = "SettingsError";
  }
}

const defaultDb = "data/service.db";
const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const yearSeconds = 365 * 24 * 60 * 60;
const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * Reads and checks the settings. An empty variable counts as unset. Numbers are plain decimal
 * digits: "Infinity", "1.5", "1e3" and "0x10" are refused, not read as something else.
 */
export function readSettings(
  env: NodeJS.ProcessEnv,
  { makerFileNeeded = true }: { makerFileNeeded?: boolean } = {},
): Settings {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const text = env[name];
    return text === undefined || text === "" ? undefined : text;
  };
  const refuse = (name: string, text: string, expected: string) => {
    problems.push(`${name}=${JSON.stringify(text)}: ${expected}`);
  };
  const whole = (name: string, fallback: number, min: number, max: number, unit = ""): number => {
    const text = value(name);
    if (text === undefined) return fallback;
    const number = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (Number.isInteger(number) && number >= min && number <= max) return number;
    refuse(name, text, `expected a whole number${unit} from ${min} to ${max}`);
    return fallback;
  };
  const text = (name: string, fallback: string, pattern: RegExp, expected: string): string => {
    const given = value(name);
    if (given === undefined) return fallback;
    if (pattern.test(given)) return given;
    refuse(name, given, expected);
    return fallback;
  };

  const port = whole("PORT", 8080, 1, 65535);
  const host = text("HOST", "127.0.0.1", /^\S+$/, "expected an address to listen on");
  const defaultPublic = `${host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host}:${port}`;
  const publicHost = value("PUBLIC_HOST") ?? defaultPublic;
  if (!isHostAndPort(publicHost)) {
    refuse("PUBLIC_HOST", publicHost, "expected a host name or address, optionally with :port");
  }

  const db = value("SERVICE_DB") ?? defaultDb;
  if (isPostgresSetting(db) && !isServerAddress(db)) {
    problems.push("SERVICE_DB: expected postgres://user:password@host:port/database");
  }

  const trustProxy = readTrustProxy(value("TRUST_PROXY"), (given) =>
    refuse(
      "TRUST_PROXY",
      given,
      given === "true"
        ? "would believe any X-Forwarded-For a client writes; give the number of proxies in " +
            "front of the service (e.g. 1) or their addresses or ranges (e.g. 10.0.0.0/8,127.0.0.1)"
        : "expected false, a number of proxies in front of the service, or a list of proxy " +
            "addresses or ranges (e.g. 10.0.0.0/8,127.0.0.1)",
    ),
  );

  const settings: Settings = {
    port,
    host,
    publicHost,
    db,
    dbPoolSize: whole("DB_POOL_SIZE", 10, 1, 1000),
    clientId: text("CLIENT_ID", defaultClientId, /^[0-9a-fA-F]{32}$/, "expected 32 hex digits"),
    clientSecret: text("CLIENT_SECRET", defaultClientSecret, /^.{10}$/u, "expected 10 characters"),
    demoPassword: value("DEMO_PASSWORD") ?? defaultDemoPassword,
    tokenTtlSeconds: whole("TOKEN_TTL_SECONDS", 8 * 60 * 60, 1, yearSeconds, " of seconds"),
    rateLimitMax: whole("RATE_LIMIT_MAX", 10, 1, 1_000_000),
    logLevel: text(
      "LOG_LEVEL",
      "warn",
      new RegExp(`^(${logLevels.join("|")})$`),
      `expected one of ${logLevels.join(", ")}`,
    ),
    stopDeadlineMs: whole("STOP_DEADLINE_SECONDS", 10, 1, 600, " of seconds") * 1000,
    trustProxy,
    ...readMailSettings(value, refuse, publicHost),
    mailConcurrency: whole("MAIL_CONCURRENCY", 4, 1, 64),
    mailRetentionDays: whole("MAIL_RETENTION_DAYS", 30, 1, 3650, " of days"),
    ordersPerDay: whole("ORDERS_PER_DAY", 20, 1, 100_000),
    reminders: false,
    reminderDays: whole("REMINDER_DAYS", 3, 0, 365, " of days"),
    reminderIntervalSeconds: whole(
      "REMINDER_INTERVAL_SECONDS",
      3600,
      1,
      7 * 24 * 60 * 60,
      " of seconds",
    ),
    orderRetentionDays: whole("ORDER_RETENTION_DAYS", 3650, 1, 36_500, " of days"),
    // Only the file `npm start` makes by default holds demo data unless asked: a database a
    // deployer names is theirs.
    seedDemo:
      text("SEED_DEMO", String(isDefaultDb(db)), /^(true|false)$/, "expected true or false") ===
      "true",
    metricsToken: value("METRICS_TOKEN"),
    makerFile: value("MAKER_FILE"),
  };
  if (settings.metricsToken !== undefined && !/^[\x21-\x7e]{32,}$/.test(settings.metricsToken)) {
    // the token is a secret: the message names what is wrong with it, never the token
    problems.push(
      "METRICS_TOKEN: expected at least 32 characters without spaces (e.g. openssl rand -hex 32)",
    );
    settings.metricsToken = undefined;
  }
  // The demo's contacts and prices are for the demo database alone.
  if (makerFileNeeded && !settings.seedDemo && settings.makerFile === undefined) {
    problems.push(
      "MAKER_FILE: expected the maker's file (service contacts, providers and prices of each " +
        "model; see maker.example.json) when SEED_DEMO=false",
    );
  }
  const reminders = value("REMINDERS");
  if (reminders === undefined) settings.reminders = settings.smtpUrl !== undefined;
  else if (reminders === "true" || reminders === "false") settings.reminders = reminders === "true";
  else refuse("REMINDERS", reminders, "expected true or false");
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function isDefaultDb(db: string): boolean {
  return !isPostgresSetting(db) && db !== ":memory:" && resolve(db) === resolve(defaultDb);
}

function isHostAndPort(text: string): boolean {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return false;
  const [, name = "", port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  return name.startsWith("[") ? isIP(name.slice(1, -1)) === 6 : hostName.test(name);
}

function isServerAddress(text: string): boolean {
  try {
    return new URL(text).hostname !== "";
  } catch {
    return false;
  }
}

// The names proxy-addr knows for the usual private ranges.
const rangeNames = ["loopback", "linklocal", "uniquelocal"];

function isAddressOrRange(text: string): boolean {
  if (rangeNames.includes(text)) return true;
  const [address = "", bits, extra] = text.split("/");
  if (extra !== undefined || isIP(address) === 0) return false;
  if (bits === undefined) return true;
  const max = isIP(address) === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

function readTrustProxy(
  text: string | undefined,
  refuse: (text: string) => void,
): false | number | string[] {
  if (text === undefined || text === "false") return false;
  if (/^\d{1,2}$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const list = text.split(",").map((item) => item.trim());
  if (list.every(isAddressOrRange)) return list;
  refuse(text);
  return false;
}

// "Name <address>" or a bare address: a name that no mail library reads as more addresses
// (no list, group, comment or quote), and one plain mailbox.
const fromAddress = /^(?:[^<>\r\n",;:@()\\]*<([^<>]*)>|([^<>]*))$/;

function isFromAddress(text: string): boolean {
  const match = fromAddress.exec(text);
  return match !== null && isPlainMailbox(match[1] ?? match[2] ?? "");
}

function readMailSettings(
  value: (name: string) => string | undefined,
  refuse: (name: string, text: string, expected: string) => void,
  publicHost: string,
): Pick<Settings, "smtpUrl" | "mailFrom" | "orderDeskMail" | "publicUrl"> {
  const smtpUrl = value("SMTP_URL");
  if (smtpUrl !== undefined && !isSmtpUrl(smtpUrl)) {
    // The address may hold a password: it is not repeated.
    refuse(
      "SMTP_URL",
      "…",
      "expected smtp://host:port, smtps://user:password@host:port or smtp://…?starttls=required",
    );
  }
  const mailFrom = value("MAIL_FROM");
  if (mailFrom !== undefined && !isFromAddress(mailFrom)) {
    refuse("MAIL_FROM", mailFrom, "expected one plain address, or a name and <address>");
  }
  if (smtpUrl !== undefined && mailFrom === undefined) {
    refuse("MAIL_FROM", "", "expected the sender's address when SMTP_URL is set");
  }
  const orderDeskMail = value("ORDER_DESK_MAIL");
  if (orderDeskMail !== undefined && !isPlainMailbox(orderDeskMail)) {
    refuse("ORDER_DESK_MAIL", orderDeskMail, "expected one plain mail address, local@domain");
  }
  const publicUrl = value("PUBLIC_URL") ?? `http://${publicHost}`;
  if (!isPublicUrl(publicUrl)) {
    refuse("PUBLIC_URL", publicUrl, "expected http:// or https:// and a host, without ? or #");
  }
  return {
    smtpUrl,
    mailFrom: mailFrom ?? "VELtor <no-reply@localhost>",
    orderDeskMail,
    publicUrl: publicUrl.replace(/\/+$/, ""),
  };
}

function isSmtpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    const query = [...url.searchParams];
    return (
      (url.protocol === "smtp:" || url.protocol === "smtps:") &&
      url.hostname !== "" &&
      url.pathname.replace(/\/+$/, "") === "" &&
      query.every(([name, setting]) => name === "starttls" && setting === "required")
    );
  } catch {
    return false;
  }
}

function isPublicUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      url.hostname !== "" &&
      url.username === "" &&
      !text.includes("?") &&
      !text.includes("#")
    );
  } catch {
    return false;
  }
}
