import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { buildApp } from "./app";
import { defaultClientId, defaultClientSecret, defaultDemoPassword } from "./app-options";
import { demoUserName } from "./seed/demo-accounts";
import { unregisteredCodes } from "./seed/demo-codes";

const env = process.env;
const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? "127.0.0.1";
const dbFile = env.SERVICE_DB ?? "data/service.db";
const publicHost = env.PUBLIC_HOST ?? `${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;
const clientId = env.CLIENT_ID ?? defaultClientId;
const clientSecret = env.CLIENT_SECRET ?? defaultClientSecret;
const demoPassword = env.DEMO_PASSWORD ?? defaultDemoPassword;
const tokenTtlSeconds = env.TOKEN_TTL_SECONDS ? Number(env.TOKEN_TTL_SECONDS) : undefined;
const rateLimitMax = env.RATE_LIMIT_MAX ? Number(env.RATE_LIMIT_MAX) : undefined;
const staticDir = resolve("dist/app");

if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT: ${env.PORT}`);
if (tokenTtlSeconds !== undefined && !(tokenTtlSeconds > 0)) {
  throw new Error(`TOKEN_TTL_SECONDS: ${env.TOKEN_TTL_SECONDS}`);
}

if (rateLimitMax !== undefined && !(Number.isInteger(rateLimitMax) && rateLimitMax > 0)) {
  throw new Error(`RATE_LIMIT_MAX: ${env.RATE_LIMIT_MAX}`);
}

if (dbFile !== ":memory:") mkdirSync(dirname(resolve(dbFile)), { recursive: true });

const appSettings = {
  bootstrapHost: publicHost,
  clientId,
  clientSecret,
  communitySite: `http://${publicHost}/community/`,
  mapWidget: `http://${publicHost}/map/`,
};
mkdirSync(staticDir, { recursive: true });
writeFileSync(resolve(staticDir, "settings.json"), `${JSON.stringify(appSettings, null, 2)}\n`);

const app = await buildApp({
  db: dbFile,
  clientId,
  clientSecret,
  publicHost,
  tokenTtlSeconds,
  staticDir,
  appSettings,
  demoPassword,
  rateLimit: { max: rateLimitMax },
  logger: { level: env.LOG_LEVEL ?? "warn" },
});

await app.listen({ port, host });
console.log(`VELtor app: http://${publicHost}/`);
console.log(`Demo login: ${demoUserName} / ${demoPassword}`);
console.log(
  `Unregistered appliances (QR pictures: npm run demo-codes): ${unregisteredCodes(dbFile).join(", ")}`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
