import "./styles.css";
import { frameHost } from "./core/frame";
import { preloadScreens, startRuntime } from "./core/navigation";
import { loadSettings, useSettings } from "./core/settings";
import { createBrowserPlatform } from "./platform/browser";
import { usePlatform } from "./platform/current";
import { SCREENS } from "./screens";

async function boot(): Promise<void> {
  const [settings, platform] = await Promise.all([
    loadSettings((input, init) => window.fetch(input, init)),
    createBrowserPlatform(),
  ]);
  useSettings(settings);
  usePlatform(platform);
  startRuntime(SCREENS, frameHost);
  // fetch the other screens while the user reads the first one
  setTimeout(() => void preloadScreens().catch(() => undefined), 300);
}

// the app shell opens without network; the service's answers are never cached
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  const worker = navigator.serviceWorker;
  // the settings of the first visit were read before the worker was there to keep a copy
  worker.addEventListener(
    "controllerchange",
    () => void fetch("settings.json", { cache: "no-store" }).catch(() => undefined),
    { once: true },
  );
  window.addEventListener("load", () => {
    worker.register("./sw.js").catch(() => undefined);
  });
}

boot().catch((error: unknown) => {
  console.error("start-up failed", error);
  const app = document.getElementById("app");
  if (app) app.textContent = "The app could not start: its settings could not be read.";
});
