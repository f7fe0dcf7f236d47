/*
 * Drives two service instances through a real nginx that runs on the example configuration, with a
 * browser and with bare HTTPS requests. The setup hook builds a chain in which later links need
 * earlier ones: certificate and ports, then the instances on one shared database file, then nginx
 * in front of them, then a browser that accepts the certificate. The tests share that chain and
 * run in order. The last one closes an instance for good, so a test that needs both must come
 * before it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ChildProcess } from "node:child_process";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { afterAll, assert, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/src/app";
import { defaultClientId, defaultClientSecret } from "../server/src/app-options";
import { demoClaimCode } from "../server/src/seed/catalogue";
import { dictionaries } from "../server/src/seed/dictionaries";
import { writeQrCameraFile } from "./support/fake-camera";
import {
  DEMO,
  fakeCameraArgs,
  freePort,
  launchBrowser,
  newAppPage,
  signIn,
  waitForScreen,
} from "./support/harness";
import { findNginx, makeCertificate, proxyConfiguration, startNginx } from "./support/nginx";
import type { TestCertificate } from "./support/nginx";

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const nginx = findNginx();
if (nginx === null)
  console.warn(
    "The TLS proxy journey is skipped: no nginx here (Debian: `sudo apt-get install nginx`, " +
      "or set NGINX_PATH); CI installs it.",
  );

/** A name that is no secure address over plain HTTP, unlike localhost. */
const HOST = "veltor.test";
/**
 * Low enough to be used up in a few requests: tries 1 to 4 are answered 400 and the fifth 429.
 * Both instances get the same value.
 */
const SIGN_IN_LIMIT = 4;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe.skipIf(nginx === null)("the service behind the example nginx configuration", () => {
  let dir: string;
  let certificate: TestCertificate;
  let base: string;
  let tlsPort: number;
  let httpPort: number;
  // Stays undefined until nginx is up, as `browser` does until launch, so the teardown also copes
  // with a setup that failed halfway.
  let proxy: ChildProcess | undefined;
  const instances: FastifyInstance[] = [];
  let browser: Browser | undefined;

  /** A request through the proxy from a loopback address of its own, as another client. */
  const fromClient = (
    client: string,
    path: string,
    options: { method?: string; body?: string; headers?: Record<string, string> } = {},
  ) =>
    new Promise<Answer>((done, fail) => {
      const sent = request(
        {
          host: "127.0.0.1",
          port: tlsPort,
          servername: HOST,
          ca: readFileSync(certificate.cert),
          localAddress: client,
          method: options.method ?? "GET",
          path,
          headers: { host: `${HOST}:${tlsPort}`, ...options.headers },
        },
        (response) => {
          let body = "";
          // Decoding in the stream keeps a character whole when its bytes are split over two
          // chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () =>
            done({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      sent.once("error", fail);
      sent.end(options.body);
    });

  // The client id and secret match those the instances are built with, leaving the password as the
  // deliberate mistake. Extra headers are spread last, so a caller can add a forwarded address.
  const wrongSignIn = (client: string, headers: Record<string, string> = {}) =>
    fromClient(client, "/VELtorService/oauth/token", {
      method: "POST",
      headers: {
        authorization: `Basic ${btoa(`${defaultClientId}:${defaultClientSecret}`)}`,
        "content-type": "application/x-www-form-urlencoded",
        ...headers,
      },
      body: new URLSearchParams({
        grant_type: "password",
        username: DEMO.user,
        password: "not-the-password",
        grant_kind: "auth",
      }).toString(),
    });

  // The 60 seconds at the end replace vitest's much shorter default for hooks, since this starts
  // two services, nginx and a browser.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "veltor-tls-"));
    certificate = makeCertificate(dir, HOST);
    [tlsPort, httpPort] = [await freePort(), await freePort()];
    const upstreams: [number, number] = [await freePort(), await freePort()];
    base = `https://${HOST}:${tlsPort}`;
    const publicHost = `${HOST}:${tlsPort}`;
    const db = join(dir, "service.db");
    for (const port of upstreams) {
      const app = await buildApp({
        db,
        publicHost,
        staticDir: resolve("dist/app"),
        trustProxy: 1,
        logger: false,
        rateLimit: { max: SIGN_IN_LIMIT },
        mail: { publicUrl: base },
        appSettings: {
          bootstrapHost: publicHost,
          clientId: defaultClientId,
          clientSecret: defaultClientSecret,
          communitySite: `${base}/community/`,
          mapWidget: `${base}/map/`,
        },
      });
      // Recorded before `listen`, so an instance that fails to get its port is still closed in the
      // teardown.
      instances.push(app);
      await app.listen({ port, host: "127.0.0.1" });
    }
    const config = proxyConfiguration({
      dir,
      certificate,
      tlsPort,
      httpPort,
      upstreams,
    });
    // `nginx` cannot be null here, as the suite would have been skipped; the fallback only
    // satisfies the type.
    proxy = await startNginx(nginx ?? "", config, tlsPort);

    const camera = join(dir, "camera.y4m");
    // The file has to be complete before the launch, whose arguments point the fake camera at it.
    await writeQrCameraFile(demoClaimCode("VT40-1101"), camera);
    browser = await launchBrowser([
      ...fakeCameraArgs(camera),
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      // trusts the test's own certificate and no other
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ]);
  }, 60_000);

  afterAll(async () => {
    // Taken down from the outside in: browser, proxy, instances, then the folder holding their
    // files. SIGQUIT asks nginx for a graceful stop.
    await browser?.close();
    proxy?.kill("SIGQUIT");
    await Promise.all(instances.map((app) => app.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it("adds a device from the webcam over https, every call to the service over https", async () => {
    assert.isDefined(browser);
    const { page, alerts, errors } = await newAppPage(browser);
    // Collects the address of each request that is neither https nor a `data:` URL, which never
    // reaches the network; it must still be empty at the end.
    const plain: string[] = [];
    page.on("request", (sent) => {
      if (!sent.url().startsWith("https:") && !sent.url().startsWith("data:"))
        plain.push(sent.url());
    });
    await signIn(page, base);
    await waitForScreen(page, "01A-VelTors");
    // Browsers offer the camera only in a secure context, so this has to hold before the webcam
    // step. "h2" shows that the page itself came over HTTP/2.
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        protocol: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
          .nextHopProtocol,
      })),
    ).toEqual({ secure: true, protocol: "h2" });

    await page.click("#topAnchor");
    await waitForScreen(page, "02A-AddVelTor");
    // `videoWidth` is undefined without the element and 0 until the stream's size is known; both
    // are falsy, so the wait ends once the camera delivers a picture size.
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>("#webcam video")?.videoWidth,
      undefined,
      { timeout: 10_000 },
    );
    await page.click("#btn2");
    await page.click("#topAnchor");
    await page.fill("#Description", "Dietro il proxy");
    for (const [field, value] of [
      ["Address", "Via Po 3"],
      ["Room", "Sala"],
      ["City", "Torino"],
      ["State", "TO"],
      ["Country", "Italia"],
      ["ZipCode", "10123"],
    ] as const)
      await page.fill(`#${field}`, value);
    await page.click("#topAnchor");
    await waitForScreen(page, "01A-VelTors");
    // Compares order and number too: a third alert, or the two swapped, fails.
    expect(alerts).toEqual([dictionaries.en.veltorDetails, dictionaries.en.veltorAdded]);
    expect(await page.textContent("#veltorContainer")).toContain("Dietro il proxy");
    expect(errors).toEqual([]);
    expect(plain).toEqual([]);
  });

  it("counts the sign-in limit per client, whatever a client writes in X-Forwarded-For", async () => {
    for (let i = 0; i < SIGN_IN_LIMIT; i++)
      expect((await wrongSignIn("127.0.0.2")).status).toBe(400);
    expect((await wrongSignIn("127.0.0.2")).status).toBe(429);
    expect((await wrongSignIn("127.0.0.2", { "x-forwarded-for": "203.0.113.7" })).status).toBe(429);
    // another client behind the same proxy is not held back by the first one's tries
    expect((await wrongSignIn("127.0.0.3")).status).toBe(400);
  });

  it("sends plain HTTP to https, and keeps answering the health check with one instance gone", async () => {
    const redirect = await new Promise<{ status: number; location: string | undefined }>(
      (done, fail) => {
        get({ port: httpPort, host: "127.0.0.1", path: "/", headers: { host: HOST } }, (answer) => {
          // Discards the body so that the socket is released; `get` does not follow redirects, so
          // the 301 itself is seen.
          answer.resume();
          done({ status: answer.statusCode ?? 0, location: answer.headers.location });
        }).once("error", fail);
      },
    );
    // The target has no port, so it would not lead to `tlsPort`; the test compares the address and
    // does not follow it.
    expect(redirect).toEqual({ status: 301, location: `https://${HOST}/` });

    const health = await fromClient("127.0.0.1", "/VELtorService/health");
    expect(health.status).toBe(200);
    expect(health.headers["strict-transport-security"]).toBe("max-age=31536000");
    // From here one upstream refuses connections. Four requests follow because a single one could
    // happen to land on the live instance.
    await instances[0]?.close();
    for (let i = 0; i < 4; i++)
      expect((await fromClient("127.0.0.1", "/VELtorService/health")).status).toBe(200);
  });
});
