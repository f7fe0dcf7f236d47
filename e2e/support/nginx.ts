import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createHash, createPublicKey } from "node:crypto";
import { connect } from "node:net";

/** nginx from NGINX_PATH, then /usr/sbin/nginx, then PATH; null when there is none. */
export function findNginx(): string | null {
  const configured = process.env.NGINX_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  if (existsSync("/usr/sbin/nginx")) return "/usr/sbin/nginx";
  try {
    return execFileSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

export interface TestCertificate {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
}

/** A self-signed certificate for `host` and 127.0.0.1, valid for a day, made by openssl. */
export function makeCertificate(dir: string, host: string): TestCertificate {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${host}`,
      "-addext",
      `subjectAltName=DNS:${host},IP:127.0.0.1`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  const der = createPublicKey(readFileSync(key)).export({ type: "spki", format: "der" });
  return { cert, key, spki: createHash("sha256").update(der).digest("base64") };
}

export interface ProxySettings {
  dir: string;
  certificate: TestCertificate;
  /** Where the proxy listens for TLS and for plain HTTP. */
  tlsPort: number;
  httpPort: number;
  /** The two service instances behind it. */
  upstreams: [number, number];
}

/**
 * The example configuration of deploy/nginx/ with only its ports and certificate paths swapped
 * for the test's, inside a main configuration of its own (its own pid, logs and temp files).
 * Every swapped text must be found, so the test follows the example as it is.
 */
export function proxyConfiguration(settings: ProxySettings): string {
  let site = readFileSync(resolve("deploy/nginx/veltor.conf"), "utf8");
  const swap = (from: string, to: string) => {
    if (!site.includes(from)) throw new Error(`deploy/nginx/veltor.conf no longer holds ${from}`);
    site = site.replaceAll(from, to);
  };
  swap("127.0.0.1:8081", `127.0.0.1:${settings.upstreams[0]}`);
  swap("127.0.0.1:8082", `127.0.0.1:${settings.upstreams[1]}`);
  swap("listen 443 ssl http2;", `listen ${settings.tlsPort} ssl http2;`);
  swap("listen [::]:443 ssl http2;", "");
  swap("listen 80;", `listen 127.0.0.1:${settings.httpPort};`);
  swap("listen [::]:80;", "");
  swap("/etc/ssl/veltor/fullchain.pem", settings.certificate.cert);
  swap("/etc/ssl/veltor/privkey.pem", settings.certificate.key);
  const temp = join(settings.dir, "temp");
  mkdirSync(temp, { recursive: true });
  const siteFile = join(settings.dir, "veltor.conf");
  writeFileSync(siteFile, site);
  const main = [
    "daemon off;",
    "master_process on;",
    "worker_processes 1;",
    // as root the workers would run as nobody, who may not read the test's folder
    ...(process.getuid?.() === 0 ? ["user root;"] : []),
    `pid ${join(settings.dir, "nginx.pid")};`,
    `error_log ${join(settings.dir, "error.log")} warn;`,
    "events { worker_connections 256; }",
    "http {",
    `  access_log ${join(settings.dir, "access.log")};`,
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
      (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
    ),
    `  include ${siteFile};`,
    "}",
  ].join("\n");
  const file = join(settings.dir, "nginx.conf");
  writeFileSync(file, `${main}\n`);
  return file;
}

/** Starts nginx on a configuration, once it accepts connections on `port`. */
export async function startNginx(
  nginx: string,
  config: string,
  port: number,
): Promise<ChildProcess> {
  // -e: the log of the start itself, before the configuration's own is open (as another user
  // than root, the compiled-in one may not be writable)
  const dir = resolve(config, "..");
  const args = ["-c", config, "-p", dir, "-e", join(dir, "error.log")];
  execFileSync(nginx, ["-t", "-q", ...args], { stdio: "pipe" });
  const child = spawn(nginx, args, { stdio: "pipe" });
  let output = "";
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${output}`);
    try {
      await new Promise<void>((done, fail) => {
        const socket = connect(port, "127.0.0.1", () => {
          socket.destroy();
          done();
        });
        socket.once("error", fail);
      });
      return child;
    } catch {
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  child.kill("SIGTERM");
  throw new Error(`nginx did not listen on ${port}: ${output}`);
}
