/*
 * Draws the panel of the selected device: its picture, its description and a grid of tiles that
 * lead to other screens. Building the screen binds the tiles and fills picture and description
 * from the store; the set-up step then names the tiles in the current language and leaves for the
 * device list if no device is selected. The edit and sleep handlers read the store again when
 * tapped, so they follow the selection as it stands then, not as it was when the panel was drawn.
 */
import { lookup, lookupOr } from "../../core/dictionary";
import { BACK_TO_PANEL } from "../../core/frame-settings";
import { sanitize } from "../../core/sanitize";
import { vezuVuruDavode } from "../../core/menu";
import { navigateUrl } from "../../core/navigation";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { isAbsent, isAbsentOrNull, readKey, readRecord } from "../../core/store";
import type { DeviceRecord } from "../../service/device-record";
import { storeDecode } from "./store-encoding";

/**
 * The alt texts here serve the first drawing; nameTiles replaces them by id, so an id changed here
 * must change there too.
 */
const TILES: readonly { id: string; picture: string; alt: string; tap: () => false }[] = [
  { id: "tileZeb", picture: "zeb.png", alt: "Z-EB", tap: () => navigateUrl("08A-Z-EB") },
  { id: "tileClean", picture: "cleanup.png", alt: "Clean", tap: () => navigateUrl("09A-Clean") },
  {
    id: "tileService",
    picture: "service.png",
    alt: "Service",
    tap: () => navigateUrl("10A-Service"),
  },
  {
    id: "tileFailures",
    picture: "failures.png",
    alt: "Troubleshooting",
    tap: () => navigateUrl("04A-TroubleShooting"),
  },
  { id: "tileCommunity", picture: "community.png", alt: "Community", tap: vezuVuruDavode },
  { id: "tileStartStop", picture: "start_stop.png", alt: "Sleep", tap: () => startStop() },
];

/** The tiles' names in the language on screen; the sleep tile says which way it switches. */
function nameTiles(): void {
  // An absent flag gives undefined, which differs from 'true' and so counts as awake; the tile
  // then offers to stop the count.
  const awake = readKey("sleeping")?.toLowerCase() !== "true";
  const names: Record<string, string> = {
    tileZeb: lookup("zeb"),
    tileClean: lookupOr("cleaning", "Cleaning"),
    tileService: lookup("service"),
    tileFailures: lookup("failuresTroubleshooting"),
    tileCommunity: lookup("community"),
    tileStartStop: lookup(awake ? "stopCount" : "startCount"),
  };
  for (const [id, name] of Object.entries(names)) {
    const tile = document.getElementById(id);
    if (tile instanceof HTMLImageElement) tile.alt = name;
  }
}

/** Opens the edit screen of the selected device. */
export function editAddress(): false {
  const record = readRecord("VelTorData") as DeviceRecord | null;
  // Without a record there is no QR code to pass on, so the user is sent to choose a device.
  if (!record) return navigateUrl("01A-VelTors");
  return navigateUrl(`02A-AddVelTor?qrcode=${String(record.QrCode)}`);
}

/** Opens the sleep or the wake screen by the stored sleeping flag. */
export function startStop(): false {
  const sleeping = readKey("sleeping");
  if (sleeping?.toLowerCase() !== "true") return navigateUrl("11A-Sleep");
  return navigateUrl("12A-Wakeup");
}

/** Fills the picture area and the description band from the store. */
export function showWelcome(screen: Screen): void {
  if (isAbsent("velTorDescription")) {
    navigateUrl("00A-Accedi");
    return;
  }
  const back = document.getElementById("back");
  const welcome = document.getElementById("welcome");
  // Decoding comes first because sanitize has to see the markup in the form that enters the page.
  if (back) back.innerHTML = sanitize(storeDecode(readKey("cellImg") ?? ""));
  if (welcome) welcome.innerHTML = sanitize(storeDecode(readKey("velTorDescription") ?? ""));
  // The cel image is part of the markup just written, so it cannot be looked up before that; bind
  // gets null when the stored picture has no such element.
  screen.bind(document.getElementById("cel"), editAddress);
  screen.bind(welcome, editAddress);
}

export const controlPanelScreen: ScreenDefinition = {
  name: "03A-ControlPanel",
  layout:
    '<div id="back" class="panel-picture"></div>' +
    '<div id="welcome" class="panel-description" role="button"></div>' +
    `<div class="tiles">${TILES.map(
      (t) =>
        `<img id="${t.id}" class="tile tap" src="Images/${t.picture}" alt="${t.alt}" width="240" height="200">`,
    ).join("")}</div>`,
  frame: { header: "title", topBar: { ...BACK_TO_PANEL, target: "01A-VelTors" } },
  build(screen) {
    for (const tile of TILES) screen.bind(document.getElementById(tile.id), tile.tap);
    showWelcome(screen);
  },
  setup() {
    nameTiles();
    if (isAbsentOrNull("VelTorData")) navigateUrl("01A-VelTors");
  },
};
