/*
 * Drives the add and edit device screen against a fake platform: a case opens a target through
 * openAdd, taps elements or calls the callbacks the fake webcam recorded, then checks the page,
 * the alerts, the store and the recorded requests. Without a bridge openAdd gives browser mode
 * with a fake webcam; openOnPhone passes a bridge instead, whose scanner answers from a script.
 * Work started by a tap can finish later, so app.settle() has to run before its results are read.
 * Alerts add up over a case, which is why the expected lists grow from one step to the next.
 */
import { afterEach, assert, describe, expect, it } from "vitest";
import { stopRuntime } from "../../core/navigation";
import { createTestBridge, FakeWebcam, ScriptedScanner } from "../../../test/platform";
import type { ScriptedScan } from "../../../test/platform";
import type { DeviceBridge } from "../../platform/types";
import { createTestApp } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, BEDROOM, KITCHEN, SIGNED_IN, storeKeys } from "../../../test/fixtures";
import { SCAN_SETTINGS } from "./add-device";

// The screen finds its context through currentScreen(), which takes no app argument, so a runtime
// left running could leak into the next case.
afterEach(() => stopRuntime());

/**
 * The add and edit paths answer GET requests and the upload path answers POST; openAdd registers
 * all three.
 */
const ADD = "/VELtorService/api/VelTor/AddVelTor";
const EDIT = "/VELtorService/api/VelTor/EditVelTor";
const UPLOAD = "/VELtorService/api/Base64BarCode";
/**
 * The edit-form case compares values and label ids position by position, so this order has to
 * match the label list written there.
 */
const FIELDS = ["Description", "Address", "City", "ZipCode", "State", "Country", "Room"] as const;
type Field = (typeof FIELDS)[number];

/**
 * No field is empty here, so validation passes unless a case blanks one itself.
 */
const TYPED: Record<Field, string> = {
  Description: "Sala",
  Address: "Via Po 3",
  City: "Torino",
  ZipCode: "10123",
  State: "TO",
  Country: "Italia",
  Room: "Studio",
};

interface Options {
  /**
   * Entries are laid over the signed-in defaults. A value of undefined leaves the key unset: the
   * upload case clears UserName this way and then expects userName=null in the URL.
   */
  store?: Record<string, string | undefined>;
  /**
   * Passing a bridge switches the case to device mode and leaves it without a webcam.
   */
  bridge?: DeviceBridge;
  /** The platform's language text. */
  language?: string;
}

async function openAdd(target = "02A-AddVelTor", options: Options = {}) {
  const webcam = new FakeWebcam();
  const store = storeKeys(SIGNED_IN, { UserName: "demo@veltor.example" }, options.store ?? {});
  // Bridge and webcam exclude each other here. The language key is left out, not passed as
  // undefined, when a case names none, so that createTestApp can tell the two apart.
  const app = await createTestApp({
    store,
    screens: allScreens(),
    bridge: options.bridge ?? null,
    webcam: options.bridge ? null : webcam.start,
    ...(options.language === undefined ? {} : { language: options.language }),
  });
  // These answers are not null, so the screen treats them as success. A case that needs a refusal
  // or a null answer registers its own afterwards.
  app.platform.service.on("GET", ADD, { body: [KITCHEN] });
  app.platform.service.on("GET", EDIT, { body: [KITCHEN] });
  app.platform.service.on("POST", UPLOAD, { body: [KITCHEN] });
  app.open(target);
  // Starting the webcam is asynchronous; settling here lets the screen receive its camera handle
  // before a case taps the capture button.
  await app.settle();
  return { app, webcam };
}

/** A device-mode add screen whose scanner answers from a script. */
async function openOnPhone(...script: ScriptedScan[]) {
  // Each scan uses up the next entry of the script, so a case with three scans passes three
  // entries.
  const scanner = new ScriptedScanner(script);
  const bridge = createTestBridge(true, scanner);
  const { app } = await openAdd("02A-AddVelTor", { bridge });
  return { app, scanner, bridge };
}

/**
 * Sets the values without firing input events, which is enough because the screen reads the inputs
 * when it sends. Fields not named in values keep what they hold.
 */
function fill(app: TestApp, values: Partial<Record<Field, string>> = TYPED): void {
  for (const [id, value] of Object.entries(values)) app.byId(id, HTMLInputElement).value = value;
}

/**
 * Looks at the element's own hidden flag only; a hidden parent does not count.
 */
const shown = (app: TestApp, id: string) => !app.byId(id).hidden;
/**
 * "VelTor/" matches the add and edit paths but not the service root "/VELtorService/", since the
 * comparison is case sensitive. Cases read the first entry as the request the form sent.
 */
const sent = (app: TestApp) =>
  app.platform.service.requests.filter((r) => r.url.includes("VelTor/") || r.url.includes(UPLOAD));

/**
 * The frame is set before the tap because the handler reads it during the tap. If a still is
 * already on show, the same tap goes back to the preview and the frame is not read.
 */
async function capture(app: TestApp, webcam: FakeWebcam, frame: string) {
  webcam.frame = frame;
  app.tap("btn2");
  await app.settle();
}

describe("add and edit device: the mode", () => {
  // The code is everything after the first "qrcode=", so "qrcode=A?qrcode=B" yields "A?qrcode=B"
  // and a parameter in front of it is skipped. "qr=1" lacks the mark and stays in add mode.
  it.each([
    { target: "02A-AddVelTor", code: "", edit: false },
    {
      target: "02A-AddVelTor?qrcode=VELTOR:KB40:VT40-0001",
      code: "VELTOR:KB40:VT40-0001",
      edit: true,
    },
    { target: "02A-AddVelTor?qrcode=A?qrcode=B", code: "A?qrcode=B", edit: true },
    { target: "02A-AddVelTor?from=panel&qrcode=Z 9", code: "Z 9", edit: true },
    { target: "02A-AddVelTor?qr=1", code: "", edit: false },
  ])("$target opens in edit mode: $edit", async ({ target, code, edit }) => {
    // A selected device is stored for every row, because edit mode without one leaves for the
    // device list at once.
    const { app, webcam } = await openAdd(target, {
      store: { VelTorData: JSON.stringify(KITCHEN) },
    });
    expect(app.byId("qrcode", HTMLInputElement).value).toBe(code);
    expect(app.byId("pageDescription").textContent).toBe(edit ? "editVelTor" : "Add VELtor");
    expect(app.byId("leftImage", HTMLImageElement).getAttribute("src")).toBe("Images/down.png");
    expect(app.byId("leftImage", HTMLImageElement).alt).toBe("+");
    expect(shown(app, "addressDetails")).toBe(edit);
    expect(shown(app, "tutorial")).toBe(!edit);
    expect(shown(app, "webcamContainer")).toBe(!edit);
    // Only device mode hides the button container, so it shows for add and edit alike; the scan
    // picture is hidden in both because these rows run in browser mode.
    expect(shown(app, "btnContainer")).toBe(true);
    expect(shown(app, "scan")).toBe(false);
    // the camera runs only where a picture is taken
    expect(webcam.started !== null).toBe(!edit);
    if (edit) expect(app.byId("Room", HTMLInputElement).value).toBe(KITCHEN.Room);
  });

  it("fills the edit form from the selected device and labels every field through for", async () => {
    const { app } = await openAdd("02A-AddVelTor?qrcode=QR-BEDROOM", {
      store: { VelTorData: JSON.stringify(BEDROOM) },
    });
    const values = FIELDS.map((id) => app.byId(id, HTMLInputElement).value);
    // The screen shows a missing stored value as empty text, so null and undefined are mapped to
    // "" here too.
    expect(values).toEqual(FIELDS.map((id) => BEDROOM[id] ?? ""));
    // The browser fills labels from each label's for attribute, so this breaks as soon as a for
    // and its input's id drift apart.
    const labels = FIELDS.map((id) => app.byId(id, HTMLInputElement).labels?.[0]?.id);
    expect(labels).toEqual(["description", "address", "city", "zip", "state", "country", "room"]);
    // "room" is the label and "Room" the input; the two ids differ only in case.
    expect(app.byId("room").textContent).toBe("Room");
    expect(app.byId("ZipCode", HTMLInputElement).maxLength).toBe(10);
  });

  // An absent key and the stored text "null" both read as no record, and both must lead to the
  // list.
  it.each([{ VelTorData: undefined }, { VelTorData: "null" }])(
    "opens the device list in edit mode when no device is selected ($VelTorData)",
    async (store) => {
      const list = { VelTors: "[]", VelTorsData: "" };
      const { app } = await openAdd("02A-AddVelTor?qrcode=QR", { store: { ...store, ...list } });
      expect(app.screen()).toBe("01A-VelTors");
    },
  );

  // A stored language decides the picture and is kept: "it" on an en-GB platform gives
  // scanqr_it.png. With none stored the picture is the English one, while the key is written from
  // the platform's language: it-IT stores "it", and de-DE, being neither of the two, stores "en".
  it.each([
    { language: undefined, shown: "it-IT", picture: "Images/scanqr_en.png", stored: "it" },
    { language: undefined, shown: "en-GB", picture: "Images/scanqr_en.png", stored: "en" },
    { language: undefined, shown: "de-DE", picture: "Images/scanqr_en.png", stored: "en" },
    { language: "it", shown: "en-GB", picture: "Images/scanqr_it.png", stored: "it" },
    { language: "en", shown: "it-IT", picture: "Images/scanqr_en.png", stored: "en" },
  ])(
    "with language $language on a $shown platform the scan picture is $picture and $stored is stored",
    async ({ language, shown, picture, stored }) => {
      // The stored key and the platform's language are set separately. Inside this callback, shown
      // is the platform language from the table and hides the helper of the same name.
      const { app } = await openAdd("02A-AddVelTor", {
        store: { language },
        bridge: createTestBridge(),
        language: shown,
      });
      expect(app.byId("scan").getAttribute("src")).toBe(picture);
      expect(app.store("language")).toBe(stored);
    },
  );
});

describe("add device in browser mode", () => {
  it("asks for a picture before showing the form, then reveals it once one is taken", async () => {
    const { app, webcam } = await openAdd();
    // Form hidden, no code and no picture: the tap may only ask for one.
    app.tap("topAnchor");
    expect(app.platform.alerts).toEqual(["pleaseCapture"]);
    expect(shown(app, "addressDetails")).toBe(false);
    await capture(app, webcam, "UElDVFVSRQ==");
    app.tap("topAnchor");
    expect(app.platform.alerts).toEqual(["pleaseCapture", "veltorDetails"]);
    expect(shown(app, "addressDetails")).toBe(true);
    expect(shown(app, "tutorial")).toBe(false);
    // The tap that reveals the form returns before the sending part, so another tap would be
    // needed to send.
    expect(sent(app)).toEqual([]);
  });

  it("alternates the capture button between picture and preview and sends the last picture taken", async () => {
    const { app, webcam } = await openAdd();
    await capture(app, webcam, "Rmlyc3Q=");
    expect(shown(app, "image")).toBe(true);
    expect(shown(app, "webcam")).toBe(false);
    // The still is on show, so this tap returns to the preview without reading the new frame. The
    // image keeps the first picture, and that is the one uploaded below.
    await capture(app, webcam, "U2Vjb25k");
    expect(shown(app, "image")).toBe(false);
    expect(shown(app, "webcam")).toBe(true);
    expect(app.byId("image").getAttribute("src")).toBe("data:image/png;base64,Rmlyc3Q=");
    app.tap("topAnchor");
    fill(app);
    app.tap("topAnchor");
    await app.settle();
    const [upload] = sent(app);
    assert.isDefined(upload);
    expect(upload.method).toBe("POST");
    // The body is what follows "base64," in the image's src, without the data URL prefix.
    expect(upload.body).toBe("Rmlyc3Q=");
  });

  it("uploads the picture with the typed address, every value percent-encoded, and the token", async () => {
    const { app, webcam } = await openAdd("02A-AddVelTor", { store: { UserName: undefined } });
    await capture(app, webcam, "iVBORw0KGgo=");
    app.tap("topAnchor");
    // These characters would split or cut the query if sent raw. Encoded, "&" becomes %26, "#"
    // %23, "+" %2B, and "è" its two UTF-8 bytes, %C3%A8.
    fill(app, { ...TYPED, Description: "Casa & co", Address: "Via #5 = 50%", Room: "Camera+1 è" });
    app.tap("topAnchor");
    await app.settle();
    const [upload] = sent(app);
    assert.isDefined(upload);
    // The upload carries no qrcode parameter. With no stored user name, the text "null" is sent in
    // its place.
    expect(upload.url).toBe(
      `http://svc.test${UPLOAD}?description=Casa%20%26%20co&address=Via%20%235%20%3D%2050%25` +
        "&city=Torino&state=TO&country=Italia&zipCode=10123&room=Camera%2B1%20%C3%A8&userName=null",
    );
    expect(upload.body).toBe("iVBORw0KGgo=");
    expect(upload.headers.authorization).toBe("Bearer tok-1");
    expect(app.platform.alerts.at(-1)).toBe("veltorAdded");
    expect(app.screen()).toBe("00A-Accedi");
  });

  it("takes a picture the webcam delivers without changing what is shown", async () => {
    const { app, webcam } = await openAdd();
    // Calls the screen's own callback directly, as a webcam would when it delivers a picture
    // without a tap on the button.
    webcam.started?.settings.onPicture("RGVsaXZlcmVk");
    expect(app.byId("image").getAttribute("src")).toBe("data:image/png;base64,RGVsaXZlcmVk");
    expect(shown(app, "image")).toBe(false);
    // The top bar checks the image's src and not whether the image is visible, so a delivered
    // picture counts as taken.
    app.tap("topAnchor");
    expect(shown(app, "addressDetails")).toBe(true);
  });

  it("starts the webcam with its settings, lists the cameras and switches to the chosen one", async () => {
    const { app, webcam } = await openAdd();
    expect(webcam.started?.container).toBe(app.byId("webcam"));
    expect(webcam.started?.settings).toMatchObject({
      reportMicrophoneErrors: false,
      cornerRadius: 20,
      cornerColour: "e3e5e2",
      uploadPicture: "upload.gif",
    });
    // The screen uses the first two arguments, the names and the index of the active camera; index
    // 1 preselects "Back".
    webcam.started?.settings.onReady(["Front", "Back"], 1, [], 0, 0);
    const chooser = app.byId("cameraNames", HTMLSelectElement);
    expect([...chooser.options].map((o) => [o.value, o.text])).toEqual([
      ["0", "Front"],
      ["1", "Back"],
    ]);
    expect(chooser.value).toBe("1");
    chooser.value = "0";
    // Setting value from script fires no change event, so it is dispatched by hand. The option
    // text "0" must reach the webcam as the number 0.
    chooser.dispatchEvent(new Event("change"));
    expect(webcam.changes).toEqual([0]);
  });

  it("disables the capture button on a webcam error and keeps asking for a picture", async () => {
    const { app, webcam } = await openAdd();
    // The second argument is the text the user sees; the error id is not shown.
    webcam.started?.settings.onError(
      "permissionDenied",
      "Permission to use the camera was refused.",
    );
    expect(app.byId("btn2", HTMLInputElement).disabled).toBe(true);
    app.tap("topAnchor");
    expect(app.platform.alerts).toEqual([
      "Permission to use the camera was refused.",
      "pleaseCapture",
    ]);
  });

  it("releases the camera when the screen is left", async () => {
    const { app, webcam } = await openAdd();
    expect(webcam.stopped).toBe(false);
    // The screen makes no stop call of its own. It hands its controller's signal to the webcam at
    // start, and leaving through the menu has to end the camera through that signal.
    app.tap(app.byId("sideMenu").querySelector('[data-key="community"]'));
    expect(app.screen()).toBe("07A-VezuVuruDavode");
    expect(webcam.stopped).toBe(true);
  });
});

describe("sending the address form", () => {
  // Edit mode shows the form straight away, filled from KITCHEN; fill then overwrites all of it
  // with TYPED, so one tap on the top bar validates and sends.
  const editing = async () => {
    const opened = await openAdd("02A-AddVelTor?qrcode=VELTOR:KB40:VT-001", {
      store: { VelTorData: JSON.stringify(KITCHEN) },
    });
    fill(opened.app);
    return opened;
  };

  // Rows with two blank fields fix the order of checking: City and ZipCode both empty gives
  // cityRequired alone. Room is checked last, so its message shows only when nothing else is
  // empty.
  it.each([
    { empty: ["Description", "Room"], message: "descriptionRequired" },
    { empty: ["Address", "City"], message: "addressRequired" },
    { empty: ["City", "ZipCode"], message: "cityRequired" },
    { empty: ["ZipCode", "State"], message: "zipRequired" },
    { empty: ["State", "Country"], message: "stateRequired" },
    { empty: ["Country"], message: "countryRequired" },
    { empty: ["Room"], message: "roomRequired" },
  ])("with $empty empty it shows $message and sends nothing", async ({ empty, message }) => {
    const { app } = await editing();
    fill(app, Object.fromEntries(empty.map((id) => [id, ""])));
    app.tap("topAnchor");
    await app.settle();
    expect(app.platform.alerts).toEqual([message]);
    expect(sent(app)).toEqual([]);
    expect(app.screen()).toBe("02A-AddVelTor");
  });

  it("sends an edit on the first tap, fields of spaces included, as a GET with the code and the token", async () => {
    const { app } = await editing();
    // Validation tests for length zero without trimming, so two spaces pass and travel as %20%20.
    fill(app, { ...TYPED, Room: "  " });
    app.tap("topAnchor");
    await app.settle();
    const [edit] = sent(app);
    assert.isDefined(edit);
    expect(edit.method).toBe("GET");
    // An edit carries the same fields as an upload plus the code as the last parameter, with its
    // colons encoded as %3A.
    expect(edit.url).toBe(
      `http://svc.test${EDIT}?description=Sala&address=Via%20Po%203&city=Torino&state=TO` +
        "&country=Italia&zipCode=10123&room=%20%20&userName=demo%40veltor.example" +
        "&qrcode=VELTOR%3AKB40%3AVT-001",
    );
    expect(edit.headers).toMatchObject({
      authorization: "Bearer tok-1",
      "access-control-allow-origin": "*",
    });
    expect(app.platform.alerts).toEqual(["veltorEdited"]);
    expect(app.screen()).toBe("00A-Accedi");
  });

  it("stays on the screen with the fields as typed when the service refuses", async () => {
    const { app } = await editing();
    // Replaces the success answer from openAdd. The reason in the body reaches the user as
    // readable text: deviceUnknown is shown as "Unknown device".
    app.platform.service.on("GET", EDIT, { status: 404, body: { Message: "deviceUnknown" } });
    fill(app, { Room: "Veranda" });
    app.tap("topAnchor");
    await app.settle();
    expect(app.platform.alerts).toEqual(["Unknown device"]);
    expect(app.screen()).toBe("02A-AddVelTor");
    expect(app.byId("Room", HTMLInputElement).value).toBe("Veranda");
  });

  it("stays on the screen without a message when the answer is null", async () => {
    const { app } = await editing();
    // A null answer counts neither as success nor as failure: the success handler returns before
    // its message and its navigation.
    app.platform.service.on("GET", EDIT, { body: null });
    app.tap("topAnchor");
    await app.settle();
    expect(app.platform.alerts).toEqual([]);
    expect(app.screen()).toBe("02A-AddVelTor");
  });
});

describe("add device in device mode", () => {
  it("scans with the scanner settings, trims the code and reveals the form", async () => {
    const { app, scanner, bridge } = await openOnPhone({ text: "  VELTOR:KB55:VT55-1103\n" });
    expect(shown(app, "scan")).toBe(true);
    expect(shown(app, "webcamContainer")).toBe(false);
    expect(shown(app, "btnContainer")).toBe(false);
    app.tap("scan");
    await app.settle();
    // Checks that the scanner gets exactly the exported settings; the next check fixes what they
    // hold.
    expect(scanner.started).toEqual([SCAN_SETTINGS]);
    expect(SCAN_SETTINGS).toEqual({
      preferFrontCamera: false,
      showFlipCameraButton: true,
      prompt: "Place a barcode inside the scan area",
      formats: "QR_CODE,PDF_417",
      orientation: "landscape",
    });
    expect(app.byId("qrcode", HTMLInputElement).value).toBe("VELTOR:KB55:VT55-1103");
    expect(shown(app, "addressDetails")).toBe(true);
    // In device mode message boxes go through the bridge, so they appear in bridge.dialogs and not
    // in platform.alerts.
    expect(bridge.dialogs).toEqual(["veltorDetails"]);
    fill(app);
    app.tap("topAnchor");
    await app.settle();
    const [add] = sent(app);
    assert.isDefined(add);
    // Device mode sends an add as a GET with the scanned code; no picture is involved.
    expect(add.method).toBe("GET");
    expect(add.url).toContain(`${ADD}?description=Sala&`);
    expect(add.url).toMatch(/&userName=demo%40veltor\.example&qrcode=VELTOR%3AKB55%3AVT55-1103$/);
    expect(add.headers.authorization).toBe("Bearer tok-1");
    expect(bridge.dialogs).toEqual(["veltorDetails", "veltorAdded"]);
    expect(app.screen()).toBe("00A-Accedi");
  });

  // The two rows take different paths: a cancel returns before the code field is touched, while
  // white space is trimmed to "" and written to it. Either way no form may appear.
  it.each([
    { what: "a cancelled scan", scan: { cancel: true } as const },
    { what: "a scan of white space", scan: { text: " \t " } },
  ])("shows no form after $what", async ({ scan }) => {
    const { app, bridge } = await openOnPhone(scan);
    app.tap("scan");
    await app.settle();
    expect(app.byId("qrcode", HTMLInputElement).value).toBe("");
    expect(shown(app, "addressDetails")).toBe(false);
    expect(bridge.dialogs).toEqual([]);
    app.tap("topAnchor");
    expect(bridge.dialogs).toEqual(["pleaseCapture"]);
  });

  it("keeps the code on a cancel, but a later white-space scan empties it and it is sent empty", async () => {
    const { app } = await openOnPhone({ text: "QR-1" }, { cancel: true }, { text: "   " });
    // The first scan stores QR-1 and reveals the form; the cancelled second one leaves both alone.
    for (let i = 0; i < 2; i++) {
      app.tap("scan");
      await app.settle();
    }
    expect(app.byId("qrcode", HTMLInputElement).value).toBe("QR-1");
    app.tap("scan");
    await app.settle();
    fill(app);
    app.tap("topAnchor");
    await app.settle();
    // The form was already open, and the check for a code or picture is skipped while the webcam
    // container is hidden, so the request goes out with an empty code.
    expect(sent(app)[0]?.url).toMatch(/&qrcode=$/);
  });

  it("shows a scanner failure in the plain alert and changes nothing else", async () => {
    const { app, bridge } = await openOnPhone({ fail: "camera busy" });
    app.tap("scan");
    await app.settle();
    // Scanner failures use the platform's alert directly, past the message box, so the bridge
    // records no dialog.
    expect(app.platform.alerts).toEqual(["Scanning failed: camera busy"]);
    expect(bridge.dialogs).toEqual([]);
    expect(shown(app, "addressDetails")).toBe(false);
  });

  it("answers taps on the scan picture only once the bridge is ready", async () => {
    const scanner = new ScriptedScanner([{ text: "QR-2" }]);
    const listeners: (() => void)[] = [];
    // Keeps the test bridge but collects the ready listeners, so the case decides when the bridge
    // reports ready.
    const bridge = {
      ...createTestBridge(true, scanner),
      onReady: (l: () => void) => listeners.push(l),
    };
    const { app } = await openAdd("02A-AddVelTor", { bridge });
    // Nothing is bound to the picture yet, so this tap must not start the scanner.
    app.tap("scan");
    expect(scanner.started).toEqual([]);
    for (const listener of listeners) listener();
    app.tap("scan");
    await app.settle();
    expect(app.byId("qrcode", HTMLInputElement).value).toBe("QR-2");
  });

  it("sends the add without a stored token, which the service then refuses", async () => {
    const { app } = await openOnPhone({ text: "QR-3" });
    // The token is read when the form is sent, so removing it after opening still affects the
    // request; the missing value ends up as the text "null" in the header.
    app.platform.store.removeItem("Registered");
    app.tap("scan");
    await app.settle();
    fill(app);
    app.tap("topAnchor");
    await app.settle();
    expect(sent(app)[0]?.headers.authorization).toBe("Bearer null");
  });
});
