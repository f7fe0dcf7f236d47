import { useCoreRequests } from "../src/core/core-requests";
import { frameHost } from "../src/core/frame";
import { currentScreen, startRuntime, stopRuntime } from "../src/core/navigation";
import type { ScreenDefinition, ScreenEntry } from "../src/core/navigation";
import { useSettings } from "../src/core/settings";
import type { Settings } from "../src/core/settings";
import { usePlatform } from "../src/platform/current";
import { startReminders } from "../src/reminders/reminders";
import { createTestPlatform } from "./platform";
import type { TestPlatform, TestPlatformOptions } from "./platform";
import { SCREENS } from "../src/screens";
import { SERVICE_REQUESTS } from "../src/service/core-requests";
import { loginSettled } from "../src/service/lost-login";

export const TEST_SETTINGS: Settings = {
  bootstrapHost: "boot.test:8080",
  clientId: "0123456789abcdef0123456789abcdef",
  clientSecret: "s3cr3t-key",
  communitySite: "http://community.test/",
  mapWidget: "http://map.test/",
};

export interface TestApp {
  platform: TestPlatform;
  /** Opens a screen as loading the page with that address does. */
  open(target: string): void;
  /** Lets every answer that is due arrive and its continuation run. */
  settle(): Promise<void>;
  screen(): string | undefined;
  /** The element with this id, of the kind given (HTMLElement by default); throws otherwise. */
  byId(id: string): HTMLElement;
  byId<T extends HTMLElement>(id: string, kind: new () => T): T;
  /** Clicks an element, or the element with this id; throws when there is none. */
  tap(target: string | Element | null): void;
  store(key: string): string | null;
}

/** Every screen with its code loaded, so that opening one is synchronous as after preloading. */
function loadAll(entries: readonly ScreenEntry[]): Promise<ScreenDefinition[]> {
  return Promise.all(entries.map(async (entry) => ("layout" in entry ? entry : entry.load())));
}

export async function createTestApp(
  options: TestPlatformOptions & { store?: Record<string, string>; screens?: ScreenEntry[] } = {},
): Promise<TestApp> {
  stopRuntime();
  document.body.innerHTML = '<div id="app"></div>';
  history.replaceState(null, "", "#");
  const platform = createTestPlatform(options);
  for (const [key, value] of Object.entries(options.store ?? {})) {
    if (key === "Password") platform.credentials.write(key, value);
    else platform.store.setItem(key, value);
  }
  usePlatform(platform);
  useSettings(TEST_SETTINGS);
  useCoreRequests(SERVICE_REQUESTS);
  loginSettled();
  // as the app's start-up does: a logout cancels the phone's reminders, a tap on one opens the list
  startReminders();
  const screens = await loadAll(options.screens ?? SCREENS);
  const app: TestApp = {
    platform,
    open(target) {
      stopRuntime();
      history.replaceState({ target }, "", `#${target}`);
      startRuntime(screens, frameHost);
    },
    async settle() {
      for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    },
    screen: () => currentScreen()?.name,
    byId<T extends HTMLElement>(id: string, kind?: new () => T) {
      const el = document.getElementById(id);
      if (!el) throw new Error(`no element #${id} on ${currentScreen()?.name}`);
      if (!(el instanceof (kind ?? HTMLElement))) throw new Error(`#${id} is a ${el.tagName}`);
      return el;
    },
    tap(target) {
      const el = typeof target === "string" ? app.byId(target) : target;
      if (!(el instanceof HTMLElement))
        throw new Error(`nothing to tap on ${currentScreen()?.name}`);
      el.click();
    },
    store: (key) =>
      key === "Password" ? platform.credentials.read(key) : platform.store.getItem(key),
  };
  return app;
}

/** A dictionaries map as the start screen stores it. */
export function dictionariesText(it: Record<string, string>, en: Record<string, string>): string {
  return JSON.stringify({ it, en });
}
