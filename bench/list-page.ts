/**
 * A page that runs the real device list code in the browser, so that storing and showing a long
 * list can be timed without the network.
 */
import "../app/src/styles.css";
import { frameHost } from "../app/src/core/frame";
import { currentScreen, navigateUrl, startRuntime } from "../app/src/core/navigation";
import { useSettings } from "../app/src/core/settings";
import { createBrowserPlatform } from "../app/src/platform/browser";
import { usePlatform } from "../app/src/platform/current";
import { deviceListScreen, saveVelTors } from "../app/src/screens/devices/device-list";
import { startScreen } from "../app/src/screens/start/start";
import { loginScreen } from "../app/src/screens/account/login";

function devices(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    SerialNumber: `BENCH-${i}`,
    ModelCode: i % 2 ? "KB55" : "KB40",
    Description: `Device ${i} <living room>`,
    City: "Milano",
    Address: "Via dei Giardini 12",
    Room: "Living",
    DestructionRate: 2.5,
    Sleeping: false,
    FillAlarm: i % 3 === 0,
    CleanAlarm: i % 5 === 0,
    DaysToFill: 10,
    FillFrequency: 30,
    ZebQuantity: 3,
    DaysToClean: 40,
    CleanFrequency: 90,
    QrCode: `Q${i}`,
  }));
}

declare global {
  interface Window {
    benchList(count: number): number;
  }
}

async function boot(): Promise<void> {
  useSettings({
    bootstrapHost: "127.0.0.1:1",
    clientId: "0".repeat(32),
    clientSecret: "0".repeat(10),
    communitySite: "about:blank",
    mapWidget: "about:blank",
  });
  usePlatform(await createBrowserPlatform());
  localStorage.clear();
  localStorage.setItem("destruction", "1 kg");
  localStorage.setItem("languageFromServer", JSON.stringify({ en: { server: "127.0.0.1:1" } }));
  localStorage.setItem("language", "en");
  history.replaceState({ target: "00A-Accedi" }, "", "#00A-Accedi");
  startRuntime([startScreen, loginScreen, deviceListScreen], frameHost);
  /** Stores a list answer as the sign-in does and opens the device list; gives the milliseconds. */
  window.benchList = (count) => {
    const answer = devices(count);
    const start = performance.now();
    currentScreen()?.step(() => {
      saveVelTors(answer);
      navigateUrl("01A-VelTors");
    });
    // include style and layout of the shown list
    document.getElementById("veltorContainer")?.getBoundingClientRect();
    const elapsed = performance.now() - start;
    currentScreen()?.step(() => navigateUrl("00A-Accedi"));
    return elapsed;
  };
  document.body.dataset.benchReady = "true";
}

// a failed start leaves benchReady unset, which the bench reports as a timeout
void boot().catch((error: unknown) => console.error("bench page failed to start", error));
