import "./styles.css";
import { useCoreRequests } from "./core/core-requests";
import { hasStoredDictionaries } from "./core/dictionary";
import { frameHost } from "./core/frame";
import { preloadScreens, startRuntime } from "./core/navigation";
import { keepOfflineCopy } from "./core/offline-copy";
import { loadSettings, useSettings } from "./core/settings";
import { createBrowserPlatform } from "./platform/browser";
import { usePlatform } from "./platform/current";
import type { Platform } from "./platform/types";
import { startReminders } from "./reminders/reminders";
import { SCREENS } from "./screens";
import { SERVICE_REQUESTS } from "./service/core-requests";
import { fetchDictionaries } from "./service/dictionary-fetch";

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

/** Resolves when the page has nothing else to do (or after a while, at the latest). */
function idle(): Promise<void> {
  return new Promise((resume) => {
    if ("requestIdleCallback" in window) requestIdleCallback(() => resume(), { timeout: 2000 });
    else setTimeout(resume, 50);
  });
}

/**
 * The offline copy of the app shell in a browser; the service's answers are never cached. The
 * phone app carries its files itself.
 */
function keepOffline(): void {
  if (!import.meta.env.PROD || inNativeShell() || !("serviceWorker" in navigator)) return;
  keepOfflineCopy(navigator.serviceWorker, () => fetch("settings.json", { cache: "no-store" }));
}

async function boot(): Promise<void> {
  const [settings, platform] = await Promise.all([
    loadSettings((input, init) => window.fetch(input, init)),
    createPlatform(),
  ]);
  useSettings(settings);
  usePlatform(platform);
  useCoreRequests(SERVICE_REQUESTS);
  // Only the start screen fetches the texts; another one opened first would show their keys.
  const first = location.hash.slice(1);
  if (first !== "" && !first.startsWith("index") && !hasStoredDictionaries()) {
    await fetchDictionaries();
  }
  startRuntime(SCREENS, frameHost);
  startReminders();
  // while the user reads the first screen: the other screens' code, then the offline copy,
  // each in a quiet moment so that the screen stays responsive
  await new Promise((resume) => setTimeout(resume, 300));
  await preloadScreens(idle).catch(() => undefined);
  await idle();
  keepOffline();
}

boot().catch((error: unknown) => {
  console.error("start-up failed", error);
  const app = document.getElementById("app");
  if (app) app.textContent = "The app could not start: its settings could not be read.";
});
