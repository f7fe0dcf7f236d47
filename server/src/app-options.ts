import type { FastifyServerOptions } from "fastify";
import { resolveMailOptions } from "./mail/mail-options";
import type { MailOptions } from "./mail/mail-options";
import { defaultPictureReaderSettings } from "./devices/qr-picture";
import type { PictureReaderSettings } from "./devices/qr-picture";
import { mainService } from "./maker/maker-file";
import type { MakerDetails } from "./maker/maker-file";
import { demoMaker } from "./seed/demo-maker";

export type LoggerSettings = Exclude<NonNullable<FastifyServerOptions["logger"]>, boolean>;

export interface RateLimitSettings {
  /** Requests allowed per window and client address. */
  max: number;
  /** Window length in milliseconds. */
  timeWindowMs: number;
}

export interface AppOptions {
  /** A postgres:// address, or a SQLite file, or ":memory:". */
  db: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  dbPoolSize: number;
  /**
   * Which proxies to believe about the client's address (Fastify's trustProxy): behind a load
   * balancer the rate limits would otherwise count every client as one.
   */
  trustProxy: boolean | number | string[];
  clock: () => Date;
  /** OAuth client the app authenticates as (HTTP Basic on the token endpoint). */
  clientId: string;
  clientSecret: string;
  /** "host:port" that the dictionary's "server" entry names. */
  publicHost: string;
  tokenTtlSeconds: number;
  /** Built app to serve at "/"; none when undefined. */
  staticDir: string | undefined;
  /** Answered at GET /settings.json, overriding the file in staticDir. */
  appSettings: Record<string, unknown> | undefined;
  /** Test-only fault switch at /__test/faults. */
  faults: boolean;
  /** Logger settings, or false for none. Credentials are always redacted. */
  logger: LoggerSettings | false;
  /** Told the text of every database statement, without its values: for tracing. */
  onQuery: ((sql: string) => void) | undefined;
  rateLimit: RateLimitSettings;
  /**
   * Seed the demo accounts and catalogue when they do not exist yet; when false, demo accounts
   * and demo appliances still open with the published password and codes are locked.
   */
  seed: boolean;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Picture uploads allowed per window and account: each one costs a decode. */
  pictureUploads: RateLimitSettings;
  /** Worker threads that read QR pictures, and each picture's time and memory budget. */
  pictureReader: PictureReaderSettings;
  mail: MailOptions;
  reminders: ReminderOptions;
  /** The bearer token of GET /VELtorService/metrics; without it the route does not exist. */
  metricsToken: string | undefined;
  /** Service contacts and prices per model, the order desk's language; the demo's by default. */
  maker: MakerDetails;
  /** Days a deleted account's order is kept after it was placed, for the maker's books. */
  orderRetentionDays: number;
  /** Orders one account may place within a day; repeats answered from the first do not count. */
  ordersPerDay: number;
}

export interface ReminderOptions {
  /** Whether this instance runs reminder rounds. */
  enabled: boolean;
  /** A due date this many days ahead, or past, is reminded of. */
  days: number;
  intervalMs: number;
}

// The pair the app ships with in its settings.json; a deployment overrides both.
export const defaultClientId = "4f1c2a9e7b3d4c58a6e0f2b1d9c7e3a5";
export const defaultClientSecret = "vZ3kQ8mW2p";
export const defaultDemoPassword = "veltor-demo";

/** Each key optional, and undefined where present counts as left out. */
type Loose<T> = { [K in keyof T]?: T[K] | undefined };

/** What buildApp accepts: every option may be left out, or given as undefined. */
export type BuildAppOptions = Loose<Omit<AppOptions, "rateLimit" | "mail" | "reminders">> & {
  rateLimit?: Loose<RateLimitSettings> | undefined;
  mail?: Loose<MailOptions> | undefined;
  reminders?: Loose<ReminderOptions> | undefined;
};

export function resolveOptions(options: BuildAppOptions): AppOptions {
  return {
    db: options.db ?? ":memory:",
    dbPoolSize: options.dbPoolSize ?? 10,
    trustProxy: options.trustProxy ?? false,
    clock: options.clock ?? (() => new Date()),
    clientId: options.clientId ?? defaultClientId,
    clientSecret: options.clientSecret ?? defaultClientSecret,
    publicHost: options.publicHost ?? "127.0.0.1:8080",
    tokenTtlSeconds: options.tokenTtlSeconds ?? 8 * 60 * 60,
    staticDir: options.staticDir,
    appSettings: options.appSettings,
    faults: options.faults ?? false,
    logger: options.logger ?? { level: "warn" },
    onQuery: options.onQuery,
    rateLimit: {
      max: options.rateLimit?.max ?? 10,
      timeWindowMs: options.rateLimit?.timeWindowMs ?? 60_000,
    },
    seed: options.seed ?? true,
    demoPassword: options.demoPassword ?? defaultDemoPassword,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    mail: resolveMailOptions(
      {
        ...options.mail,
        contacts: options.mail?.contacts ?? mainService(options.maker ?? demoMaker),
      },
      options.db ?? ":memory:",
      options.publicHost ?? "127.0.0.1:8080",
    ),
    reminders: {
      enabled: options.reminders?.enabled ?? false,
      days: options.reminders?.days ?? 3,
      intervalMs: options.reminders?.intervalMs ?? 60 * 60 * 1000,
    },
    ordersPerDay: options.ordersPerDay ?? 20,
    pictureUploads: options.pictureUploads ?? { max: 10, timeWindowMs: 60_000 },
    orderRetentionDays: options.orderRetentionDays ?? 3650,
    pictureReader: options.pictureReader ?? defaultPictureReaderSettings,
    metricsToken: options.metricsToken,
    maker: options.maker ?? demoMaker,
  };
}
