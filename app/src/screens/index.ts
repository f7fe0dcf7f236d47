import type { ScreenDefinition, ScreenEntry } from "../core/navigation";
import { startScreen } from "./start/start";

const lazy = (name: string, load: () => Promise<ScreenDefinition>): ScreenEntry => ({ name, load });

/** The start screen ships with the first page; every other screen is fetched on demand. */
export const SCREENS: readonly ScreenEntry[] = [
  startScreen,
  lazy("00A-Accedi", () => import("./account/login").then((m) => m.loginScreen)),
  lazy("01A-VelTors", () => import("./devices/device-list").then((m) => m.deviceListScreen)),
  lazy("03A-ControlPanel", () =>
    import("./devices/control-panel").then((m) => m.controlPanelScreen),
  ),
  lazy("05A-Order", () => import("./ordering/order").then((m) => m.orderScreen)),
  lazy("08A-Z-EB", () => import("./devices/refill").then((m) => m.refillScreen)),
  lazy("08B-Z-EB", () => import("./ordering/refill-store").then((m) => m.refillStoreScreen)),
  lazy("09A-Clean", () => import("./devices/cleaning").then((m) => m.cleaningScreen)),
  lazy("11A-Sleep", () => import("./devices/sleep-wake").then((m) => m.sleepScreen)),
  lazy("12A-Wakeup", () => import("./devices/sleep-wake").then((m) => m.wakeScreen)),
];
