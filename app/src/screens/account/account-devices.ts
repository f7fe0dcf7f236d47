import { lookup } from "../../core/dictionary";
import { escapeHtml, safeDecodeURI, textOf } from "../../core/html";
import type { Screen } from "../../core/navigation";
import { readRecord } from "../../core/store";
import type { DeviceRecord } from "../../service/device-record";
import { PATHS } from "../../service/endpoints";
import { saveVelTors } from "../devices/device-list";
import { accountRequest } from "./account-request";

const shown = (value: unknown) => safeDecodeURI(textOf(value));

/** The devices of the stored list, each with its remove button; the list asks the service nothing. */
export function devicesMarkup(list: unknown): string {
  const devices = (Array.isArray(list) ? (list as unknown[]) : []).filter(
    (d): d is DeviceRecord => typeof d === "object" && d !== null,
  );
  if (devices.length === 0) return `<li>${escapeHtml(lookup("noDevices"))}</li>`;
  const remove = lookup("removeDevice");
  return devices
    .map((device) => {
      const serial = textOf(device.SerialNumber);
      return (
        `<li><b>${escapeHtml(shown(device.Description))}</b> ` +
        `<div>${escapeHtml(lookup("room"))}: ${escapeHtml(shown(device.Room))}</div>` +
        `<div>${escapeHtml(serial)}</div>` +
        // the button says which device it removes, beginning with its caption
        `<input type="button" id="removeDevice" data-serial="${escapeHtml(serial)}" value="${escapeHtml(remove)}"` +
        ` aria-label="${escapeHtml(`${remove} ${shown(device.Description)} ${serial}`)}"></li>`
      );
    })
    .join("");
}

export function showDevices(): void {
  const list = document.getElementById("accountDevices");
  if (list) list.innerHTML = devicesMarkup(readRecord("VelTors"));
}

/**
 * Removes a device from the account. The answer is the account's device list, stored as every
 * list answer is; the screen stays, with its list drawn again. The selected device is left as it
 * is: the service refuses a later action on a device that has gone.
 */
export function bindDevices(screen: Screen): void {
  screen.bind(
    document.getElementById("accountDevices"),
    (event) => {
      const serial = (event.target as HTMLElement).dataset.serial;
      if (serial === undefined) return;
      accountRequest(PATHS.removeVelTor, { SerialNumber: serial }, (answer) => {
        saveVelTors(answer);
        showDevices();
        return "deviceRemoved";
      });
    },
    // the remove buttons are controls of their own
    { pointerOnly: true },
  );
}
