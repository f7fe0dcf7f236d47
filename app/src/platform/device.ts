import type { BarcodeScanner, CredentialStore, DeviceBridge, Notifier, Platform } from "./types";

/** A keychain- or keystore-backed store of texts, as the native side offers it. */
export interface SecretStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}

/**
 * What a packaged phone offers the app. The Capacitor shell and the browser simulator each
 * provide one; createDevicePlatform turns it into the app's Platform.
 */
export interface DeviceServices {
  /** One native subscription per signal; the listener is handed in once. */
  subscribe(signal: "pause" | "resume", listener: () => void): void;
  /** A native alert; resolves when it is dismissed. Null where the dialog service is missing. */
  alert: ((message: string, title: string, button: string) => Promise<void>) | null;
  exitApp: (() => void) | null;
  exitDevice: (() => void) | null;
  scanner: BarcodeScanner | null;
  secrets: SecretStore | null;
  /** Opens an address in the system browser, outside the app; the app stays as it is. */
  openInBrowser(address: string): void;
  /** Loads an address in place of the app's page; the shell hands foreign ones to the system. */
  replacePage(address: string): void;
  platformVersion: string;
  agent: string;
  language: string;
  /** Local notifications; absent where the phone offers none. */
  notifier?: Notifier | null;
}

/** The entries kept in the protected storage, read into memory before the first screen. */
const SECRET_NAMES = ["Password"] as const;

const WEB = /^https?:/i;
const HANDED_ON = /^(tel|skype|mailto|http|https):/i;

/** Synchronous view of the native secret store; writes land in order in the background. */
async function secretCredentials(secrets: SecretStore | null): Promise<CredentialStore> {
  const memory = new Map<string, string>();
  if (!secrets) {
    // without protected storage a password is not remembered at all
    return { read: () => null, write: () => undefined, remove: () => undefined };
  }
  for (const name of SECRET_NAMES) {
    try {
      const value = await secrets.getItem(name);
      if (value !== null) memory.set(name, value);
    } catch (error) {
      console.error("protected storage could not be read", error);
    }
  }
  let chain: Promise<unknown> = Promise.resolve();
  const persist = (work: () => Promise<void>) => {
    chain = chain
      .then(work)
      .catch((error: unknown) => console.error("protected storage failed", error));
  };
  return {
    read: (name) => memory.get(name) ?? null,
    write: (name, value) => {
      memory.set(name, value);
      persist(() => secrets.setItem(name, value));
    },
    remove: (name) => {
      memory.delete(name);
      persist(() => secrets.removeItem(name));
    },
  };
}

/** Only the screen shown now hears a signal: each screen's listener replaces the one before. */
function relay(services: DeviceServices, signal: "pause" | "resume") {
  let current: (() => void) | null = null;
  let subscribed = false;
  return (listener: () => void) => {
    current = listener;
    if (subscribed) return;
    subscribed = true;
    services.subscribe(signal, () => current?.());
  };
}

function bridgeFor(services: DeviceServices): DeviceBridge {
  const { alert } = services;
  return {
    // the native shell is up before the page's code runs
    onReady: (listener) => listener(),
    onPause: relay(services, "pause"),
    onResume: relay(services, "resume"),
    dialog: alert
      ? {
          alert: (message, onDismiss, title, buttonName) => {
            alert(message, title, buttonName).then(onDismiss, (error: unknown) =>
              console.error("native alert failed", error),
            );
          },
        }
      : null,
    exitApp: services.exitApp,
    exitDevice: services.exitDevice,
    scanner: services.scanner,
  };
}

export async function createDevicePlatform(services: DeviceServices): Promise<Platform> {
  return {
    store: window.localStorage,
    credentials: await secretCredentials(services.secrets),
    fetch: (input, init) => window.fetch(input, init),
    alert: (message) => window.alert(message),
    bridge: bridgeFor(services),
    webcam: null,
    openExternal: (address) => {
      // the system browser shows web pages; telephone, Skype and mail go to their own apps
      if (WEB.test(address)) services.openInBrowser(address);
      else if (HANDED_ON.test(address)) services.replacePage(address);
    },
    openInSystemBrowser: (address) => {
      if (HANDED_ON.test(address)) services.openInBrowser(address);
    },
    replacePage: (address) => {
      if (HANDED_ON.test(address)) services.replacePage(address);
    },
    language: () => services.language,
    agent: () => services.agent,
    platformVersion: () => services.platformVersion,
    innerSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    notifier: services.notifier ?? null,
  };
}
