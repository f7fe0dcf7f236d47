/*
 * Starts the service and keeps it running until a signal ends it. Settings and the maker's file
 * are checked before anything is written to disk; then the app's settings.json is written, the app
 * is built and it begins to listen. Failures the operator can mend go through `refuse`, which
 * prints one message and exits with 1, while other errors are thrown on with their stack. The
 * signal handlers come after `listen` and turn the outcome of the stop into the exit code.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { buildApp } from "./app";
import { isPostgresSetting } from "./db/database";
import { defaultDemoPassword } from "./app-options";
import { StartupError } from "./db/startup-error";
import { stopWithin } from "./graceful-stop";
import { demoUserName } from "./seed/demo-accounts";
import { readSettings, SettingsError } from "./settings";
import { makerOf, MakerFileError } from "./maker/maker-file";

/**
 * The return type `never` tells the compiler that nothing runs after a call, so `settings` and
 * `maker` count as assigned once their try blocks are passed.
 */
function refuse(reason: string): never {
  console.error(`The VELtor service cannot start: ${reason}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    // Only this error's message is written for the operator. Any other rejects `main`, and Node
    // prints its stack and exits with 1.
    if (error instanceof SettingsError) refuse(error.message);
    throw error;
  }
  let maker;
  try {
    // A wrong file is refused here, before a folder is made or a database opened.
    maker = makerOf(settings);
  } catch (error) {
    if (error instanceof MakerFileError) refuse(error.message);
    throw error;
  }
  const { publicHost } = settings;
  const staticDir = resolve("dist/app");

  // Behind a TLS proxy PUBLIC_URL is https://: the app's frames and calls go the same way.
  const appSettings = {
    bootstrapHost: publicHost,
    clientId: settings.clientId,
    clientSecret: settings.clientSecret,
    communitySite: `${settings.publicUrl}/community/`,
    mapWidget: `${settings.publicUrl}/map/`,
    ...(settings.publicUrl.startsWith("https:") && { serviceScheme: "https" }),
  };
  // `recursive` also keeps this from failing when the folder exists. The file is rewritten on each
  // start, so it follows the current settings: serviceScheme is in it for an https: publicUrl and
  // absent otherwise, as spreading false adds nothing.
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(resolve(staticDir, "settings.json"), `${JSON.stringify(appSettings, null, 2)}\n`);

  let app;
  try {
    // Days and seconds from the settings become milliseconds here: 7 days of mail retention are
    // 604800000, an interval of 60 seconds is 60000. `outboxDir` is set only when there is no SMTP
    // server and the database is PostgreSQL.
    app = await buildApp({
      db: settings.db,
      dbPoolSize: settings.dbPoolSize,
      clientId: settings.clientId,
      clientSecret: settings.clientSecret,
      publicHost,
      tokenTtlSeconds: settings.tokenTtlSeconds,
      staticDir,
      appSettings,
      demoPassword: settings.demoPassword,
      rateLimit: { max: settings.rateLimitMax },
      ordersPerDay: settings.ordersPerDay,
      trustProxy: settings.trustProxy,
      seed: settings.seedDemo,
      metricsToken: settings.metricsToken,
      maker,
      logger: { level: settings.logLevel },
      mail: {
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        orderDesk: settings.orderDeskMail,
        publicUrl: settings.publicUrl,
        concurrency: settings.mailConcurrency,
        retentionMs: settings.mailRetentionDays * 24 * 60 * 60 * 1000,
        // Beside the SQLite file; a PostgreSQL database has no folder of its own.
        outboxDir:
          settings.smtpUrl === undefined && isPostgresSetting(settings.db)
            ? resolve("data/outbox")
            : undefined,
        announce: (line) => console.log(line),
      },
      reminders: {
        enabled: settings.reminders,
        days: settings.reminderDays,
        intervalMs: settings.reminderIntervalSeconds * 1000,
      },
      orderRetentionDays: settings.orderRetentionDays,
    });
  } catch (error) {
    if (error instanceof StartupError) refuse(error.message);
    throw error;
  }

  // Read before listening, so that the banner is printed at once and a signal finds it whole.
  const codes = settings.seedDemo ? await app.demoCodes() : [];
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // Must come before `refuse`, whose `process.exit` leaves no time for closing what `buildApp`
    // opened.
    await app.close();
    refuse(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  // Shared by both signals, so a SIGTERM after a SIGINT counts as the second one.
  let stopping = false;
  // Until these handlers are set, either signal ends the process in Node's default way, without a
  // stop.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      // A second signal does not wait for the deadline.
      if (stopping) process.exit(1);
      stopping = true;
      // Exits explicitly, whatever handles are still open: 0 for a clean stop, 1 when `stopWithin`
      // answers false or rejects.
      stopWithin(app, settings.stopDeadlineMs).then(
        (clean) => process.exit(clean ? 0 : 1),
        () => process.exit(1),
      );
    });
  }
  // behind a balancer each instance names where it listens itself, beside the app's address
  const listening = app
    .addresses()
    .map((bound) =>
      typeof bound === "string"
        ? bound
        : bound.family === "IPv6"
          ? `http://[${bound.address}]:${bound.port}`
          : `http://${bound.address}:${bound.port}`,
    );
  console.log(
    `VELtor app: http://${publicHost}/ (this instance listens on ${listening.join(", ")})`,
  );
  if (settings.seedDemo) {
    // A password of the deployer's own is theirs to know; only the published one is printed.
    console.log(
      settings.demoPassword === defaultDemoPassword
        ? `Demo login: ${demoUserName} / ${settings.demoPassword}`
        : `Demo login: ${demoUserName} with the password set in DEMO_PASSWORD`,
    );
    console.log(`Unregistered appliances (QR pictures: npm run demo-codes): ${codes.join(", ")}`);
  }
  for (const userName of app.lockedDemoAccounts)
    console.log(
      `Locked demo account ${userName}: it held the published password (SEED_DEMO=false)`,
    );
  console.log(
    settings.smtpUrl === undefined
      ? `Mail: no SMTP_URL, so mails are written as .eml files to ${app.mailDestination}`
      : `Mail: through ${app.mailDestination}`,
  );
}

// `main` returns once the banner is out; the listening server then keeps the process alive.
await main();
