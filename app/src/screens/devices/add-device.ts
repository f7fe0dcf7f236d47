/*
 * Shows the form for adding or editing a device, collects a scanned code or a webcam picture, and
 * sends the result to the service. The opening parameters decide between add and edit, and the
 * packaged app or the browser decides between scanner and camera. The code, the picture and the
 * typed values live in the page itself, in #qrcode, the src of #image and the inputs; the top
 * bar's handler reads them from there at each tap. Module variables hold just the camera handle
 * and the chosen service call. Callbacks given to the platform are wrapped with
 * screen.continuation, which ties them to the screen that made them.
 */
import { locale, lookup, translate } from "../../core/dictionary";
import { textOf } from "../../core/html";
import { hidePleaseWait, messageBox } from "../../core/messages";
import { isPackagedApp } from "../../core/mode";
import { currentScreen, navigateUrl } from "../../core/navigation";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { readKey, readRecord, writeKey } from "../../core/store";
import { platform } from "../../platform/current";
import type { ScanResult, ScanSettings, Webcam, WebcamSettings } from "../../platform/types";
import type { DeviceRecord } from "../../service/device-record";
import { encode, PATHS, serviceUrl } from "../../service/endpoints";
import { callRestService, failureFunction, postBase64 } from "../../service/rest";
import "./add-device.css";

const EDIT_MARK = "qrcode=";
/**
 * Must contain "base64,", because doPostFilesBase64 cuts the picture out of the src behind that
 * text.
 */
const PICTURE_PREFIX = "data:image/png;base64,";

/**
 * The address form: field, its label element, its length limit, in the order of validation,
 * and what the browser may fill in (where the device stands, not the owner's own address).
 */
const FIELDS = [
  {
    id: "Description",
    label: "description",
    max: 30,
    required: "descriptionRequired",
    auto: "off",
  },
  { id: "Address", label: "address", max: 30, required: "addressRequired", auto: "address-line1" },
  { id: "City", label: "city", max: 50, required: "cityRequired", auto: "address-level2" },
  { id: "ZipCode", label: "zip", max: 10, required: "zipRequired", auto: "postal-code" },
  { id: "State", label: "state", max: 30, required: "stateRequired", auto: "address-level1" },
  { id: "Country", label: "country", max: 30, required: "countryRequired", auto: "country-name" },
  { id: "Room", label: "room", max: 50, required: "roomRequired", auto: "off" },
] as const;

/**
 * Derived from the table, so a field id misspelt in a row of the layout fails to compile.
 */
type FieldId = (typeof FIELDS)[number]["id"];

/**
 * Ids of the elements setUp passes to translate. The label of a new field has to be listed here as
 * well as in FIELDS.
 */
const LABELS = ["room", "description", "address", "city", "country", "state", "zip", "setupVideo"];

export const SCAN_SETTINGS: ScanSettings = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  prompt: "Place a barcode inside the scan area",
  formats: "QR_CODE,PDF_417",
  orientation: "landscape",
};

/** The camera of the screen now shown; one add screen lives at a time. */
let webcam: Webcam | null = null;
/**
 * Set by setUp on every opening, since a module variable keeps the value of the previous visit;
 * read when the form is sent.
 */
let serviceName: "AddVelTor" | "EditVelTor" = "AddVelTor";

/** The element with this id, when it is of the kind asked for. */
function el(id: string): HTMLElement | null;
/**
 * An element of another kind is reported as null, the same as a missing one, so callers have a
 * single case to handle.
 */
function el<T extends HTMLElement>(id: string, kind: new () => T): T | null;
function el(id: string, kind: new () => HTMLElement = HTMLElement): HTMLElement | null {
  const element = document.getElementById(id);
  return element instanceof kind ? element : null;
}
/**
 * A missing input reads as "", which validation treats as an empty field.
 */
const fieldValue = (id: FieldId | "qrcode") => el(id, HTMLInputElement)?.value ?? "";

/** The parameter names edit mode; the code is everything after its first "qrcode=". */
export function editCode(params: string): string | null {
  // For "from=panel&qrcode=Z 9" the mark is found at 11, and the slice from 18 gives "Z 9".
  // Without the mark the result is null; a mark with nothing behind it gives "", which still means
  // edit mode, so callers compare with null.
  const at = params.indexOf(EDIT_MARK);
  return at < 0 ? null : params.slice(at + EDIT_MARK.length);
}

function isEditMode(): boolean {
  // Looks at the screen now shown, because the send and answer handlers get no screen passed in.
  return editCode(currentScreen()?.params ?? "") !== null;
}

function stillSource(): string {
  // The layout gives the image no src, so empty text means that no picture has been taken yet.
  return el("image")?.getAttribute("src") ?? "";
}

function hide(...ids: string[]): void {
  for (const id of ids) {
    const element = el(id);
    if (element) element.hidden = true;
  }
}

function showForm(): void {
  const form = el("addressDetails");
  const tutorial = el("tutorial");
  if (form) form.hidden = false;
  if (tutorial) tutorial.hidden = true;
}

/**
 * The values go into the markup unescaped, which works because they are the constants of FIELDS.
 * Label and input ids mostly differ only in case, so both spellings must be kept.
 */
function field(f: (typeof FIELDS)[number]): string {
  return (
    `<div class="address-field"><label id="${f.label}" for="${f.id}"></label>` +
    `<input type="text" id="${f.id}" maxlength="${f.max}" autocomplete="${f.auto}"></div>`
  );
}

/**
 * The fallback only satisfies the type checker: every FieldId has an entry in FIELDS.
 */
const byId = (id: FieldId) => FIELDS.find((f) => f.id === id) ?? FIELDS[0];
const row = (...ids: FieldId[]) =>
  `<div class="address-row">${ids.map((id) => field(byId(id))).join("")}</div>`;

/** A tap on the scan picture, once the device bridge is ready. */
function scan(screen: Screen): false {
  const scanner = platform().bridge?.scanner;
  const failed = screen.continuation((error: string) =>
    platform().alert(`Scanning failed: ${error}`),
  );
  if (!scanner) {
    failed("no barcode scanner");
    return false;
  }
  scanner.scan(SCAN_SETTINGS, screen.continuation(scanned), failed);
  return false;
}

function scanned(result: ScanResult): void {
  // A cancel or an empty result leaves the earlier code in place.
  if (result.cancelled || !result.text) return;
  const code = el("qrcode", HTMLInputElement);
  const text = result.text.trim();
  // The trimmed text is stored even when it is empty: " \t " passes the check above, clears the
  // field, and then returns before the form is shown.
  if (code) code.value = text;
  if (text === "") return;
  showForm();
  messageBox(lookup("veltorDetails"));
}

/** From the device bridge's ready report on, a tap on the scan picture starts the scanner. */
export function onDeviceReady(): void {
  const screen = currentScreen();
  // Until this runs the picture has no handler, so earlier taps do nothing.
  if (screen) screen.bind(el("scan"), () => scan(screen));
}

/** The capture button: takes a picture, or goes back to the live preview. */
export function base64_toimage(): false {
  const preview = el("webcam");
  const still = el("image", HTMLImageElement);
  if (!preview || !still) return false;
  // Which of the two elements is hidden is the whole state of the toggle. Going back to the
  // preview leaves the still's src alone, so the last picture can still be sent.
  if (preview.hidden) {
    still.hidden = true;
    preview.hidden = false;
  } else {
    still.setAttribute("src", PICTURE_PREFIX + (webcam?.currentFrame() ?? ""));
    still.hidden = false;
    preview.hidden = true;
  }
  return false;
}

/** A picture the webcam delivers of its own accord; what is shown stays as it is. */
export function base64_tofield_and_image(b64: string): void {
  el("image")?.setAttribute("src", PICTURE_PREFIX + b64);
}

export function onWebcamReady(cameraNames: string[], camera: number): void {
  const chooser = el("cameraNames", HTMLSelectElement);
  if (!chooser) return;
  // Replaces the options, so a second ready report does not list cameras twice. The index is kept
  // as the option's value, which changeCamera turns back into a number.
  chooser.replaceChildren(
    ...cameraNames.map((name, index) => new Option(name, String(index), false, index === camera)),
  );
}

export function changeCamera(): void {
  const chooser = el("cameraNames", HTMLSelectElement);
  if (chooser) webcam?.changeCamera(Number(chooser.value));
}

export function onError(_errorId: string, errorMsg: string): void {
  const button = el("btn2", HTMLInputElement);
  // Nothing on this screen enables the button again; it stays off until the layout is built anew.
  if (button) button.disabled = true;
  messageBox(errorMsg);
}

function startWebcam(screen: Screen): void {
  const start = platform().webcam;
  const container = el("webcam");
  // A missing camera, a failed start and errors reported later all end in onError through this one
  // callback.
  const failed = screen.continuation(onError);
  if (!start || !container) {
    failed("noCamera", "No camera was found.");
    return;
  }
  const settings: WebcamSettings = {
    reportMicrophoneErrors: false,
    cornerRadius: 20,
    cornerColour: "e3e5e2",
    uploadPicture: "upload.gif",
    onError: failed,
    onReady: screen.continuation(onWebcamReady),
    onPicture: screen.continuation(base64_tofield_and_image),
  };
  // The signal belongs to the screen's controller, which lets the camera be released when the
  // screen goes away.
  const { signal } = screen.controller;
  start(container, settings, signal).then(
    screen.continuation((started: Webcam) => {
      // Stays null until the start has succeeded, so users of the handle have to allow for null.
      webcam = started;
    }),
    () => failed("cameraError", "The camera could not be started."),
  );
}

/** The query every request carries, in the service's order; the code only on the GET. */
function requestQuery(withCode: boolean): string {
  const values: [string, string][] = [
    ["description", fieldValue("Description")],
    ["address", fieldValue("Address")],
    ["city", fieldValue("City")],
    ["state", fieldValue("State")],
    ["country", fieldValue("Country")],
    ["zipCode", fieldValue("ZipCode")],
    ["room", fieldValue("Room")],
    ["userName", readKey("UserName") ?? "null"],
  ];
  // Added last, after the user name. An upload leaves it out.
  if (withCode) values.push(["qrcode", fieldValue("qrcode")]);
  // Encoding each value keeps "&" or "=" in an address from splitting the query: "Casa & co" is
  // sent as Casa%20%26%20co.
  return values.map(([name, value]) => `${name}=${encode(value)}`).join("&");
}

/** The top bar: reveals the form, or validates it and sends it. The user stays on the screen. */
export function doPostFilesBase64(): false {
  const code = fieldValue("qrcode");
  const form = el("addressDetails");
  // A hidden form means the tap only reveals it, given a code or a picture. In edit mode setUp has
  // already shown the form, so the first tap goes on to validation.
  if (form?.hidden) {
    if (code === "" && stillSource() === "") {
      messageBox(lookup("pleaseCapture"));
      return false;
    }
    showForm();
    messageBox(lookup("veltorDetails"));
    return false;
  }
  let picture = "";
  const capture = el("webcamContainer");
  // The container is hidden in the packaged app and in edit mode, so no picture is asked for there
  // and picture stays "".
  if (capture && !capture.hidden) {
    const source = stillSource();
    if (code === "" && source === "") {
      messageBox(lookup("pleaseCapture"));
      return false;
    }
    // Keeps the part behind the prefix: "data:image/png;base64,Rmlyc3Q=" becomes "Rmlyc3Q=". With
    // a code present the picture is not used.
    if (code === "") picture = source.slice(source.indexOf("base64,") + "base64,".length);
  }
  // Reports the first empty field in FIELDS order, one per tap. Nothing is trimmed, so a value of
  // spaces passes.
  const empty = FIELDS.find((f) => fieldValue(f.id).length === 0);
  if (empty) {
    messageBox(lookup(empty.required));
    return false;
  }
  // An edit names its device by code, in browser mode too: a picture adds nothing to it.
  if (isPackagedApp() || isEditMode()) {
    const url = serviceUrl(
      `${serviceName === "AddVelTor" ? PATHS.addVelTor : PATHS.editVelTor}?${requestQuery(true)}`,
    );
    callRestService(url, readKey("Registered"), "get", "", successFunction, failureFunction, false);
  } else {
    // A browser add: the fields travel in the query and the picture is the body of the POST.
    const url = serviceUrl(`${PATHS.base64BarCode}?${requestQuery(false)}`);
    postBase64(url, picture, successFunction, failureFunction, readKey("Registered"));
  }
  return false;
}

export function successFunction(answer: unknown): void {
  hidePleaseWait();
  // A null answer leaves the user on the screen with the fields untouched and no message.
  if (answer === null) return;
  // Must come before the navigation: isEditMode reads the current screen's parameters, which
  // change once another screen opens.
  messageBox(lookup(isEditMode() ? "veltorEdited" : "veltorAdded"));
  navigateUrl("00A-Accedi");
}

function setUp(screen: Screen): void {
  screen.bind(el("topAnchor"), doPostFilesBase64);
  const code = editCode(screen.params);
  serviceName = code === null ? "AddVelTor" : "EditVelTor";
  if (code !== null) {
    const codeField = el("qrcode", HTMLInputElement);
    if (codeField) codeField.value = code;
    showForm();
    hide("scan", "webcamContainer");
    const record = readRecord("VelTorData") as DeviceRecord | null;
    // Without a selected device there is nothing to edit; the return skips the remaining setup of
    // a screen that is being left.
    if (!record) {
      navigateUrl("01A-VelTors");
      return;
    }
    for (const f of FIELDS) {
      const input = el(f.id, HTMLInputElement);
      // stored values may be null or of any type
      if (input) input.value = textOf(record[f.id]);
    }
  }
  if (isPackagedApp()) {
    hide("webcamContainer", "btnContainer");
  } else {
    hide("scan");
    screen.bind(el("btn2"), base64_toimage);
  }
  const icon = el("leftImage", HTMLImageElement);
  if (icon) icon.alt = "+";
  let language = readKey("language");
  // With no stored language the scan picture is the English one, while the key is written from the
  // locale on screen, so the two can differ on this visit.
  if (language === null) {
    language = "en";
    // the key holds only the two languages the app ships; keep the one on screen now
    const shown = locale();
    writeKey("language", shown === "it" ? "it" : "en");
  }
  const scanPicture = el("scan");
  const source = scanPicture?.getAttribute("src");
  // For "it", Images/takephoto.png becomes Images/scanqr_it.png.
  if (scanPicture && source)
    scanPicture.setAttribute("src", source.replace("takephoto.png", `scanqr_${language}.png`));
  translate(el("pageDescription"), lookup(code === null ? "addVelTor" : "editVelTor"));
  for (const id of LABELS) translate(el(id));
}

/**
 * Form and still start hidden; showForm and the capture button reveal them. #qrcode sits in the
 * button container, which the packaged app hides, but its value stays readable.
 */
export const addDeviceScreen: ScreenDefinition = {
  name: "02A-AddVelTor",
  layout:
    '<div class="add-device">' +
    '<div id="webcamContainer" class="capture">' +
    '<div id="webcam" class="webcam"></div>' +
    '<img id="image" class="still" alt="" width="640" height="480" hidden>' +
    '<div class="camera-chooser" hidden><select id="cameraNames" aria-label="Camera"></select></div>' +
    "</div>" +
    '<div id="btnContainer" class="capture-button">' +
    '<input type="image" id="btn2" src="Images/webcamlogo.png" alt="Take a picture">' +
    '<input type="hidden" id="qrcode" value="">' +
    "</div>" +
    '<input type="image" id="scan" class="scan" src="Images/takephoto.png" alt="Scan the QR code">' +
    '<form id="addressDetails" class="address-details" hidden>' +
    row("Description") +
    row("Address", "Room") +
    row("City", "State") +
    row("Country", "ZipCode") +
    "</form>" +
    '<div id="tutorial" class="tutorial" role="button" tabindex="0">' +
    '<span id="setupVideo"></span><img src="Images/video.png" alt="" width="128" height="128"></div>' +
    "</div>",
  frame: {
    header: "title",
    topBar: { target: "", icon: "down", text: "addVelTor", ownAction: true },
  },
  build(screen) {
    // Drops the handle left from an earlier visit, so the capture button cannot reach a camera
    // that belonged to it.
    webcam = null;
    const form = el("addressDetails");
    // Pressing Enter in a field would otherwise make the browser submit the form and load a new
    // page; sending goes through the top bar alone.
    if (form instanceof HTMLFormElement) form.onsubmit = (event) => event.preventDefault();
    screen.bind(el("tutorial"), () => navigateUrl("02B-AddVelTorVideo"));
    const chooser = el("cameraNames");
    if (chooser) chooser.onchange = screen.continuation(changeCamera);
    // Without a bridge, as in the browser, nothing is registered and the scan picture never gets a
    // handler.
    platform().bridge?.onReady(screen.continuation(onDeviceReady));
  },
  setup(screen) {
    // The picture plays no part in an edit, so the camera stays off for it.
    if (!isPackagedApp() && editCode(screen.params) === null) startWebcam(screen);
    setUp(screen);
  },
};
