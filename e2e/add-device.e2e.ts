/*
 * Adds and edits devices in a real browser whose camera is a video file showing a QR code. Before
 * the tests, a code is written to a file for each of two cases and a browser is launched on each
 * file; the tests then sign in, take a picture and send the form. One service is shared, so a
 * device added by one test is there for the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dictionaries } from "../server/src/seed/dictionaries";
import { writeQrCameraFile } from "./support/fake-camera";
import {
  fakeCameraArgs,
  launchBrowser,
  newAppPage,
  signIn,
  startService,
  waitForScreen,
} from "./support/harness";
import type { AppPage, Service } from "./support/harness";
import { demoClaimCode } from "../server/src/seed/catalogue";

const { en: EN } = dictionaries;

let service: Service;
let dir: string;
/** Cameras showing an unregistered appliance's code and the other demo account's device. */
// filled by beforeAll
const cameras = {} as Record<"unregistered" | "otherAccounts", Browser>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "veltor-camera-"));
  service = await startService();
  const codes = {
    unregistered: demoClaimCode("VT40-1101"),
    otherAccounts: demoClaimCode("VT40-9001"),
  };
  // The camera file is a launch argument, so each code needs a browser of its own, and the file
  // has to be written before that browser starts.
  for (const [name, code] of Object.entries(codes) as [keyof typeof codes, string][]) {
    const file = join(dir, `${name}.y4m`);
    await writeQrCameraFile(code, file);
    cameras[name] = await launchBrowser(fakeCameraArgs(file));
  }
});

afterAll(async () => {
  // any of them may be missing when beforeAll failed
  for (const browser of Object.values<Browser | undefined>(cameras)) await browser?.close();
  // The cast lets the type admit that the service may be unset after a failed setup.
  await (service as Service | undefined)?.stop();
  // Removed last, once the browsers that play the files are closed.
  rmSync(dir, { recursive: true, force: true });
});

async function signedIn(browser: Browser): Promise<AppPage> {
  const app = await newAppPage(browser);
  await signIn(app.page, service.base);
  await waitForScreen(app.page, "01A-VelTors");
  return app;
}

/** Opens the add screen from the device list and waits until the preview shows frames. */
async function openAddScreen(page: Page): Promise<void> {
  // The same control has a different task on each screen: on the list it opens the add screen, and
  // there it first shows the form and then sends it.
  await page.click("#topAnchor");
  await waitForScreen(page, "02A-AddVelTor");
  // videoWidth is 0 until the stream has delivered its size, and 0 keeps the wait going. The
  // undefined fills the place of the page function's argument, as the options come third.
  await page.waitForFunction(
    () => document.querySelector<HTMLVideoElement>("#webcam video")?.videoWidth,
    undefined,
    { timeout: 10_000 },
  );
}

const ROOM = "Sala prove";

async function fillForm(page: Page, description: string): Promise<void> {
  await page.fill("#Description", description);
  await page.fill("#Address", "Via Po 3");
  await page.fill("#Room", ROOM);
  await page.fill("#City", "Torino");
  await page.fill("#State", "TO");
  await page.fill("#Country", "Italia");
  await page.fill("#ZipCode", "10123");
}

const listText = (page: Page) => page.textContent("#veltorContainer");

describe("adding and editing a device in a real browser", () => {
  it("adds a device from a webcam picture of its QR code and finds it in the list", async () => {
    const { page, alerts, errors } = await signedIn(cameras.unregistered);
    await openAddScreen(page);
    // the camera list follows the preview: it is filled once the browser has named its cameras
    await page.waitForFunction(() => document.querySelectorAll("#cameraNames option").length > 0);
    // Taking the picture replaces the live preview with the still image.
    await page.click("#btn2");
    expect(await page.isVisible("#image")).toBe(true);
    expect(await page.isVisible("#webcam")).toBe(false);
    await page.click("#topAnchor");
    // nothing has been read from the picture yet, and the words do not claim it was
    expect(alerts).toEqual(["Now complete your VELtor's details."]);
    expect(await page.isVisible("#addressDetails")).toBe(true);
    await fillForm(page, "Laboratorio");
    // The second press sends the form; the first one only brought up the address fields.
    await page.click("#topAnchor");
    await waitForScreen(page, "01A-VelTors");
    expect(alerts).toEqual([EN.veltorDetails, EN.veltorAdded]);
    expect(await listText(page)).toContain("Laboratorio");
    // Counts the list's entries: the four the account had and the new one. Another test adding to
    // this account earlier would change the number.
    expect(await page.$$eval("#veltorContainer [id^=imgA]", (imgs) => imgs.length)).toBe(5);
    expect(errors).toEqual([]);
  });

  it("edits the room of a device from its control panel", async () => {
    const { page, alerts } = await signedIn(cameras.unregistered);
    // Entries are numbered from 0, so this is the third device.
    await page.click("#imgA2");
    await waitForScreen(page, "03A-ControlPanel");
    await page.click("#welcome");
    await waitForScreen(page, "02A-AddVelTor");
    expect(await page.inputValue("#Description")).toBe("Camera");
    // Editing uses the add screen with its fields filled and without the camera, so a single press
    // below saves.
    expect(await page.isVisible("#webcamContainer")).toBe(false);
    await page.fill("#Room", "Mansarda");
    await page.click("#topAnchor");
    await waitForScreen(page, "01A-VelTors");
    expect(alerts).toEqual([EN.veltorEdited]);
    expect(await listText(page)).toContain("Mansarda");
  });

  it("refuses a code registered to the other demo account and keeps the form as typed", async () => {
    const { page, alerts } = await signedIn(cameras.otherAccounts);
    await openAddScreen(page);
    await page.click("#btn2");
    await page.click("#topAnchor");
    await fillForm(page, "Non mio");
    await page.click("#topAnchor");
    await page.waitForFunction(() => document.getElementById("pleaseWait")?.hidden !== false);
    // A refusal leaves the screen as it is, so there is no screen change to wait for; the second
    // message is the sign that the answer has come.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts).toEqual([EN.veltorDetails, EN.ownerAsked]);
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("02A-AddVelTor");
    // What was typed must survive the refusal, so the user can try again without filling in the
    // form anew.
    expect(await page.inputValue("#Description")).toBe("Non mio");
    expect(await page.inputValue("#Room")).toBe(ROOM);
  });
});
