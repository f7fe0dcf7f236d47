import { platform } from "../platform/current";
import { isPackagedApp } from "./mode";

const SUPPRESSED = ["Authorization ", '"error"'];

/** Shows a text to the user; gives whether a message was put up. */
export function messageBox(text: string): boolean {
  if (SUPPRESSED.some((part) => text.includes(part))) return false;
  const p = platform();
  if (isPackagedApp()) {
    const dialog = p.bridge?.dialog;
    if (!dialog) return false;
    dialog.alert(text, () => undefined, "", "OK");
    return true;
  }
  p.alert(text);
  return true;
}

function overlay(): HTMLElement | null {
  return document.getElementById("pleaseWait");
}

/** The overlay counts nothing: one hide hides it whatever was shown before. */
export function showPleaseWait(): void {
  const el = overlay();
  if (el) el.hidden = false;
}

export function hidePleaseWait(): void {
  const el = overlay();
  if (el) el.hidden = true;
}
