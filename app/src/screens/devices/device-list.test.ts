import { afterEach, describe, expect, it } from "vitest";
import { createTestApp } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, BEDROOM, EN, KITCHEN, SIGNED_IN, standIn } from "../../../test/fixtures";
import { currentScreen, stopRuntime } from "../../core/navigation";
import type { DeviceRecord } from "../../service/device-record";
import { getVelTorDetails, saveVelTors } from "./device-list";

afterEach(() => stopRuntime());

async function deviceApp(store: Record<string, string> = {}): Promise<TestApp> {
  const app = await createTestApp({
    store: { ...SIGNED_IN, ...store },
    screens: allScreens(standIn("work")),
  });
  // A screen must be open before a test saves a list: without a current screen the optional call
  // to step would skip the save.
  app.open("work");
  return app;
}

/** Stores a list answer as the sign-in and the counter screens do, then shows the list. */
async function showList(list: unknown, store: Record<string, string> = {}): Promise<TestApp> {
  const app = await deviceApp(store);
  currentScreen()?.step(() => saveVelTors(list));
  app.open("01A-VelTors");
  return app;
}

/**
 * Gives the text of the lines of the device at this position, counted from 0 and without the alarm
 * row; a position past the end gives an empty array.
 */
function lines(app: TestApp, position: number): string[] {
  const block = Array.from(app.byId("veltorContainer").querySelectorAll(".device"))[position];
  const shown = block?.querySelectorAll(".device-lines > div:not(.alarms)") ?? [];
  return Array.from(shown, (line) => line.textContent);
}

const LIST = "01A-VelTors";

describe("device list markup", () => {
  const MARKUP: DeviceRecord = {
    ...KITCHEN,
    Description: `<b>Tom's</b> & "co"`,
    Room: "<img src=x onerror=alert(1)>",
  };

  it("shows record values holding markup and apostrophes as written", async () => {
    const app = await showList([MARKUP]);
    expect(lines(app, 0)).toEqual([
      `<b>Tom's</b> & "co"`,
      "City: Torino",
      "Address: Via Roma 1",
      "Destruction: 87",
      "Room: <img src=x onerror=alert(1)>",
    ]);
    // The four are the labels City, Address, Destruction and Room; a fifth would mean that the b
    // in the description had become a live element.
    expect(app.byId("veltorContainer").querySelectorAll("b")).toHaveLength(4);
    // The search is narrow because the list has pictures and alarm icons of its own.
    expect(app.byId("veltorContainer").querySelector("img[onerror], img[src=x]")).toBeNull();
  });

  it("shows them as written on the control panel, after the store encoding and decoding", async () => {
    const app = await showList([MARKUP]);
    app.tap("imgA0");
    const welcome = app.byId("welcome");
    expect(welcome.firstChild?.textContent).toBe(`<b>Tom's</b> & "co"`);
    expect(welcome.textContent).toContain("Room: <img src=x onerror=alert(1)>");
    expect(welcome.querySelectorAll("b")).toHaveLength(4);
    expect(welcome.querySelector("img")).toBeNull();
    // The description does hold an apostrophe, so this shows that the store encoding replaces it
    // while the panel still gets it back.
    expect(app.store("velTorDescription")).not.toMatch(/'/);
  });

  // The list decodes what it can and leaves the rest: %20 becomes a space, the reserved %26 stays,
  // and incomplete sequences such as %C3 alone stay as text. The last row mixes both, so a stray %
  // must not stop %C3%A8 from becoming è. The panel shows the text as sent.
  it.each([
    { description: "Living%20room", list: "Living room", panel: "Living%20room" },
    { description: "Tom%26Jerry", list: "Tom%26Jerry", panel: "Tom%26Jerry" },
    { description: "100% pure", list: "100% pure", panel: "100% pure" },
    { description: "caf%C3 %E2%82", list: "caf%C3 %E2%82", panel: "caf%C3 %E2%82" },
    { description: "Caff%C3%A8 %", list: "Caffè %", panel: "Caff%C3%A8 %" },
  ])("shows '$description' as '$list' in the list and '$panel' on the panel", async (row) => {
    const app = await showList([{ ...KITCHEN, Description: row.description }]);
    const [stored] = JSON.parse(app.store("VelTors") ?? "") as DeviceRecord[];
    expect(stored?.Description).toBe(row.description);
    expect(lines(app, 0)[0]).toBe(row.list);
    app.tap("imgA0");
    expect(app.byId("welcome").firstChild?.textContent).toBe(row.panel);
  });

  it("keeps the list and its markup for a description that cannot be URI-decoded", async () => {
    const app = await showList([{ ...KITCHEN, Description: "100% pure" }, BEDROOM]);
    expect(app.screen()).toBe("01A-VelTors");
    // The second device is checked to show that the odd text in the first did not cut the list
    // short.
    expect(lines(app, 1)[0]).toBe("Bedroom");
  });

  // Of these values only the boolean true counts as an alarm; the text 'true' gives the same icons
  // as false, and a tap on an inactive icon stays on the list.
  it.each([
    { alarm: true, refill: "z-eb.png", clean: "clean-up.png", opens: ["08A-Z-EB", "09A-Clean"] },
    { alarm: "true", refill: "noz-eb.png", clean: "noclean-up.png", opens: [LIST, LIST] },
    { alarm: false, refill: "noz-eb.png", clean: "noclean-up.png", opens: [LIST, LIST] },
    { alarm: undefined, refill: "noz-eb.png", clean: "noclean-up.png", opens: [LIST, LIST] },
  ])("shows alarms sent as $alarm with the icons $refill and $clean", async (row) => {
    const app = await showList([{ ...KITCHEN, FillAlarm: row.alarm, CleanAlarm: row.alarm }]);
    const icons = [
      ...app.byId("veltorContainer").querySelectorAll<HTMLImageElement>(".alarms img"),
    ];
    expect(icons.map((icon) => icon.getAttribute("src"))).toEqual([
      `Images/${row.refill}`,
      `Images/${row.clean}`,
    ]);
    // named for assistive technology by which alarm it is and whether it is on
    const on = row.alarm === true;
    expect(icons.map((icon) => icon.alt)).toEqual([
      on ? EN.fillAlarm : "Refill alarm off",
      on ? EN.cleanAlarm : "Cleaning alarm off",
    ]);
    const opened = icons.map((icon) => {
      // Reopened for each icon, since a tap on an active alarm leaves the list; the icon is then
      // found again by its id, as the collected elements may be gone from the page.
      app.open("01A-VelTors");
      app.tap(app.byId(icon.id));
      return app.screen();
    });
    expect(opened).toEqual(row.opens);
  });

  it("names the picture after the model code in lower case and keeps the code as sent", async () => {
    const app = await showList([KITCHEN]);
    const picture = app.byId("imgA0", HTMLImageElement);
    expect([picture.getAttribute("src"), picture.alt]).toEqual(["Images/kb40.png", "KB40"]);
    // The tap stores the code twice: model in lower case, which matches the picture file, and
    // Model as the service sent it.
    app.tap("imgA0");
    expect([app.store("model"), app.store("Model")]).toEqual(["kb40", "KB40"]);
    expect(app.byId("cel").getAttribute("src")).toBe("Images/kb40.png");
  });

  it("stores an empty list as [] and shows an empty area that still leads to adding", async () => {
    const app = await showList([]);
    // An empty list is a valid answer and keeps the user on the list, unlike null, which leads to
    // sign-in.
    expect([app.store("VelTors"), app.store("VelTorsData")]).toEqual(["[]", ""]);
    expect(app.screen()).toBe("01A-VelTors");
    expect(app.byId("veltorContainer").children).toHaveLength(0);
    app.tap("topAnchor");
    expect(app.screen()).toBe("02A-AddVelTor");
  });

  it.each([{ answer: null }, { answer: undefined }])(
    "stores 'null' in both keys for $answer and asks for sign-in",
    async ({ answer }) => {
      const app = await deviceApp({ VelTors: "[]", VelTorsData: "" });
      currentScreen()?.step(() => saveVelTors(answer));
      expect([app.store("VelTors"), app.store("VelTorsData")]).toEqual(["null", "null"]);
      // Nothing here opens the list, so the move to sign-in comes out of saving itself.
      expect(app.screen()).toBe("00A-Accedi");
    },
  );

  it.each([{ stored: undefined }, { stored: "null" }])(
    "opens the login screen when the stored list is $stored",
    async ({ stored }) => {
      const app = await deviceApp(stored === undefined ? {} : { VelTors: stored });
      app.open("01A-VelTors");
      expect(app.screen()).toBe("00A-Accedi");
    },
  );
});

describe("choosing a device", () => {
  it("stores the device tapped by its picture and opens its control panel", async () => {
    const app = await showList([KITCHEN, BEDROOM]);
    app.tap("imgA1");
    expect(app.screen()).toBe("03A-ControlPanel");
    expect(JSON.parse(app.store("VelTorData") ?? "")).toEqual(BEDROOM);
    // Compares the stored text as well, so key order has to survive, which the parsed comparison
    // would not notice.
    expect(app.store("VelTorData")).toBe(JSON.stringify(BEDROOM));
    expect([
      app.store("VelTorSerialNumber"),
      app.store("Model"),
      app.store("model"),
      app.store("sleeping"),
    ]).toEqual(["VT 002/b", "kb55", "kb55", "true"]);
    expect(app.byId("welcome").textContent).toBe(
      "BedroomCity: MilanoAddress: Corso Como 5Destruction: 12 gRoom: Camera",
    );
  });

  it("stores a sleeping flag the record lacks as null, which the panel reads as awake", async () => {
    const awake = { ...KITCHEN };
    // Removed rather than set to false, so the stored text comes from an absent field; 'null' is
    // not 'true', and the panel takes it as awake.
    delete awake.Sleeping;
    const app = await showList([awake]);
    app.tap("imgA0");
    expect(app.store("sleeping")).toBe("null");
  });

  it.each([
    { alarm: "imgC1", opens: "09A-Clean" },
    { alarm: "imgB1", opens: "08A-Z-EB" },
  ])(
    "selects the whole device on an alarm tap ($alarm), so the panel shows the device it acts on",
    async ({ alarm, opens }) => {
      // With both alarms on for both devices, the icons can be tapped on either. Kitchen is chosen
      // first so that leftovers of that choice would show up in the checks on Bedroom.
      const both = { FillAlarm: true, CleanAlarm: true };
      const app = await showList([
        { ...KITCHEN, ...both },
        { ...BEDROOM, ...both },
      ]);
      app.tap("imgA0");
      app.open("01A-VelTors");
      app.tap(alarm);
      expect(app.screen()).toBe(opens);
      expect([app.store("VelTorSerialNumber"), app.store("Model")]).toEqual(["VT 002/b", "kb55"]);
      expect([app.store("model"), app.store("sleeping")]).toEqual(["kb55", "true"]);
      app.open("03A-ControlPanel");
      expect(app.byId("welcome").textContent).toContain("Bedroom");
      expect(app.byId("cel").getAttribute("src")).toBe("Images/kb55.png");
      app.tap("tileStartStop");
      expect(app.screen()).toBe("12A-Wakeup");
    },
  );

  it("offers the pictures and active alarms, not the inactive ones, as buttons to the keyboard", async () => {
    const app = await showList([KITCHEN, BEDROOM]);
    const buttons = app.byId("veltorContainer").querySelectorAll('[role="button"][tabindex="0"]');
    // Expected ids follow page order: for each device the picture, then the refill icon and the
    // cleaning icon if that alarm is on.
    const active = [KITCHEN, BEDROOM].flatMap((d, i) => [
      `imgA${i}`,
      ...(d.FillAlarm === true ? [`imgB${i}`] : []),
      ...(d.CleanAlarm === true ? [`imgC${i}`] : []),
    ]);
    expect(Array.from(buttons, (b) => b.id)).toEqual(active);
    app.byId("imgA1").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(app.screen()).toBe("03A-ControlPanel");
    expect(app.store("VelTorSerialNumber")).toBe("VT 002/b");
  });

  // Neither case nor a trailing space is forgiven, so 'vt-001' and 'VT-001 ' find nothing, and 'VT
  // 002/b' is matched in its plain, unencoded form.
  it.each([
    { serial: "VT-001", found: "Kitchen" },
    { serial: "vt-001", found: null },
    { serial: "VT-001 ", found: null },
    { serial: "VT 002/b", found: "Bedroom" },
  ])("finds the record of serial '$serial' by exact comparison", async ({ serial, found }) => {
    await deviceApp({ VelTors: JSON.stringify([KITCHEN, BEDROOM]) });
    expect(getVelTorDetails(serial)?.Description ?? null).toBe(found);
  });

  it.each([{ stored: undefined }, { stored: "null" }])(
    "finds no record when the stored list is $stored",
    async ({ stored }) => {
      await deviceApp(stored === undefined ? {} : { VelTors: stored });
      expect(getVelTorDetails("VT-001")).toBeNull();
    },
  );
});

describe("device list screen", () => {
  it("uses the dictionary for its side menu set-up when it is the first screen loaded", async () => {
    // a first screen without dictionaries leaves none current, as a fresh page load does
    const app = await createTestApp({ screens: allScreens(standIn("work")) });
    app.open("work");
    for (const [key, value] of Object.entries({
      ...SIGNED_IN,
      destruction: "null",
      VelTors: JSON.stringify([KITCHEN]),
      VelTorsData: "<p>Kitchen</p>",
    })) {
      app.platform.store.setItem(key, value);
    }
    app.open("01A-VelTors");
    expect(app.platform.service.requests.map((r) => r.url)).toEqual([
      "http://svc.test/VELtorService/api/VelTor/destruction",
    ]);
    expect(app.store("Menu")).toContain(">Community<");
  });

  it("shows its title as the dictionary has it and leads to adding a device", async () => {
    const app = await showList([KITCHEN]);
    expect(app.byId("myVelTors").textContent).toBe("My VELtors");
    expect(app.byId("pageDescription").textContent).toBe("Add VELtor");
    expect(app.byId("leftImage", HTMLImageElement).getAttribute("src")).toBe("Images/plus.png");
    const row = document.querySelector('#sideMenu [data-key="logout"]');
    expect(row?.textContent).toBe("Log out");
  });

  it("keeps the list's labels in the language it was saved in, while the panel uses the new one", async () => {
    const app = await showList([KITCHEN], { language: "it" });
    expect(lines(app, 0)[1]).toBe("Città: Torino");
    // The list was turned into markup when it was saved, so a later change of language leaves it
    // alone; the panel's description is made at the tap and takes the new language.
    app.platform.store.setItem("language", "en");
    app.open("01A-VelTors");
    expect(lines(app, 0)[1]).toBe("Città: Torino");
    app.tap("imgA0");
    expect(app.byId("welcome").textContent).toContain("City: Torino");
  });
});
