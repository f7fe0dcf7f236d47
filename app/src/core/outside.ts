import { platform } from "../platform/current";
import { isPackagedApp } from "./mode";
import { isScreenTarget, navigateUrl } from "./navigation";

/** Addresses the app hands to the system; anything else is not opened. */
const OPENABLE = /^(tel|skype|mailto|http|https):/i;

export function isOpenableAddress(address: string): boolean {
  return OPENABLE.test(address);
}

/** Opens an outside address (service centre telephone, Skype, mail) or a screen. */
export function navigateOpenUrl(target: string): false {
  const agent = platform().agent();
  const onIPhone = agent.indexOf("iPhone", 1) > 0 || agent.indexOf("iPod", 1) > 0;
  if (isScreenTarget(target)) {
    if (!onIPhone) return navigateUrl(target);
    // the system browser gets the app's own address of that screen
    target = new URL(`#${target}`, location.href).href;
  }
  if (!isOpenableAddress(target)) return false;
  if (onIPhone) platform().openInSystemBrowser(target);
  else platform().openExternal(target);
  return false;
}

/** Leaves the app; where no exit exists, opens the start screen. */
export function fnExit(): void {
  const bridge = platform().bridge;
  if (isPackagedApp() && bridge) {
    if (bridge.exitApp) {
      bridge.exitApp();
      return;
    }
    if (bridge.exitDevice) {
      bridge.exitDevice();
      return;
    }
  }
  navigateUrl("index");
}
