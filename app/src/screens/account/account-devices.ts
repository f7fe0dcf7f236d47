import { lookup } from "../../core/dictionary";
import { escapeHtml, safeDecodeURI, textOf } from "../../core/html";
import type { Screen } from "../../core/navigation";
import { readRecord } from "../../core/store";
import type { DeviceRecord } from "../../service/device-record";
import { PATHS } from "../../service/endpoints";
import { saveVelTors } from "../devices/device-list";
import { accountRequest } from "./account-request";

/** The devices of the stored list; those shared with the account are listed apart, by owner. */
export const DEVICES_MARKUP =
  '<h2 data-key="accountDevices"></h2><ul id="accountDevices"></ul>' +
  '<div hidden><h2 data-key="sharedWithMe"></h2><ul id="sharedDevices"></ul></div>';

const shown = (value: unknown) => escapeHtml(safeDecodeURI(textOf(value)));

/**
 * A button that says what it acts on, beginning with its caption; `data` names the attribute
 * that carries the serial or the address.
 */
export const button = (id: string, data: string, value: string, what: string) => {
  const caption = lookup(id);
  return (
    `<input type="button" id="${id}" data-${data}="${escapeHtml(value)}" value="${escapeHtml(caption)}"` +
    ` aria-label="${escapeHtml(caption)} ${what}">`
  );
};

/** A device's lines, with its remove button when it is the account's own. */
function deviceItem(device: DeviceRecord, own: boolean): string {
  const serial = textOf(device.SerialNumber);
  return (
    `<li><b>${shown(device.Description)}</b> ` +
    `<div>${escapeHtml(lookup("room"))}: ${shown(device.Room)}</div>` +
    `<div>${escapeHtml(serial)}</div>` +
    (own
      ? button(
          "removeDevice",
          "serial",
          serial,
          `${shown(device.Description)} ${escapeHtml(serial)}`,
        )
      : "") +
    "</li>"
  );
}

const sharedBy = (device: DeviceRecord) => textOf(device.SharedBy);

/** The owners the service last said this account belongs to, devices or none. */
let owners: string[] = [];

/**
 * Draws both lists from the stored one, asking the service nothing; `sharedWithMe` (as the
 * account's answer names the owners) replaces the owners known so far.
 */
export function showDevices(sharedWithMe?: unknown): void {
  if (sharedWithMe !== undefined)
    owners = (Array.isArray(sharedWithMe) ? (sharedWithMe as unknown[]) : [])
      .map((entry) => textOf((entry as { Owner?: unknown } | null)?.Owner))
      .filter(Boolean);
  const stored = readRecord("VelTors");
  const devices = (Array.isArray(stored) ? (stored as unknown[]) : []).filter(
    (d): d is DeviceRecord => typeof d === "object" && d !== null,
  );
  const own = devices.filter((d) => !sharedBy(d));
  const list = document.getElementById("accountDevices");
  if (list)
    list.innerHTML = own.length
      ? own.map((d) => deviceItem(d, true)).join("")
      : `<li>${escapeHtml(lookup("noDevices"))}</li>`;
  const all = [...new Set([...owners, ...devices.map(sharedBy).filter(Boolean)])];
  const shared = document.getElementById("sharedDevices");
  if (!shared) return;
  shared.innerHTML = all
    .map(
      (owner) =>
        `<li><b>${escapeHtml(owner)}</b><ul>` +
        devices
          .filter((d) => sharedBy(d) === owner)
          .map((d) => deviceItem(d, false))
          .join("") +
        `</ul>${button("leaveHousehold", "email", owner, escapeHtml(owner))}</li>`,
    )
    .join("");
  // the title with the list
  (shared.parentElement ?? shared).hidden = all.length === 0;
}

/**
 * Removes a device from the account, or leaves an owner's household. Either answer is the
 * account's device list, stored as every list answer is (which also cancels the phone's
 * reminders of the devices gone); the screen stays, with its lists drawn again. The selected
 * device is left as it is: the service refuses a later action on a device that has gone.
 */
export function bindDevices(screen: Screen): void {
  const stored = (key: string, gone?: string) => (answer: unknown) => {
    saveVelTors(answer);
    owners = owners.filter((owner) => owner !== gone);
    showDevices();
    return key;
  };
  screen.bind(
    document.getElementById("accountDevices"),
    (event) => {
      const serial = (event.target as HTMLElement).dataset.serial;
      if (serial !== undefined)
        accountRequest(PATHS.removeVelTor, { SerialNumber: serial }, stored("deviceRemoved"));
    },
    // the remove and leave buttons are controls of their own
    { pointerOnly: true },
  );
  screen.bind(
    document.getElementById("sharedDevices"),
    (event) => {
      const owner = (event.target as HTMLElement).dataset.email;
      if (owner !== undefined)
        accountRequest(PATHS.leaveHousehold, { Owner: owner }, stored("householdLeft", owner));
    },
    { pointerOnly: true },
  );
}
