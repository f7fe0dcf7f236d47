import { platform } from "../platform/current";
import { dictionaryHolds, lookup, translate } from "./dictionary";
import { isWindowsPhone } from "./mode";
import { currentScreen, navigateUrl } from "./navigation";
import { settings } from "./settings";
import { isAbsent, logout, writeKey } from "./store";

type RowAction =
  { run: "tr1" | "tr2" | "trc" | "vezuVuruDavode" | "logout" | "title" } | { open: string };

export interface MenuRow {
  key: string;
  action: RowAction;
  /** The row is shown only when the current dictionary holds this key. */
  onlyWithKey?: string;
}

interface MenuVariant {
  screens: readonly string[];
  rows: readonly MenuRow[];
}

const myVelTors = (action: RowAction): MenuRow => ({ key: "myVelTors", action });
const service = (action: RowAction): MenuRow => ({ key: "service", action });
const community = (action: RowAction): MenuRow => ({ key: "community", action });
const SERVICE = { open: "10A-Service" };
const COMMUNITY = { open: "07A-VezuVuruDavode" };

/** The side menu of every screen: its rows, top to bottom, and what a tap on each does. */
export const MENU_VARIANTS: readonly MenuVariant[] = [
  {
    screens: ["index"],
    rows: [
      myVelTors({ run: "tr1" }),
      { key: "failuresTroubleshooting", action: { open: "04A-TroubleShooting" } },
      community({ run: "trc" }),
    ],
  },
  {
    screens: ["01A-VelTors"],
    rows: [
      { key: "logout", action: { run: "logout" } },
      service(SERVICE),
      community({ run: "vezuVuruDavode" }),
      // a service without the account requests has no text for it, and the menu keeps its three
      { key: "account", action: { open: "13A-Account" }, onlyWithKey: "account" },
    ],
  },
  {
    screens: [
      "02A-AddVelTor",
      "02B-AddVelTorVideo",
      "03A-ControlPanel",
      "05A-Order",
      "06A-ZEBTutorial",
      "13A-Account",
    ],
    rows: [myVelTors({ run: "title" }), service(SERVICE), community({ run: "vezuVuruDavode" })],
  },
  {
    screens: [
      "04A-TroubleShooting",
      "04B-WaterTutorial",
      "04C-PumpTutorial",
      "04D-VentTutorial",
      "04E-LevelTutorial",
      "07A-VezuVuruDavode",
      "10A-Service",
    ],
    rows: [myVelTors({ run: "tr1" }), service({ run: "tr2" }), community(COMMUNITY)],
  },
  {
    screens: [
      "08A-Z-EB",
      "08B-Z-EB",
      "09A-Clean",
      "09B-CleanTutorial",
      "11A-Sleep",
      "11B-SleepVideo",
      "12A-Wakeup",
      "12B-WakeupVideo",
    ],
    rows: [myVelTors({ run: "title" }), service(SERVICE), community(COMMUNITY)],
  },
];

/** The rows a screen's side menu shows, top to bottom; null for a screen without one. */
export function menuRowsFor(screenName: string): readonly MenuRow[] | null {
  const rows = MENU_VARIANTS.find((v) => v.screens.includes(screenName))?.rows;
  if (!rows) return null;
  return rows.filter((row) => row.onlyWithKey === undefined || dictionaryHolds(row.onlyWithKey));
}

/** Screens whose header title leads to the device list rather than to the control panel. */
const TITLE_TO_LIST = ["03A-ControlPanel", "13A-Account"];

/** The screen the header title leads to, through the plain "myVelTors" row. */
export function titleTarget(screenName: string): string | null {
  if (screenName === "01A-VelTors") return null;
  return TITLE_TO_LIST.includes(screenName) ? "01A-VelTors" : "03A-ControlPanel";
}

export function tr1(): false {
  return navigateUrl(isAbsent("VelTorData") ? "00A-Accedi" : "03A-ControlPanel");
}

export function tr2(): false {
  return navigateUrl(isAbsent("VelTorData") ? "04A-TroubleShooting" : "10A-Service");
}

export function tr3(): false {
  return navigateUrl(isAbsent("VelTorData") ? "00A-Accedi" : "05A-Order");
}

export function tr0b(): false {
  return navigateUrl(isAbsent("VelTorData") ? "index" : "03A-ControlPanel");
}

/** The community link rule: a Windows device goes to the community web site itself. */
export function vezuVuruDavode(): false {
  if (isWindowsPhone()) {
    // This replaces the page itself and bypasses the screen runtime, so false is returned by hand,
    // as the other row actions do.
    platform().replacePage(settings().communitySite);
    return false;
  }
  return navigateUrl("07A-VezuVuruDavode");
}

export function trc(): false {
  return vezuVuruDavode();
}

export function runRowAction(row: MenuRow, screenName: string): false {
  const { action } = row;
  if ("open" in action) return navigateUrl(action.open);
  switch (action.run) {
    case "tr1":
      return tr1();
    case "tr2":
      return tr2();
    case "trc":
      return trc();
    case "vezuVuruDavode":
      return vezuVuruDavode();
    case "logout":
      logout();
      return navigateUrl("index");
    case "title":
      // titleTarget gives null on 01A-VelTors, so a title tap there asks for 01A-VelTors again.
      return navigateUrl(titleTarget(screenName) ?? "01A-VelTors");
  }
}

const ROW_TARGETS: Record<string, string> = {
  myVelTors: "01A-VelTors",
  community: "07A-VezuVuruDavode",
  service: "10A-Service",
  account: "13A-Account",
};

/**
 * Labels a menu's rows and gives them their targets; stores the labelled menu. Without a menu
 * it opens the start screen and gives false.
 */
export function arrangeHRefs(menu: Element | null): boolean {
  if (menu) {
    for (const [key, target] of Object.entries(ROW_TARGETS)) {
      // a service's own menu may name its rows by id or name
      const row = menu.querySelector<HTMLElement>(`[data-key="${key}"], #${key}, [name="${key}"]`);
      if (!row) continue;
      translate(row, lookup(key));
      row.dataset.target = target;
    }
  }
  const troubleshooting = document.querySelectorAll<HTMLElement>(
    '[data-key="failuresTroubleshooting"], #failuresTroubleshooting',
  );
  // With two or more matches, none is labelled or given a target.
  const only = troubleshooting.length === 1 ? troubleshooting[0] : undefined;
  if (only) {
    translate(only, lookup("failuresTroubleshooting"));
    only.dataset.target = "04A-TroubleShooting";
  }
  // An empty menu counts as a missing one: nothing is stored and bit 4 stays as it was.
  if (!menu || menu.childElementCount === 0) {
    navigateUrl("index");
    return false;
  }
  // Written after the loop so that the stored markup carries the labels and data-target values.
  writeKey("Menu", menu.outerHTML);
  const screen = currentScreen();
  // The OR keeps the other bits: 1 becomes 5, and a second call leaves 5.
  if (screen) screen.successAll |= 4;
  return true;
}
