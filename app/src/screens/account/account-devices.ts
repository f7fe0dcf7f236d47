import { lookup } from "../../core/dictionary";
import { escapeHtml, safeDecodeURI, textOf } from "../../core/html";
import type { Screen } from "../../core/navigation";
import { readRecord } from "../../core/store";
import type { DeviceRecord } from "../../service/device-record";
import { PATHS } from "../../service/endpoints";
import { saveVelTors } from "../devices/device-list";
import { accountRequest } from "./account-request";
import { KEYS } from "./account-texts";

const shown = (value: unknown) => escapeHtml(safeDecodeURI(textOf(value)));

/** The devices of the stored list, each with its remove button; the list asks the service nothing. */
export function devicesMarkup(list: unknown): string {
  const devices = Array.isArray(list)
    ? (list as unknown[]).filter((d): d is DeviceRecord => typeof d === "object" && d !== null)
    : [];
  if (devices.length === 0) return `<li>${escapeHtml(lookup(KEYS.noDevices))}</li>`;
  const remove = lookup(KEYS.removeDevice);
  return devices
    .map((device) => {
      const serial = escapeHtml(device.SerialNumber);
      return (
        `<li class="account-device"><div><b>${shown(device.Description)}</b>` +
        `<div><span class="label">${escapeHtml(lookup(KEYS.room))}</span> ${shown(device.Room)}</div>` +
        `<div>${serial}</div></div>` +
        // the button says which device it removes, beginning with its caption
        `<input type="button" id="removeDevice" data-serial="${serial}" value="${escapeHtml(remove)}"` +
        ` aria-label="${escapeHtml(`${remove} ${safeDecodeURI(textOf(device.Description))} ${textOf(device.SerialNumber)}`)}"></li>`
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
function removeDevice(serial: string): void {
  accountRequest({
    path: PATHS.removeVelTor,
    body: { SerialNumber: serial },
    done(answer) {
      saveVelTors(answer);
      showDevices();
      return KEYS.deviceRemoved;
    },
  });
}

export function bindDevices(screen: Screen): void {
  screen.bind(
    document.getElementById("accountDevices"),
    (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>("[data-serial]");
      if (button?.dataset.serial !== undefined) removeDevice(button.dataset.serial);
    },
    // the remove buttons are controls of their own
    { pointerOnly: true },
  );
}
