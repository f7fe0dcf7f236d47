/*
 * Lists the app's screens by name, each with a way to get its definition. The start screen is
 * imported statically, while the others carry a load function whose dynamic import runs only when
 * it is called. Screens may share a module and pick different exports from it, as 05A-Order and
 * 08B-Z-EB do. A video screen's name serves twice, as the entry's name and as the key
 * videoScreenNamed looks up, so it must also stand in TUTORIAL_VIDEOS or loading it rejects.
 */
import type { ScreenDefinition, ScreenEntry } from "../core/navigation";
import { startScreen } from "./start/start";

/**
 * The import has to stay inside the load function: called directly in the table, it would fetch
 * the module at startup. The name here is written separately from the one in the loaded
 * definition, so change both together.
 */
const lazy = (name: string, load: () => Promise<ScreenDefinition>): ScreenEntry => ({ name, load });
/** The tutorial video screens share one module; their table stays out of the first page. */
const video = (name: string): ScreenEntry =>
  lazy(name, () => import("./guidance/video-screen").then((m) => m.videoScreenNamed(name)));

/** The start screen ships with the first page; every other screen is fetched on demand. */
export const SCREENS: readonly ScreenEntry[] = [
  startScreen,
  lazy("00A-Accedi", () => import("./account/login").then((m) => m.loginScreen)),
  lazy("00B-Register", () => import("./account/register").then((m) => m.registerScreen)),
  lazy("01A-VelTors", () => import("./devices/device-list").then((m) => m.deviceListScreen)),
  lazy("02A-AddVelTor", () => import("./devices/add-device").then((m) => m.addDeviceScreen)),
  lazy("03A-ControlPanel", () =>
    import("./devices/control-panel").then((m) => m.controlPanelScreen),
  ),
  lazy("05A-Order", () => import("./ordering/order-screens").then((m) => m.orderScreen)),
  lazy("08A-Z-EB", () => import("./devices/refill").then((m) => m.refillScreen)),
  lazy("08B-Z-EB", () => import("./ordering/order-screens").then((m) => m.refillStoreScreen)),
  lazy("09A-Clean", () => import("./devices/cleaning").then((m) => m.cleaningScreen)),
  lazy("11A-Sleep", () => import("./devices/sleep-wake").then((m) => m.sleepScreen)),
  lazy("12A-Wakeup", () => import("./devices/sleep-wake").then((m) => m.wakeScreen)),
  lazy("07A-VezuVuruDavode", () => import("./support/community").then((m) => m.communityScreen)),
  lazy("04A-TroubleShooting", () =>
    import("./guidance/troubleshooting").then((m) => m.troubleshootingScreen),
  ),
  video("02B-AddVelTorVideo"),
  video("04B-WaterTutorial"),
  video("04C-PumpTutorial"),
  video("04D-VentTutorial"),
  video("04E-LevelTutorial"),
  video("06A-ZEBTutorial"),
  video("09B-CleanTutorial"),
  video("11B-SleepVideo"),
  video("12B-WakeupVideo"),
  lazy("10A-Service", () =>
    import("./support/service-contacts").then((m) => m.serviceContactsScreen),
  ),
  lazy("13A-Account", () => import("./account/account").then((m) => m.accountScreen)),
];
