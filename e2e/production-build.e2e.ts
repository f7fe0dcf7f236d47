/*
 * Builds the service, copies the result into a temporary folder, installs production dependencies
 * there and runs it as a separate process. The tests then look at the installed packages and talk
 * to the running service over HTTP. Set-up must go in that order, because the install needs the
 * copied lock file and the start needs both the build and its packages.
 */
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO, freePort } from "./support/harness";

/**
 * The promise rejects when a command exits with an error, so a failed build or install stops the
 * set-up.
 */
const run = promisify(execFile);
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Starts the built service and resolves with its address once it prints it. */
function startBuilt(folder: string, port: number): Promise<{ child: ChildProcess; base: string }> {
  // Runs under the same Node as the tests, with the deploy folder as working directory, so the
  // relative script path points at the copy.
  const child = spawn(process.execPath, ["dist/service/main.js"], {
    cwd: folder,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", NODE_OPTIONS: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output is collected over chunks because the address line may arrive in pieces; it also goes
  // into the error if the process ends early.
  let output = "";
  return new Promise((done, fail) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /VELtor app: (http:\/\/\S+)\//.exec(output)?.[1];
      if (address !== undefined) done({ child, base: address });
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", seen);
    // After the promise has resolved, a later exit has no effect here, so stopping the child in
    // afterAll is not a failure.
    child.once("exit", (code) => fail(new Error(`the built service ended (${code}):\n${output}`)));
  });
}

describe("the production build, deployed without development dependencies", () => {
  const folder = mkdtempSync(join(tmpdir(), "veltor-deploy-"));
  // Stays undefined when the set-up fails, which is why the clean-up uses optional access.
  let service: { child: ChildProcess; base: string } | undefined;

  beforeAll(async () => {
    await run(npm, ["run", "build:service"]);
    // Just these four go along; a file the service reads from elsewhere in the repository would be
    // absent in the folder.
    for (const part of ["dist/app", "dist/service", "package.json", "package-lock.json"])
      cpSync(part, join(folder, part), { recursive: true });
    await run(npm, ["ci", "--omit=dev", "--no-audit", "--no-fund", "--prefer-offline"], {
      cwd: folder,
    });
    service = await startBuilt(folder, await freePort());
  }, 300_000);

  afterAll(() => {
    service?.child.kill("SIGTERM");
    rmSync(folder, { recursive: true, force: true });
  });

  it("installs no compiler or test tool", () => {
    // Looks at the top level of node_modules, so a tool also fails this when a production
    // dependency brings it in there.
    for (const devOnly of ["tsx", "typescript", "vite", "esbuild", "vitest"])
      expect(existsSync(join(folder, "node_modules", devOnly)), devOnly).toBe(false);
  });

  it("serves the app, the dictionary, the pages and a sign-in", async () => {
    const base = service?.base ?? "";
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<html");

    // This path is spelled with a small s in "service", unlike those below, and has to be answered
    // as well.
    const dictionary = await fetch(`${base}/VELtorservice/api/VelTor/LanguageFromServer`);
    expect(dictionary.status).toBe(200);
    expect(JSON.stringify(await dictionary.json())).toContain("server");

    expect((await fetch(`${base}/community/`)).status).toBe(200);
    expect((await fetch(`${base}/VELtorService/Videos/kb40/WaterTutorial.mp4`)).status).toBe(200);

    // The client's id and secret are read from the running service, as they are needed for the
    // Basic header of the token request.
    const settings = (await (await fetch(`${base}/settings.json`)).json()) as {
      clientId: string;
      clientSecret: string;
    };
    const token = await fetch(`${base}/VELtorService/oauth/token`, {
      method: "POST",
      headers: {
        authorization: `Basic ${btoa(`${settings.clientId}:${settings.clientSecret}`)}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: new URLSearchParams({
        grant_type: "password",
        username: DEMO.user,
        password: DEMO.password,
        grant_kind: "auth",
      }),
    });
    expect(token.status).toBe(200);
    const { access_token } = (await token.json()) as { access_token: string };
    // The token is put to use, which shows that it is accepted and not merely issued.
    const devices = await fetch(`${base}/VELtorService/api/VelTor/VelTors`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(devices.status).toBe(200);
  });
});
