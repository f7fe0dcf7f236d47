import { loadDict, lookup, lookupOr, translate } from "../../core/dictionary";
import { escapeHtml, safeDecodeURI, textOf as text } from "../../core/html";
import { sanitize } from "../../core/sanitize";
import { showPleaseWait } from "../../core/messages";
import { navigateUrl } from "../../core/navigation";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { readKey, readRecord, writeKey } from "../../core/store";
import type { DeviceRecord } from "../../service/device-record";
import { loginSettled } from "../../service/lost-login";
import { remindOfDueDevices } from "../../reminders/reminders";
import { storeEncode } from "./store-encoding";

function picture(record: DeviceRecord): string {
  return `Images/${text(record.ModelCode).toLowerCase()}.png`;
}

/** Ends every device block; labels may not hold it, so the stored list can be cut there. */
const BLOCK_END = "<hr>";

/** A dictionary label as markup, for the bold captions of the record lines. */
function label(key: string, decode: boolean): string {
  const raw = lookup(key);
  return sanitize(decode ? safeDecodeURI(raw) : raw, { FORBID_TAGS: ["hr"] });
}

interface Labels {
  city: string;
  address: string;
  destructionRate: string;
  room: string;
}

function labels(decode: boolean): Labels {
  return {
    city: label("city", decode),
    address: label("address", decode),
    destructionRate: label("destructionRate", decode),
    room: label("room", decode),
  };
}

interface Alarm {
  active: string;
  inactive: string;
  /** Names that say which alarm it is and whether it is on; the fallback is for a dictionary
   * without them. */
  on: [key: string, fallback: string];
  off: [key: string, fallback: string];
}

const FILL_ALARM: Alarm = {
  active: "z-eb.png",
  inactive: "noz-eb.png",
  on: ["fillAlarm", "Refill alarm on"],
  off: ["noFillAlarm", "Refill alarm off"],
};

const CLEAN_ALARM: Alarm = {
  active: "clean-up.png",
  inactive: "noclean-up.png",
  on: ["cleanAlarm", "Cleaning alarm on"],
  off: ["noCleanAlarm", "Cleaning alarm off"],
};

/** Devices of the list a phone shows at once; the pictures of those below load as they come near. */
const FIRST_VIEW_DEVICES = 4;

const lazyFrom = (i: number) => (i >= FIRST_VIEW_DEVICES ? ' loading="lazy"' : "");

function alarmIcon(on: boolean, id: string, alarm: Alarm, i: number): string {
  const name = (words: [string, string]) => escapeHtml(lookupOr(...words));
  const size = `width="30" height="30"${lazyFrom(i)}`;
  return on
    ? `<img id="img${id}" class="alarm tap" src="Images/${alarm.active}" alt="${name(alarm.on)}" ${size}>`
    : `<img id="imgN${id}" class="alarm" src="Images/${alarm.inactive}" alt="${name(alarm.off)}" ${size}>`;
}

function deviceBlock(record: DeviceRecord, i: number, l: Labels): string {
  const line = (value: unknown) => escapeHtml(safeDecodeURI(text(value)));
  const model = text(record.ModelCode);
  return (
    `<div class="device"><div class="device-picture">` +
    `<img id="imgA${i}" class="tap" src="${escapeHtml(picture(record))}" alt="${escapeHtml(model)}" width="50" height="50"${lazyFrom(i)}>` +
    `</div><div class="device-lines">` +
    `<div class="device-name">${line(record.Description)}</div>` +
    `<div><b>${l.city}</b>: ${line(record.City)}</div>` +
    `<div><b>${l.address}</b>: ${line(record.Address)}</div>` +
    `<div><b>${l.destructionRate}</b>: ${line(record.DestructionRate)}</div>` +
    `<div><b>${l.room}</b>: ${line(record.Room)}</div>` +
    `<div class="alarms">${alarmIcon(record.FillAlarm === true, `B${i}`, FILL_ALARM, i)}` +
    `${alarmIcon(record.CleanAlarm === true, `C${i}`, CLEAN_ALARM, i)}</div>` +
    `</div></div>${BLOCK_END}`
  );
}

/** Stores a device list answer with its display markup; no data clears both and asks for sign-in. */
export function saveVelTors(data?: unknown): void {
  if (data === null || data === undefined) {
    writeKey("VelTors", null);
    writeKey("VelTorsData", null);
    navigateUrl("00A-Accedi");
    return;
  }
  writeKey("VelTors", JSON.stringify(data));
  loadDict();
  const list = Array.isArray(data) ? (data as DeviceRecord[]) : [];
  const l = labels(true);
  let markup = "";
  for (let i = 0; i < list.length; i++) {
    const record = list[i];
    if (record && typeof record === "object") markup += deviceBlock(record, i, l);
  }
  writeKey("VelTorsData", markup);
  remindOfDueDevices(data);
}

/** The control panel's picture markup, element `cel`. */
export function panelPicture(record: DeviceRecord): string {
  return (
    `<img id="cel" src="${escapeHtml(picture(record))}" alt="${escapeHtml(text(record.ModelCode))}"` +
    ` width="256" height="256" style="height:100%;width:auto;cursor:pointer">`
  );
}

/** The control panel's description block. */
export function panelDescription(record: DeviceRecord, l: Labels = labels(false)): string {
  const v = (value: unknown) => escapeHtml(text(value));
  return (
    `${v(record.Description)}<br><b>${l.city}</b>: ${v(record.City)}<br><b>${l.address}</b>: ` +
    `${v(record.Address)}<br><b>${l.destructionRate}</b>: ${v(record.DestructionRate)}<br>` +
    `<b>${l.room}</b>: ${v(record.Room)}`
  );
}

function storedList(): (DeviceRecord | null)[] | null {
  const list = readRecord("VelTors");
  // a stored list may hold null entries
  return Array.isArray(list) ? (list as (DeviceRecord | null)[]) : null;
}

/** Makes a device of the stored list the selected one, then opens a screen. */
export function setVelTor(position: number, serial: unknown, model: unknown, screen: string): void {
  const list = storedList();
  writeKey("VelTorData", JSON.stringify(list?.[position] ?? null));
  writeKey("VelTorSerialNumber", text(serial));
  writeKey("Model", text(model));
  navigateUrl(screen);
}

/** The stored list's record with this serial (by default the selected one's), or null. */
export function getVelTorDetails(serial?: string): DeviceRecord | null {
  const wanted = serial ?? readKey("VelTorSerialNumber");
  return storedList()?.find((record) => record?.SerialNumber === wanted) ?? null;
}

const TAP_ID = /^img([ABC])(\d+)$/;

function onDeviceTap(list: readonly (DeviceRecord | null)[], event: Event): unknown {
  const id = (event.target as Element | null)?.id ?? "";
  const match = TAP_ID.exec(id);
  if (!match) return undefined;
  const position = parseInt(id.slice(4), 10);
  const record = list[position];
  if (!record) return undefined;
  showPleaseWait();
  // Every way in selects the whole device: the panel must never show one device and act on
  // another.
  loadDict();
  writeKey("model", text(record.ModelCode).toLowerCase());
  writeKey("sleeping", record.Sleeping ?? null);
  writeKey("cellImg", storeEncode(panelPicture(record)));
  writeKey("velTorDescription", storeEncode(panelDescription(record)));
  const next = { A: "03A-ControlPanel", B: "08A-Z-EB", C: "09A-Clean" }[
    match[1] as "A" | "B" | "C"
  ];
  setVelTor(position, record.SerialNumber, record.ModelCode, next);
  return false;
}

/** Shows the stored list and binds its taps, without asking the service. */
export function getVelTorsFinished(screen: Screen): void {
  const stored = readKey("VelTors");
  if (stored === null || stored === "null") {
    navigateUrl("00A-Accedi");
    return;
  }
  // the login works: a later lost login gets its automatic sign-in again
  loginSettled();
  const list = storedList() ?? [];
  // the side menu is set up while this screen is built, before the frame loads the dictionary
  if (list.length > 0) loadDict();
  const container = document.getElementById("veltorContainer");
  if (!container) return;
  screen.bind(container, (event) => onDeviceTap(list, event), { controls: ".tap" });
  showProgressively(screen, container, readKey("VelTorsData") ?? "");
}

/** Blocks shown at once; a longer list is shown in the tasks that follow. */
const FIRST_BLOCKS = 30;
const LATER_BLOCKS = 150;

function cutAfterBlocks(markup: string, blocks: number): number {
  let at = 0;
  for (let i = 0; i < blocks; i++) {
    const next = markup.indexOf(BLOCK_END, at);
    if (next < 0) return markup.length;
    at = next + BLOCK_END.length;
  }
  return at;
}

/**
 * Inserts the stored markup: the first screenful at once, the rest in later tasks of this
 * screen, so that a long list opens as fast as a short one.
 */
function showProgressively(screen: Screen, container: HTMLElement, markup: string): void {
  const first = cutAfterBlocks(markup, FIRST_BLOCKS);
  container.innerHTML = markup.slice(0, first);
  let rest = markup.slice(first);
  const more = screen.continuation(() => {
    const cut = cutAfterBlocks(rest, LATER_BLOCKS);
    container.insertAdjacentHTML("beforeend", rest.slice(0, cut));
    rest = rest.slice(cut);
    if (rest) setTimeout(more, 0);
  });
  if (rest) setTimeout(more, 0);
}

export const deviceListScreen: ScreenDefinition = {
  name: "01A-VelTors",
  layout: '<div id="veltorContainer" class="veltor-container"></div>',
  frame: {
    header: "plainTitle",
    topBar: { target: "02A-AddVelTor", icon: "plus", text: "addVelTor" },
    menuSetup: "atBuild",
  },
  build: getVelTorsFinished,
  setup() {
    for (const key of ["logout", "community", "service", "account"]) {
      translate(document.querySelector(`#sideMenu [data-key="${key}"]`));
    }
  },
};
