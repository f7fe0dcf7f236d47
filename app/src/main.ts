import "./styles.css";
import { useCoreRequests } from "./core/core-requests";
import { frameHost } from "./core/frame";
import { preloadScreens, startRuntime } from "./core/navigation";
import { loadSettings, useSettings } from "./core/settings";
import { createBrowserPlatform } from "./platform/browser";
import { usePlatform } from "./platform/current";
import type { Platform } from "./platform/types";
import { SCREENS } from "./screens";
import { SERVICE_REQUESTS } from "./service/core-requests";

/** Capacitor's native shell announces itself on the page before any of the app's code runs. */
function inNativeShell(): boolean {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/** The device bridge loads only in device mode, so the browser's first screen does not carry it. */
async function createPlatform(): Promise<Platform> {
  if (inNativeShell()) return (await import("./platform/capacitor")).createCapacitorPlatform();
  if (new URLSearchParams(location.search).get("device") === "simulator") {
    return (await import("./platform/simulator")).createSimulatorPlatform();
  }
  return createBrowserPlatform();
}

async function boot(): Promise<void> {
  const [settings, platform] = await Promise.all([
    loadSettings((input, init) => window.fetch(input, init)),
    createPlatform(),
  ]);
  useSettings(settings);
  usePlatform(platform);
  useCoreRequests(SERVICE_REQUESTS);
  startRuntime(SCREENS, frameHost);
  // fetch the other screens while the user reads the first one
  setTimeout(() => void preloadScreens().catch(() => undefined), 300);
}

boot().catch((error: unknown) => {
  console.error("start-up failed", error);
  const app = document.getElementById("app");
  if (app) app.textContent = "The app could not start: its settings could not be read.";
});
