import type { CapacitorGlobal } from "@capacitor/core";
import type { AppPlugin } from "@capacitor/app";
import type { BrowserPlugin } from "@capacitor/browser";
import type { DevicePlugin, OperatingSystem } from "@capacitor/device";
import type { DialogPlugin } from "@capacitor/dialog";
import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { BarcodeFormat, BarcodeScanner as MlKitScanner } from "@capacitor-mlkit/barcode-scanning";
import type { BarcodeScannerPlugin, ScanOptions } from "@capacitor-mlkit/barcode-scanning";
import { createDevicePlatform } from "./device";
import type { DeviceServices } from "./device";
import type { BarcodeScanner, Notifier, Platform, ScanSettings } from "./types";

/** The documented plugin calls the app makes, so that tests can stand in for each plugin. */
export interface CapacitorPlugins {
  core: Pick<CapacitorGlobal, "getPlatform" | "isPluginAvailable">;
  app: Pick<AppPlugin, "exitApp" | "addListener">;
  dialog: Pick<DialogPlugin, "alert">;
  device: Pick<DevicePlugin, "getInfo" | "getLanguageTag">;
  browser: Pick<BrowserPlugin, "open">;
  secureStorage: Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;
  scanner: Pick<
    BarcodeScannerPlugin,
    "scan" | "isGoogleBarcodeScannerModuleAvailable" | "installGoogleBarcodeScannerModule"
  >;
  notifications?: Pick<
    LocalNotificationsPlugin,
    | "checkPermissions"
    | "requestPermissions"
    | "schedule"
    | "cancel"
    | "removeDeliveredNotificationsById"
    | "addListener"
  >;
}

/** Names as the platform version texts of phones spell them. */
const SYSTEM_NAMES: Record<OperatingSystem, string> = {
  android: "Android",
  ios: "iOS",
  windows: "Windows NT",
  mac: "Mac OS X",
  unknown: "",
};

/** The scanner's formats by the names the plugin spells them with. */
const FORMATS = new Map<string, BarcodeFormat>(
  Object.values(BarcodeFormat).map((format) => [format, format]),
);

const WEB = /^https?:/i;

/** The plugin's answer when the user closes its scan view. */
const CANCELLED = "scan canceled.";

/**
 * The ready-made scan view takes formats only: it always uses the back camera, offers no
 * camera switch, cannot show the prompt and follows the phone's orientation.
 */
export function scanOptions(settings: ScanSettings): ScanOptions {
  const formats = settings.formats
    .split(",")
    .map((name) => FORMATS.get(name.trim().toUpperCase()))
    .filter((format) => format !== undefined);
  return formats.length > 0 ? { formats } : {};
}

/** Logs a failed plugin call that nobody waits for. */
function reported(what: string): (error: unknown) => void {
  return (error) => {
    console.error(what, error);
  };
}

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error && "message" in error) return String(error.message);
  return String(error);
}

function mlKitScanner(plugins: CapacitorPlugins, android: boolean): BarcodeScanner {
  const { scanner } = plugins;
  const run = async (settings: ScanSettings) => {
    if (android) {
      // the scan view comes from Google Play services and may still have to be downloaded
      const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        void scanner
          .installGoogleBarcodeScannerModule()
          .catch(reported("scan view could not be installed"));
        throw new Error("the scanner is being installed, please try again in a moment");
      }
    }
    return scanner.scan(scanOptions(settings));
  };
  return {
    scan: (settings, onSuccess, onError) => {
      run(settings).then(
        ({ barcodes }) => {
          const text = barcodes[0]?.rawValue ?? "";
          onSuccess({ text, cancelled: text === "" });
        },
        (error: unknown) => {
          const text = message(error);
          if (text === CANCELLED) onSuccess({ text: "", cancelled: true });
          else onError(text);
        },
      );
    },
  };
}

/** The plugin's permission states, "prompt-with-rationale" among them, as the app's three. */
function permissionOf(state: string): "granted" | "denied" | "prompt" {
  return state === "granted" || state === "denied" ? state : "prompt";
}

export function localNotifier(plugin: NonNullable<CapacitorPlugins["notifications"]>): Notifier {
  return {
    permission: async () => permissionOf((await plugin.checkPermissions()).display),
    requestPermission: async () =>
      (await plugin.requestPermissions()).display === "granted" ? "granted" : "denied",
    schedule: async (notices) => {
      await plugin.schedule({
        notifications: notices.map(({ id, title, body, at, serial, counter }) => ({
          id,
          title,
          body,
          // shown while the phone rests (Doze), not when it next wakes
          ...(at ? { schedule: { at, allowWhileIdle: true } } : {}),
          // a reminder of the morning needs no exact alarm: asking for one would send the owner
          // to Android's alarm settings at every schedule where the app may not set one
          isExactNotification: false,
          extra: { serial, counter },
        })),
      });
    },
    cancel: async (notices) => {
      const ids = notices.map(({ id }) => id);
      await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
      await plugin.removeDeliveredNotificationsById({ ids });
    },
    onTap: (listener) => {
      plugin
        .addListener("localNotificationActionPerformed", () => listener())
        .catch(reported("notification taps unavailable"));
    },
  };
}

/**
 * Maps the Capacitor plugins onto what the app needs of a phone. Loading an address in the web
 * view goes through `load`: Capacitor's shell hands addresses that are not the app's own to the
 * system (dialler, mail, Skype, browser).
 */
export async function capacitorServices(
  plugins: CapacitorPlugins,
  load: (address: string) => void = (address) => window.location.assign(address),
): Promise<DeviceServices> {
  const { core, app, dialog, device, browser, secureStorage } = plugins;
  const has = (name: string) => core.isPluginAvailable(name);
  const android = core.getPlatform() === "android";
  let platformVersion = "";
  let language = navigator.language;
  if (has("Device")) {
    try {
      const info = await device.getInfo();
      platformVersion = [SYSTEM_NAMES[info.operatingSystem], info.osVersion]
        .filter(Boolean)
        .join(" ");
      language = (await device.getLanguageTag()).value || language;
    } catch (error) {
      console.error("device information unavailable", error);
    }
  }
  return {
    subscribe: (signal, listener) => {
      if (!has("App")) return;
      const subscribed =
        signal === "pause"
          ? app.addListener("pause", listener)
          : app.addListener("resume", listener);
      subscribed.catch(reported(`${signal} signal unavailable`));
    },
    alert: has("Dialog")
      ? (text, title, button) => dialog.alert({ message: text, title, buttonTitle: button })
      : null,
    // iOS offers no way for an app to end itself
    exitApp:
      has("App") && android
        ? () => {
            app.exitApp().catch(reported("exit failed"));
          }
        : null,
    exitDevice: null,
    scanner: has("BarcodeScanner") ? mlKitScanner(plugins, android) : null,
    secrets: has("SecureStorage") ? secureStorage : null,
    openInBrowser: (address) => {
      // the in-app browser view takes web pages only; the web view hands telephone, Skype and
      // mail addresses to the apps that handle them
      if (WEB.test(address) && has("Browser"))
        browser.open({ url: address }).catch(reported("system browser failed"));
      else load(address);
    },
    replacePage: load,
    platformVersion,
    agent: navigator.userAgent,
    language,
    notifier:
      plugins.notifications && has("LocalNotifications")
        ? localNotifier(plugins.notifications)
        : null,
  };
}

/*
 * The shell always has the native side; the plugin's own entry would add its browser stand-in,
 * which never runs here, to the phone app's code.
 */
const LocalNotifications = registerPlugin<LocalNotificationsPlugin>("LocalNotifications");

/** The packaged phone build. This module, and the plugins with it, load only in the shell. */
export async function createCapacitorPlatform(): Promise<Platform> {
  const services = await capacitorServices({
    core: Capacitor,
    app: App,
    dialog: Dialog,
    device: Device,
    browser: Browser,
    secureStorage: SecureStorage,
    scanner: MlKitScanner,
    notifications: LocalNotifications,
  });
  return createDevicePlatform(services);
}
