import { afterEach, describe, expect, it } from "vitest";
import { stopRuntime } from "../../core/navigation";
import { createTestApp, dictionariesText } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, EN, IT, KITCHEN, SIGNED_IN, standIn } from "../../../test/fixtures";
import type { RecordOverrides } from "../../../test/fixtures";

afterEach(() => stopRuntime());

/**
 * The two button texts differ from the "SEND MAIL" and "SEE VIDEOS" of the layout, so finding them
 * on the page shows that the translation ran.
 */
const LABELS = { or: "or", serviceMail: "SEND E-MAIL", seeVideos: "SEE THE VIDEOS" };

/** The service centre of the demo devices. */
const CONTACTS = {
  Phone: "tel:+390212345678",
  Skype: "skype:veltor.service?call",
  Mail: "mailto:service@veltor.example",
};

/**
 * A null record stores no device at all. Otherwise the overrides replace members of KITCHEN; one
 * set to undefined is dropped by JSON.stringify, while null stays in the stored text. The store
 * argument is spread last, which lets a test put a raw VelTorData text in place.
 */
async function openService(
  record: RecordOverrides | null,
  store: Record<string, string> = {},
): Promise<TestApp> {
  const app = await createTestApp({
    store: {
      ...SIGNED_IN,
      languageFromServer: dictionariesText(IT, { ...EN, ...LABELS }),
      ...(record === null ? {} : { VelTorData: JSON.stringify({ ...KITCHEN, ...record }) }),
      ...store,
    },
    screens: allScreens(standIn("03A-ControlPanel"), standIn("00A-Accedi")),
  });
  app.open("10A-Service");
  return app;
}

/** Taps an element and tells whether the browser would have followed it as a link. */
function tapFollows(element: HTMLElement): boolean {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false. dispatchEvent runs the listeners before it returns, so the result can be
  // read at once.
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return !event.defaultPrevented;
}

describe("service contacts texts", () => {
  // Only the first "tel:" goes, and only in small letters: "tel:tel:12" keeps its second prefix
  // and "Tel:" stays whole.
  it.each([
    { Phone: "tel:+390212345678", shown: "PHONE: +390212345678" },
    { Phone: "+390212345678", shown: "PHONE: +390212345678" },
    { Phone: "Tel:+390212345678", shown: "PHONE: Tel:+390212345678" },
    { Phone: "tel:tel:12", shown: "PHONE: tel:12" },
  ])("shows the telephone address $Phone as '$shown'", async ({ Phone, shown }) => {
    const app = await openService({ Phone });
    expect(app.byId("phoneLink").textContent).toBe(shown);
  });

  // The prefix and the suffix are each removed once and independently, so "skype:veltor?call?call"
  // becomes "veltor?call", and a name with neither is shown unchanged.
  it.each([
    { Skype: "skype:veltor.service?call", shown: "SKYPE: veltor.service" },
    { Skype: "skype:veltor?call?call", shown: "SKYPE: veltor?call" },
    { Skype: "veltor.service", shown: "SKYPE: veltor.service" },
    { Skype: "Skype:veltor?Call", shown: "SKYPE: Skype:veltor?Call" },
    { Skype: "skype:skype:x?call", shown: "SKYPE: skype:x" },
  ])("shows the Skype address $Skype as '$shown'", async ({ Skype, shown }) => {
    const app = await openService({ Skype });
    expect(app.byId("skypeLink").textContent).toBe(shown);
  });

  it("shows markup in a contact as text", async () => {
    const app = await openService({ Phone: 'tel:<img src=x onerror="alert(1)">' });
    expect(app.byId("phoneLink").textContent).toBe('PHONE: <img src=x onerror="alert(1)">');
    // The one image is the row's own logo; had the contact been read as markup, there would be
    // two.
    expect(app.byId("phoneRow").querySelectorAll("img")).toHaveLength(1);
  });

  it("fills its labels and marks the Service row of the side menu as the current one", async () => {
    const app = await openService(CONTACTS);
    expect(app.byId("serviceMail", HTMLInputElement).value).toBe(LABELS.serviceMail);
    expect(app.byId("seeVideos", HTMLInputElement).value).toBe(LABELS.seeVideos);
    expect(app.byId("or").textContent).toBe(LABELS.or);
    expect(app.byId("service").textContent).toBe(EN.service);
    // The translated "service" element stays hidden; its text is filled without being shown on the
    // page.
    expect(app.byId("service").hidden).toBe(true);
    expect(app.byId("pageDescription").textContent).toBe(EN.back);
    const rows = [...document.querySelectorAll<HTMLElement>("#sideMenu .menu-row")];
    expect(rows.map((row) => row.style.backgroundColor !== "")).toEqual([false, true, false]);
  });
});

describe("service contacts taps", () => {
  it.each([
    { element: "phoneLink", opened: CONTACTS.Phone },
    { element: "phoneLogo", opened: CONTACTS.Phone },
    { element: "skypeLink", opened: CONTACTS.Skype },
    { element: "skypeLogo", opened: CONTACTS.Skype },
    { element: "serviceMail", opened: CONTACTS.Mail },
  ])("a tap on $element hands $opened to the system", async ({ element, opened }) => {
    const app = await openService(CONTACTS);
    expect(tapFollows(app.byId(element))).toBe(false);
    // Comparing the whole list shows that one tap opens the address exactly once, also where a
    // logo and a link share it.
    expect(app.platform.opened).toEqual([opened]);
    expect(app.screen()).toBe("10A-Service");
  });

  it("leads to troubleshooting from the videos button and to the control panel from the top bar", async () => {
    const app = await openService(CONTACTS);
    app.tap("seeVideos");
    expect(app.screen()).toBe("04A-TroubleShooting");
    // A fresh app is needed because the first one has already left for troubleshooting.
    const again = await openService(CONTACTS);
    again.tap("topAnchor");
    expect(again.screen()).toBe("03A-ControlPanel");
  });

  // The scheme decides, whatever its case: "TEL:" opens like "tel:". A bare number has no scheme
  // and is refused, and so is a script address with a leading space.
  it.each([
    { address: "tel:+39021", opens: true },
    { address: "TEL:+39021", opens: true },
    { address: "skype:someone?call", opens: true },
    { address: "mailto:a@b.example", opens: true },
    { address: "http://service.example/", opens: true },
    { address: "https://service.example/", opens: true },
    { address: "javascript:alert(1)", opens: false },
    { address: " javascript:alert(1)", opens: false },
    { address: "data:text/html,<b>x</b>", opens: false },
    { address: "file:///etc/passwd", opens: false },
    { address: "sms:+39021", opens: false },
    { address: "+39021", opens: false },
  ])("an address '$address' is opened: $opens", async ({ address, opens }) => {
    const app = await openService({ Phone: address, Skype: address, Mail: address });
    for (const id of ["phoneLink", "skypeLink"]) {
      const link = app.byId(id, HTMLAnchorElement);
      // getAttribute gives the address as it was written; the href property would give the
      // resolved form, and an empty text instead of null when there is none.
      expect(link.getAttribute("href")).toBe(opens ? address : null);
      // without an address the link is plain text, with one its tap hands it over instead
      if (opens) expect(tapFollows(link)).toBe(false);
    }
    app.tap("phoneLogo");
    app.tap("serviceMail");
    expect(app.byId("serviceMail", HTMLInputElement).disabled).toBe(!opens);
    // Four openings come from the two links tapped in the loop, the telephone logo and the mail
    // button. With a refused address the same taps must open nothing.
    expect(app.platform.opened).toEqual(opens ? [address, address, address, address] : []);
    expect(app.screen()).toBe("10A-Service");
  });
});

describe("service contacts without contacts or device", () => {
  it("leaves out a missing or null contact and builds the rest of the screen", async () => {
    // Three ways of having no contact: undefined vanishes from the JSON, null stays in it, and 7
    // is no text. The casts are needed because the record type allows only strings here.
    const app = await openService({
      Phone: undefined,
      Skype: null as unknown as string,
      Mail: 7 as unknown as string,
    });
    expect(app.byId("phoneRow").hidden).toBe(true);
    expect(app.byId("skypeRow").hidden).toBe(true);
    expect(app.byId("serviceMail", HTMLInputElement).disabled).toBe(true);
    app.tap("serviceMail");
    expect(app.platform.opened).toEqual([]);
    expect(app.byId("seeVideos", HTMLInputElement).value).toBe(LABELS.seeVideos);
    expect(document.querySelector('#sideMenu [data-key="service"]')?.textContent).toBe(EN.service);
    app.tap("seeVideos");
    expect(app.screen()).toBe("04A-TroubleShooting");
  });

  it.each([{ VelTorData: undefined }, { VelTorData: "null" }])(
    "with VelTorData $VelTorData opens the login screen without filling",
    async ({ VelTorData }) => {
      const app = await openService(null, VelTorData === undefined ? {} : { VelTorData });
      expect(app.screen()).toBe("00A-Accedi");
      await app.settle();
      // Checked again after settling, so that a late step of the abandoned screen cannot have
      // moved the app away from the login.
      expect([app.screen(), location.hash]).toEqual(["00A-Accedi", "#00A-Accedi"]);
      expect(app.platform.service.requests).toEqual([]);
    },
  );
});
