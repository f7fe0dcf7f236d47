/*
 * Plays a household through twice, once as a plain browser page and once on the simulated phone:
 * the owner invites, the member accepts by the mailed link, resets a counter and leaves again. The
 * member's account is made with direct service calls, while the rest goes through the screens. One
 * mail receiver, one service and one browser serve both rounds, so accounts, mails and resets from
 * the first are still there in the second, and each round has its own pair of addresses. The
 * wrapper from openApp hides how the two modes show messages, so the steps read the same in both.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import { linkIn, mailThrough, startSmtpReceiver } from "../server/test/smtp-receiver";
import type { SmtpReceiver } from "../server/test/smtp-receiver";
import { axeViolations } from "./support/axe";
import {
  launchBrowser,
  newAppPage,
  serviceCall,
  startLoaded,
  startService,
  waitForScreen,
} from "./support/harness";
import type { AppPage, Service } from "./support/harness";

const API = "/VELtorService/api";
const SIMULATOR = "/?device=simulator";

let receiver: SmtpReceiver;
let service: Service;
let browser: Browser;
// The receiver has to run before the service, whose mail options are made from it. publicUrl
// stands after the spread, so it ends up undefined whatever mailThrough returns.
beforeAll(async () => {
  receiver = await startSmtpReceiver();
  service = await startService({ ...mailThrough(receiver), publicUrl: undefined });
  browser = await launchBrowser();
});
// Stopped in the reverse order of starting, so the browser goes before the service it loads pages
// from, and the service before the receiver it mails to.
afterAll(async () => {
  await browser.close();
  await service.stop();
  await receiver.close();
});

type Mode = "browser" | "device";
type Language = "it" | "en";

interface Device {
  SerialNumber: string;
  DaysToFill: number;
  FillFrequency: number;
  SharedBy?: string;
}

/**
 * Reads the service variable at call time, because beforeAll has not assigned it yet when this
 * line runs.
 */
const call = (path: string, init?: RequestInit) => serviceCall(service, path, init);

/** The mail to an address whose text holds a link to the page, once it has come. */
async function mailTo(address: string, page: string) {
  // Takes the first match from a list that grows over the whole run. A second mail of the same
  // kind to the same address would not be found, so use a fresh address for each.
  const find = () =>
    receiver.mails.find(
      (mail) => mail.envelopeTo.includes(address) && mail.text?.includes(`/VELtorService/${page}?`),
    );
  // Mail arrives some time after the request that causes it, so the list is polled for up to ten
  // seconds. The poll hands nothing back, hence the second search below, and the throw narrows its
  // type.
  await expect.poll(find, { timeout: 10_000 }).toBeDefined();
  const mail = find();
  if (!mail) throw new Error(`no ${page} mail to ${address}`);
  return mail;
}

/** A new account with a confirmed address, as one who registered in the app has. */
async function newAccount(user: string, password: string): Promise<void> {
  await call(`${API}/Account/Register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ UserName: user, Email: user, Password: password, City: "Torino" }),
  });
  // The service base resolves a relative link and is ignored for an absolute one.
  const link = new URL(
    linkIn(await mailTo(user, "confirm"), "confirm", service.base),
    service.base,
  );
  // Confirming takes the token as a form field of a POST. The account can sign in later with the
  // password given at registration.
  await call("/VELtorService/confirm", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token: link.searchParams.get("token") ?? "" }).toString(),
  });
}

interface Phone extends AppPage {
  /** Shows the next message the app gives after an action, and takes it away. */
  act(selector: string): Promise<string | undefined>;
  signIn(user: string, password: string): Promise<void>;
  /** Signs in again with the remembered password, which brings a fresh device list. */
  again(): Promise<void>;
  /**
   * The device list as the app keeps it in localStorage, or an empty array when nothing is stored.
   */
  stored(): Promise<Device[]>;
  openAccount(): Promise<void>;
}

/** The app in a window of its own, in either mode, signed in nowhere yet. */
async function openApp(mode: Mode, language: Language): Promise<Phone> {
  const app = await newAppPage(browser, { width: 360, height: 720 });
  const { page, alerts } = app;
  const start = `${service.base}${mode === "device" ? SIMULATOR : "/"}`;
  if (mode === "device") {
    // the phone lets the app remind
    await page.goto(`${service.base}/settings.json`);
    // sessionStorage belongs to one tab and one origin, so a page of the service is loaded first
    // to write into the right one. The value stays in the tab for the app start that follows.
    await page.evaluate(() => sessionStorage.setItem("simulator.notifications", "granted"));
  }
  await page.goto(start);
  await waitForScreen(page, "index");
  // The language button is clicked after the app has stored this key and finished loading, so that
  // startup does not run into the choice.
  await page.waitForFunction(() => localStorage.getItem("languageFromServer") !== null);
  await startLoaded(page);
  await page.click(`#${language}`);
  // Messages so far, oldest first. In browser mode they are the dialogs the harness collected; on
  // the simulated phone they are the log entries that have an alert, and other entries are
  // dropped.
  const messages = async () => {
    if (mode === "browser") return [...alerts];
    const log = await page.evaluate(
      () => JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]") as { alert?: string }[],
    );
    return log.flatMap((entry) => (entry.alert === undefined ? [] : [entry.alert]));
  };
  // An overlay element that does not exist counts as gone too, since undefined is not false.
  const overlayGone = () =>
    page.waitForFunction(() => document.getElementById("pleaseWait")?.hidden !== false);
  return {
    ...app,
    async act(selector) {
      // The count before the click is also the index of the first new message. With two messages
      // already there, before is 2, the poll waits for at least three, and entry 2 is returned.
      const before = (await messages()).length;
      await page.click(selector);
      await expect.poll(async () => (await messages()).length).toBeGreaterThan(before);
      await overlayGone();
      // a native alert left up would cover the screen for the next step
      if (mode === "device") await page.click("#nativeAlert button");
      return (await messages())[before];
    },
    async signIn(user, password) {
      await page.goto(`${start}#00A-Accedi`);
      await waitForScreen(page, "00A-Accedi");
      await page.fill("#Email", user);
      await page.fill("#Password", password);
      await page.click("#loginButton");
      await waitForScreen(page, "01A-VelTors");
    },
    async again() {
      // No form is filled in: the login screen moves on to the list by itself when the password is
      // remembered. If it were not, the wait for the list would time out.
      await page.goto(`${start}#00A-Accedi`);
      await waitForScreen(page, "01A-VelTors");
    },
    stored: () =>
      page.evaluate(() => JSON.parse(localStorage.getItem("VelTors") ?? "[]") as Device[]),
    async openAccount() {
      await page.click("#menuButton");
      await page.click('#sideMenu [data-key="account"]');
      await waitForScreen(page, "13A-Account");
      await overlayGone();
    },
  };
}

/**
 * The const assertion keeps mode and language as literal types, which openApp and the dictionary
 * lookup need.
 */
const JOURNEYS = [
  { mode: "browser", language: "en", owner: "demo@veltor.example", member: "anna@veltor.example" },
  { mode: "device", language: "it", owner: "other@veltor.example", member: "bruno@veltor.example" },
] as const;

describe.each(JOURNEYS)("a household in $mode mode, in $language", (journey) => {
  const texts = dictionaries[journey.language];

  it("the owner invites, the member accepts on the page, resets the refill, and the owner sees it", async () => {
    const memberPassword = "Casa-Comune-Segreta-19";
    await newAccount(journey.member, memberPassword);

    const owner = await openApp(journey.mode, journey.language);
    await owner.signIn(journey.owner, "veltor-demo");
    const [device] = await owner.stored();
    if (!device) throw new Error("the owner has no device");
    // The device must not be freshly filled, or the check after the reset would hold without any
    // reset.
    expect(device.DaysToFill).toBeLessThan(device.FillFrequency);
    await owner.openAccount();
    await owner.page.fill("#inviteEmail", journey.member);
    expect(await owner.act("#inviteMember")).toBe(texts.memberInvited);
    expect(await owner.page.textContent("#householdMembers")).toBe(
      `${journey.member} ${texts.memberPending}`,
    );
    expect(await axeViolations(owner.page)).toEqual([]);

    // the member opens the mail's link in a browser and accepts with the own account's password
    const mail = await mailTo(journey.member, "invite");
    expect(mail.text).toContain(journey.owner);
    const link = /\S+\/VELtorService\/invite\?token=\S+/.exec(mail.text ?? "")?.[0] ?? "";
    // Accepting happens in a separate window where nobody is signed in to the app, so the page has
    // to ask for the member's password.
    const web = await newAppPage(browser);
    await web.page.goto(link);
    expect(await web.page.textContent("body")).toContain(journey.owner);
    await web.page.fill("#password", memberPassword);
    await web.page.click("#acceptInvitation");
    await web.page.waitForSelector("#invitationAccepted");
    await web.context.close();

    const member = await openApp(journey.mode, journey.language);
    await member.signIn(journey.member, memberPassword);
    const list = await member.stored();
    // The position in the stored list is also the number in the tile's id, so position 0 is opened
    // by #imgA0. A missing device gives -1, and the next expectation then fails before the
    // position is used.
    const position = list.findIndex((d) => d.SerialNumber === device.SerialNumber);
    expect(list[position]?.SharedBy).toBe(journey.owner);
    // listed apart on the account screen, to leave but not to remove
    await member.openAccount();
    expect(await member.page.textContent("#accountDevices")).toBe(texts.noDevices);
    expect(await member.page.textContent("#sharedDevices")).toContain(device.SerialNumber);
    // Comparing the whole list of inputs shows that leaving is the one action offered here; a
    // remove button would make the list longer.
    expect(
      await member.page.$$eval("#sharedDevices input", (all) =>
        all.map((b) => [b.id, b.getAttribute("data-email")]),
      ),
    ).toEqual([["leaveHousehold", journey.owner]]);
    expect(await axeViolations(member.page)).toEqual([]);
    await member.page.click("#topAnchor");
    await waitForScreen(member.page, "01A-VelTors");
    await member.page.click(`#imgA${String(position)}`);
    await waitForScreen(member.page, "03A-ControlPanel");
    await member.page.click("#tileZeb");
    await waitForScreen(member.page, "08A-Z-EB");
    expect(await member.act("#reset")).toBe(texts.resetSuccess);
    await waitForScreen(member.page, "01A-VelTors");

    // the owner's next list shows the reset, and the household shows the member
    await owner.again();
    const after = (await owner.stored()).find((d) => d.SerialNumber === device.SerialNumber);
    expect(after?.DaysToFill).toBe(device.FillFrequency);
    await owner.openAccount();
    expect(await owner.page.textContent("#householdMembers")).toBe(
      `${journey.member} ${texts.memberAccepted}`,
    );

    // the member leaves: the devices go from the list, and from the phone's reminders
    await member.openAccount();
    expect(await member.act("#leaveHousehold")).toBe(texts.householdLeft);
    expect(await member.page.isHidden("#sharedDevices")).toBe(true);
    expect(await member.stored()).toEqual([]);
    // The reminder log exists on the simulated phone, so browser mode skips this part.
    if (journey.mode === "device") {
      const reminders = () =>
        member.page.evaluate((serial) => {
          const log = JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]") as {
            notify?: string;
            serial?: string;
            counter?: string;
          }[];
          // Later entries overwrite earlier ones for the same counter. A refill that was
          // scheduled, cancelled and scheduled again by the reset, then cancelled on leaving, ends
          // as cancel.
          const last = new Map<string, string>();
          for (const e of log) if (e.serial === serial) last.set(e.counter ?? "", e.notify ?? "");
          return Object.fromEntries(last);
        }, device.SerialNumber);
      await expect.poll(reminders).toEqual({ refill: "cancel", cleaning: "cancel" });
    }
    expect(owner.errors).toEqual([]);
    expect(member.errors).toEqual([]);
    await owner.context.close();
    await member.context.close();
  });
});
