/*
 * Plays the account screen through from a user's side, against a running service, a real browser
 * and a mail receiver that catches what the service sends. Owners are mostly created through the
 * service's own requests, then the app is driven in a plain browser window or with the device
 * simulator, and results are checked on the screen, in browser storage, at the service and in the
 * mails. The tests share one service, so a claimed appliance or a removed device stays that way
 * for the tests after it; this is why the journeys use different serials.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { demoClaimCode } from "../server/src/seed/catalogue";
import { dictionaries } from "../server/src/seed/dictionaries";
import { linkIn, mailThrough, startSmtpReceiver } from "../server/test/smtp-receiver";
import type { SmtpReceiver } from "../server/test/smtp-receiver";
import { formBody } from "../server/test/test-service";
import { axeViolations } from "./support/axe";
import {
  launchBrowser,
  newAppPage,
  serviceCall,
  serviceToken,
  startLoaded,
  startService,
  waitForScreen,
} from "./support/harness";
import type { AppPage, Service } from "./support/harness";

const API = "/VELtorService/api";

let receiver: SmtpReceiver;
let service: Service;
let browser: Browser;
// The receiver has to run first, because the service is started with mail settings made from it.
beforeAll(async () => {
  receiver = await startSmtpReceiver();
  // the links lead back to this service, as PUBLIC_URL's default does
  service = await startService({ ...mailThrough(receiver), publicUrl: undefined });
  browser = await launchBrowser();
});
// Closed in the reverse order, so the service is stopped before the receiver its mails go to.
afterAll(async () => {
  await browser.close();
  await service.stop();
  await receiver.close();
});

type Language = "it" | "en";
/**
 * In "device" mode the same pages run with the simulator standing for the phone, and messages come
 * as native alerts instead of browser ones.
 */
type Mode = "browser" | "device";

/**
 * The serial is missing for an owner who has claimed nothing. A test that changes the password
 * must store the new one here, as later requests sign in with it.
 */
interface Owner {
  user: string;
  password: string;
  serial?: string;
}

/**
 * Gives each owner an address of its own (owner-1, owner-2 and so on), since the accounts all live
 * in the one service.
 */
let owners = 0;

/**
 * The service is read when the call is made; when this line runs, beforeAll has not set it yet.
 */
const call = (path: string, init?: RequestInit) => serviceCall(service, path, init);

/**
 * Asks for a token with the password each time, so it also shows whether the service still accepts
 * that user and password.
 */
const tokenOf = (user: string, password: string) => serviceToken(service, user, password);

/**
 * A new owner with a confirmed address, one appliance claimed from the catalogue and one order
 * for it: what a user who has used the app for a while has.
 */
async function newOwner(serial?: string): Promise<Owner> {
  const user = `owner-${String(++owners)}@veltor.example`;
  const password = "Un-Segreto-Sicuro-77";
  await call(`${API}/Account/Register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ UserName: user, Email: user, Password: password, City: "Torino" }),
  });
  // The receiver collects the mails of all owners, so the search goes by recipient and by the
  // confirmation link in the text.
  const welcomeTo = () =>
    receiver.mails.find(
      (mail) => mail.envelopeTo.includes(user) && mail.text?.includes("/confirm?"),
    );
  // The mail may arrive after the registration has been answered, so it is waited for, up to ten
  // seconds.
  await expect.poll(welcomeTo, { timeout: 10_000 }).toBeDefined();
  const welcome = welcomeTo();
  if (!welcome) throw new Error(`no welcome mail to ${user}`);
  // the link's page asks; its button posts the token
  const confirmLink = new URL(linkIn(welcome, "confirm", service.base), service.base);
  // The token is taken from the link's query and posted as a form, which is what the button on the
  // linked page does.
  const confirmToken = confirmLink.searchParams.get("token");
  await call("/VELtorService/confirm", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token: confirmToken ?? "" }).toString(),
  });
  // Stopping here leaves an account without devices or orders, which the tests of the empty texts
  // and of deletion use.
  if (serial === undefined) return { user, password };
  const bearer = { authorization: `Bearer ${await tokenOf(user, password)}` };
  // The claim code is derived from the serial, so the appliance added here is the one the order
  // below names.
  const place = formBody({
    description: "Salotto",
    address: "Via Po 3",
    city: "Torino",
    state: "TO",
    country: "Italia",
    zipCode: "10123",
    room: "Piano 2",
    userName: user,
    qrcode: demoClaimCode(serial),
  });
  await call(`${API}/VelTor/AddVelTor?${place}`, { headers: bearer });
  await call(`${API}/users/placeorder`, {
    method: "POST",
    headers: { ...bearer, "content-type": "application/json" },
    body: JSON.stringify({
      SerialNumber: serial,
      VelTor: serial,
      VelTorSerialNumber: serial,
      CompanyName: "Casa",
      Address: "Via Po 3",
      City: "Torino",
      State: "TO",
      Country: "Italia",
      ZipCode: "10123",
      PumpCode: null,
      VentCode: null,
      ServiceProviderCode: null,
      Quantity: "2",
    }),
  });
  return { user, password, serial };
}

/** What the account holds now, as the service tells it. */
async function accountOf(owner: Owner): Promise<{ MailReminders: boolean }> {
  // Reads from the service rather than the screen, so a switch that only looks changed is noticed.
  const answer = await call(`${API}/Account/Me`, {
    headers: { authorization: `Bearer ${await tokenOf(owner.user, owner.password)}` },
  });
  return (await answer.json()) as { MailReminders: boolean };
}

/**
 * Lets the tests handle both modes alike: messages() hides where each mode keeps what it has
 * shown.
 */
interface Phone extends AppPage {
  mode: Mode;
  language: Language;
  /** Every message the app has shown so far, plain or native. */
  messages(): Promise<string[]>;
}

const SIMULATOR = "/?device=simulator";

/** A window whose content area is 320 pixels wide, in either mode. */
async function openApp(mode: Mode, language: Language, setUp: Record<string, string> = {}) {
  const app = await newAppPage(browser, { width: 320, height: 640 });
  const { page, alerts } = app;
  if (mode === "device") {
    // sessionStorage belongs to an origin, so a page of the service has to be open before entries
    // can be written. Doing this ahead of the app's own page means the simulator finds them when
    // it starts.
    await page.goto(`${service.base}/settings.json`);
    // The function runs in the page and cannot see setUp, so the entries are handed over as an
    // argument.
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) sessionStorage.setItem(key, value);
    }, setUp);
  }
  await page.goto(`${service.base}${mode === "device" ? SIMULATOR : "/"}`);
  await waitForScreen(page, "index");
  // The language is chosen only after the dictionaries from the service are stored.
  await page.waitForFunction(() => localStorage.getItem("languageFromServer") !== null);
  await startLoaded(page);
  await page.click(`#${language}`);
  // Gives a fresh list on each call, so a count taken earlier does not change when another message
  // comes.
  const messages = async () => {
    if (mode === "browser") return [...alerts];
    const log = await page.evaluate(
      () => JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]") as { alert?: string }[],
    );
    // The log holds other events too, which are dropped: an entry with notify followed by one with
    // alert "x" gives just ["x"].
    return log.flatMap((entry) => (entry.alert === undefined ? [] : [entry.alert]));
  };
  return { ...app, mode, language, messages } satisfies Phone;
}

/** Presses Tab until the element has the focus; fails after more stops than the screen has. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Takes a selector instead of an id, because menu rows are found by data-key and the remove
  // buttons share one id. A press comes before each look, so the search starts after the element
  // focused now.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Types into a field reached by Tab, as a keyboard user does. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await tabTo(page, `#${id}`);
  await page.keyboard.type(text);
}

async function signInAs(phone: Phone, owner: Owner): Promise<void> {
  const { page } = phone;
  await page.click("#login");
  await waitForScreen(page, "00A-Accedi");
  await page.fill("#Email", owner.user);
  await page.fill("#Password", owner.password);
  await page.click("#loginButton");
  await waitForScreen(page, "01A-VelTors");
}

/** From the device list's side menu, by keyboard, to the account screen. */
async function openAccountByKeyboard(page: Page): Promise<void> {
  await tabTo(page, "#menuButton");
  await page.keyboard.press("Enter");
  await tabTo(page, '#sideMenu [data-key="account"]');
  await page.keyboard.press("Enter");
  await waitForScreen(page, "13A-Account");
  // The screen's name appears before its data is loaded; the wait layer being hidden again tells
  // that the content can be read.
  await page.waitForFunction(() => document.getElementById("pleaseWait")?.hidden === true);
}

/** Waits for the next message after those already shown, and gives it. */
async function nextMessage(phone: Phone, before: number): Promise<string | undefined> {
  // The count must grow past the number taken before the key press, which the caller has to
  // supply.
  await expect.poll(async () => (await phone.messages()).length).toBeGreaterThan(before);
  // Accepts a missing wait layer as well as a hidden one, since undefined is also not false.
  await phone.page.waitForFunction(() => document.getElementById("pleaseWait")?.hidden !== false);
  // a native alert left up would cover the screen for the next step
  if (phone.mode === "device") await phone.page.click("#nativeAlert button");
  // With two messages shown earlier, before is 2 and index 2 is the first new one, even if others
  // have followed it.
  return (await phone.messages())[before];
}

async function act(phone: Phone, selector: string, key = "Enter"): Promise<string | undefined> {
  // Counted before the key is pressed; a quick answer would otherwise be taken for an old message
  // and the wait would run out.
  const before = (await phone.messages()).length;
  await tabTo(phone.page, selector);
  await phone.page.keyboard.press(key);
  return nextMessage(phone, before);
}

/**
 * Two pairs cover both modes and both languages; the describe.each further down takes the opposite
 * pairs. Each journey claims its own appliance, because one that is registered to an owner is
 * refused to another.
 */
const JOURNEYS = [
  { mode: "browser", language: "en", serial: "VT40-1101" },
  { mode: "device", language: "it", serial: "VT40-1102" },
] as const;

describe.each(JOURNEYS)("the account screen in $mode mode, in $language", (journey) => {
  const texts = dictionaries[journey.language];

  it("shows the account by keyboard, at 320 pixels, with no axe finding", async () => {
    const owner = await newOwner(journey.serial);
    const phone = await openApp(journey.mode, journey.language);
    const { page, errors } = phone;
    await signInAs(phone, owner);
    await openAccountByKeyboard(page);

    expect(await page.textContent("#accountEmail")).toBe(owner.user);
    expect(await page.textContent("#pageDescription")).toBe(texts.account);
    expect(await page.textContent("#accountOrders")).toContain(texts.orderStatusReceived);
    expect(await page.textContent("#accountOrders")).toContain("Torino");
    // Exactly one remove button, carrying the claimed serial, shows that no other owner's device
    // is listed.
    expect(
      await page.$$eval("#accountDevices [data-serial]", (buttons) =>
        buttons.map((b) => [b.id, b.getAttribute("data-serial")]),
      ),
    ).toEqual([["removeDevice", owner.serial]]);
    expect(await page.isChecked("#mailReminders")).toBe(true);
    // nothing sticks out of the narrow content area
    expect(
      await page.$eval("#contentArea", (area) => [area.clientWidth, area.scrollWidth]),
    ).toEqual([320, 320]);
    expect(await axeViolations(page)).toEqual([]);
    await tabTo(page, "#deleteAccount");
    await page.keyboard.press("Enter");
    // Opening the delete part moves the focus into its password field, which the deletion test
    // relies on when it types straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("deletePassword");
    // Checked a second time because the opened part brings fields that were not shown before.
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.$$eval("h1, [role=heading]", (h) => h.length)).toBe(1);
    expect(errors).toEqual([]);
    await phone.context.close();
  });

  it("changes the password, turns reminder mails off and on, and sends the data", async () => {
    // The serials of the first test are already claimed in the shared service, so this one takes
    // two others.
    const owner = await newOwner(journey.serial === "VT40-1101" ? "VT55-1103" : "VT55-1104");
    const phone = await openApp(journey.mode, journey.language);
    const { page, errors } = phone;
    await signInAs(phone, owner);
    await openAccountByKeyboard(page);

    // a wrong current password is refused, and the owner stays signed in
    await typeInto(page, "currentPassword", "not-the-password");
    await typeInto(page, "newPassword", "Nuovo-Segreto-Forte-88");
    await typeInto(page, "confirmPassword", "Nuovo-Segreto-Forte-88");
    expect(await act(phone, "#changePassword")).toBe(texts.passwordWrong);
    expect(await page.getAttribute("body", "data-screen")).toBe("13A-Account");
    // Only the current password is filled in again: the refusal must have left the new one and its
    // repetition in their fields.
    await page.fill("#currentPassword", owner.password);
    expect(await act(phone, "#changePassword")).toBe(texts.passwordChanged);
    // the remembered password is the new one: the login screen signs in with it by itself
    await page.goto(`${service.base}${journey.mode === "device" ? SIMULATOR : "/"}#00A-Accedi`);
    await waitForScreen(page, "01A-VelTors");
    // From here on accountOf signs in with this password, so it has to be updated before the
    // reminder checks.
    owner.password = "Nuovo-Segreto-Forte-88";
    await openAccountByKeyboard(page);

    // A checkbox is toggled with Space, not with Enter.
    expect(await act(phone, "#mailReminders", "Space")).toBe(texts.remindersOff);
    expect(await accountOf(owner)).toMatchObject({ MailReminders: false });
    expect(await act(phone, "#mailReminders", "Space")).toBe(texts.remindersOn);
    expect(await accountOf(owner)).toMatchObject({ MailReminders: true });

    // Earlier tests have left mails behind. With 4 of them, the wait is for 5 and slice(4) leaves
    // just the new one.
    const before = receiver.mails.length;
    expect(await act(phone, "#exportData")).toBe(texts.dataSent);
    const [data] = (await receiver.waitFor(before + 1)).slice(before);
    expect(data?.envelopeTo).toEqual([owner.user]);
    expect(data?.attachments.map((a) => a.contentType)).toEqual(["application/json"]);
    // A second request right after the first is refused with a text of its own.
    expect(await act(phone, "#exportData")).toBe(texts.exportTooSoon);
    expect(errors).toEqual([]);
    await phone.context.close();
  });

  it("removes a device, staying on the screen with the list drawn again", async () => {
    // The demo account comes with several devices, so one can be removed while another stays
    // selected.
    const owner = { user: "demo@veltor.example", password: "veltor-demo" };
    const phone = await openApp(journey.mode, journey.language);
    const { page, errors } = phone;
    await signInAs(phone, owner);
    // the selected device stays as it was chosen
    await page.click("#imgA0");
    await waitForScreen(page, "03A-ControlPanel");
    // Remembered here to prove at the end that removing one device does not change which one is
    // selected.
    const selected = await page.evaluate(() => localStorage.getItem("VelTorSerialNumber"));
    await page.goto(`${service.base}${journey.mode === "device" ? SIMULATOR : "/"}#01A-VelTors`);
    await waitForScreen(page, "01A-VelTors");
    await openAccountByKeyboard(page);
    const serials = () =>
      page.$$eval("#accountDevices [data-serial]", (all) =>
        all.map((b) => b.getAttribute("data-serial")),
      );
    // Each journey removes a different device, because the first removal is still in force when
    // the second journey runs.
    const gone = journey.mode === "browser" ? "VT55-0004" : "VT40-0003";
    expect(await serials()).toContain(gone);
    // The buttons share their id, so the serial has to pick the row.
    expect(await act(phone, `#removeDevice[data-serial="${gone}"]`)).toBe(texts.deviceRemoved);
    expect(await page.getAttribute("body", "data-screen")).toBe("13A-Account");
    expect(await serials()).not.toContain(gone);
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("VelTors") ?? "[]") as { SerialNumber: string }[],
    );
    // The stored list must hold the same devices in the same order as the rows drawn, or other
    // screens would still offer the removed one.
    expect(stored.map((d) => d.SerialNumber)).toEqual(await serials());
    expect(await page.evaluate(() => localStorage.getItem("VelTorSerialNumber"))).toBe(selected);
    // the appliance is back in the catalogue: whoever has it now can add it with its code
    const next = await newOwner(gone);
    expect(next.serial).toBe(gone);
    expect(errors).toEqual([]);
    await phone.context.close();
  });

  it("deletes the account after its password and a last tap, and signs out", async () => {
    const owner = await newOwner();
    const phone = await openApp(journey.mode, journey.language);
    const { page, errors } = phone;
    await signInAs(phone, owner);
    await openAccountByKeyboard(page);
    await tabTo(page, "#deleteAccount");
    await page.keyboard.press("Enter");
    // No field is looked for: Enter on the button has already put the focus in the password field.
    await page.keyboard.type("not-the-password");
    expect(await act(phone, "#confirmDelete")).toBe(texts.passwordWrong);
    expect(await page.getAttribute("body", "data-screen")).toBe("13A-Account");
    // fill replaces the wrong password, where typing could add to it.
    await page.fill("#deletePassword", owner.password);
    expect(await act(phone, "#confirmDelete")).toBe(texts.accountDeleted);
    await waitForScreen(page, "index");
    // Signing out must clear what belongs to the user, while the chosen language, checked next,
    // stays with the browser.
    expect(
      await page.evaluate(() =>
        ["Registered", "UserName", "VelTors"].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual([null, null, null]);
    expect(await page.evaluate(() => localStorage.getItem("language"))).toBe(journey.language);
    // Shows that the account is gone at the service too, not just signed out here: the same user
    // and password are now answered with 400.
    await expect(tokenOf(owner.user, owner.password)).rejects.toThrow(/400/);
    expect(errors).toEqual([]);
    await phone.context.close();
  });
});

describe.each([
  { mode: "browser", language: "it" },
  { mode: "device", language: "en" },
] as const)("the account screen in $mode mode, in $language", ({ mode, language }) => {
  it("has its texts in the language and no axe finding at 320 pixels", async () => {
    const texts = dictionaries[language];
    const owner = await newOwner();
    const phone = await openApp(mode, language);
    const { page, errors } = phone;
    await signInAs(phone, owner);
    await openAccountByKeyboard(page);
    expect(await page.textContent("#accountOrders")).toBe(texts.noOrders);
    expect(await page.textContent("#accountDevices")).toBe(texts.noDevices);
    // The button is an input element, so its label is its value and not text content.
    expect(await page.inputValue("#exportData")).toBe(texts.exportData);
    expect(await page.textContent('label[for="mailReminders"]')).toBe(texts.mailReminders);
    expect(await page.getAttribute("html", "lang")).toBe(language);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await phone.context.close();
  });
});

/** Top and height of the side menu's rows, its white block and its dimmed part. */
function menuGeometry(page: Page) {
  // Each box becomes a pair of rounded top and height, or null when the element is missing.
  return page.evaluate(() => {
    const box = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return r ? [Math.round(r.top), Math.round(r.height)] : null;
    };
    const menu = document.getElementById("sideMenu");
    return {
      rows: [...(menu?.querySelectorAll(".menu-row") ?? [])].map(box),
      block: box(menu?.querySelector(".menu-rows") ?? null),
      dim: box(menu?.querySelector(".menu-dim") ?? null),
    };
  });
}

describe("the device list's account row", () => {
  it("is a fourth row of the same height: the white block grows by it, the dimmed part shrinks", async () => {
    const phone = await openApp("browser", "en");
    const { page } = phone;
    await signInAs(phone, { user: "other@veltor.example", password: "veltor-demo" });
    await page.click("#imgA0");
    await waitForScreen(page, "03A-ControlPanel");
    await page.click("#menuButton");
    // The control panel's menu has three rows and serves as the measure for the device list's
    // menu, taken in the same window.
    const three = await menuGeometry(page);
    await page.goto(`${service.base}/#01A-VelTors`);
    await waitForScreen(page, "01A-VelTors");
    await page.click("#menuButton");
    const four = await menuGeometry(page);
    expect(three.rows).toHaveLength(3);
    expect(four.rows.slice(0, 3)).toEqual(three.rows);
    // A missing row falls back to zeros, and the height comparison below then fails instead of the
    // destructuring.
    const [rowTop, rowHeight] = (four.rows[3] ?? [0, 0]) as [number, number];
    const [, thirdHeight] = (three.rows[2] ?? [0, 0]) as [number, number];
    // Tops and heights are rounded separately, so equal rows may differ by one pixel.
    expect(Math.abs(rowHeight - thirdHeight)).toBeLessThanOrEqual(1);
    // The fourth row starts where the third ends: a third row at 156 with height 48 asks for 204.
    expect(rowTop).toBe((three.rows[2]?.[0] ?? 0) + thirdHeight);
    const [blockTop, blockHeight] = (four.block ?? [0, 0]) as [number, number];
    expect(blockTop).toBe(three.block?.[0]);
    // Going from three rows of 48 to four, the block must grow from 144 to 192, and the dimmed
    // part must lose the same 48.
    expect(Math.abs(blockHeight - (three.block?.[1] ?? 0) - rowHeight)).toBeLessThanOrEqual(1);
    expect(Math.abs((three.dim?.[1] ?? 0) - (four.dim?.[1] ?? 0) - rowHeight)).toBeLessThanOrEqual(
      1,
    );
    expect(await page.textContent('#sideMenu [data-key="account"]')).toBe(dictionaries.en.account);
    await phone.context.close();
  });

  it("is left out where the service's dictionary has no text for it", async () => {
    const phone = await openApp("browser", "it");
    const { page } = phone;
    await signInAs(phone, { user: "other@veltor.example", password: "veltor-demo" });
    // a service without the account requests: its dictionaries lack the key
    await page.evaluate(() => {
      const map = JSON.parse(localStorage.getItem("languageFromServer") ?? "{}") as Record<
        string,
        Record<string, string>
      >;
      // The key is removed from each language, so the outcome does not depend on which one is
      // chosen.
      for (const dictionary of Object.values(map)) delete dictionary.account;
      localStorage.setItem("languageFromServer", JSON.stringify(map));
    });
    // The menu has to be built anew from the changed dictionaries, and a reload keeps
    // localStorage.
    await page.reload();
    await waitForScreen(page, "01A-VelTors");
    expect(
      await page.$$eval("#sideMenu .menu-row", (rows) =>
        rows.map((r) => r.getAttribute("data-key")),
      ),
    ).toEqual(["logout", "service", "community"]);
    await phone.context.close();
  });
});

describe("the phone's reminders on the account screen", () => {
  it("are cancelled and planned again from the list, the choice kept in their store key", async () => {
    // The permission is set before the app starts, so reminders can be planned as soon as the list
    // arrives.
    const phone = await openApp("device", "en", { "simulator.notifications": "granted" });
    const { page, errors } = phone;
    await signInAs(phone, { user: "other@veltor.example", password: "veltor-demo" });
    // Gives the whole history of plans and cancellations in order; the log is in sessionStorage,
    // so it survives page loads in the same tab.
    const notices = () =>
      page.evaluate(() =>
        (JSON.parse(sessionStorage.getItem("simulator.log") ?? "[]") as { notify?: string }[])
          .map((entry) => entry.notify)
          .filter((kind) => kind === "schedule" || kind === "cancel"),
      );
    // Planning may finish after the list is on the screen, so the log is polled until both entries
    // are there.
    await expect.poll(notices).toEqual(["schedule", "schedule"]);
    // Compared again at the end: switching off and on must leave no additional key behind.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    await openAccountByKeyboard(page);
    expect(await page.isChecked("#phoneReminders")).toBe(true);
    expect(await act(phone, "#phoneReminders", "Space")).toBe(dictionaries.en.phoneRemindersOff);
    expect(await notices()).toEqual(["schedule", "schedule", "cancel", "cancel"]);
    // signing in again stores a fresh list, which plans nothing while they are off
    await page.goto(`${service.base}${SIMULATOR}#00A-Accedi`);
    await waitForScreen(page, "01A-VelTors");
    await openAccountByKeyboard(page);
    expect(await page.isChecked("#phoneReminders")).toBe(false);
    // Still the four entries from before, so the new sign-in has planned nothing.
    expect(await notices()).toHaveLength(4);
    expect(await act(phone, "#phoneReminders", "Space")).toBe(dictionaries.en.phoneRemindersOn);
    expect(await notices()).toEqual([
      "schedule",
      "schedule",
      "cancel",
      "cancel",
      "schedule",
      "schedule",
    ]);
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(keys);
    expect(errors).toEqual([]);
    await phone.context.close();
  });
});
