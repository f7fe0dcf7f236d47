import { platform } from "../platform/current";

/** Device mode: packaged on a phone with the device bridge. */
export function isPackagedApp(): boolean {
  return platform().bridge !== null;
}

export function isWindowsPhone(): boolean {
  if (!isPackagedApp()) return false;
  const version = platform().platformVersion();
  return version.includes("Windows Phone") || version.includes("Windows NT");
}
