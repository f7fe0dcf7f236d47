/*
 * Builds the service contacts screen from the stored device record. The record's addresses are
 * untyped input: contact lets through only non-empty texts, and isOpenableAddress then decides
 * whether an address may become a tap target. build hangs fillFunction on the screen as its
 * tryFunction, while setup translates the labels; both turn to the login screen when there is no
 * device to show.
 */
import { translate } from "../../core/dictionary";
import { BACK_TO_PANEL } from "../../core/frame-settings";
import { navigateUrl } from "../../core/navigation";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { isOpenableAddress, navigateOpenUrl } from "../../core/outside";
import { isAbsent, readRecord } from "../../core/store";
import type { DeviceRecord } from "../../service/device-record";
import "./support.css";

/** The shown text of a telephone address: its first "tel:" goes, exactly as written. */
export function phoneText(address: string): string {
  // A string pattern replaces only the first match and minds the case, so "tel:tel:12" gives
  // "PHONE: tel:12".
  return `PHONE: ${address.replace("tel:", "")}`;
}

/** The shown text of a Skype address: the name between "skype:" and "?call". */
export function skypeText(address: string): string {
  return `SKYPE: ${address.replace("skype:", "").replace("?call", "")}`;
}

/** A contact the record holds as a text; anything else counts as none. */
function contact(record: DeviceRecord, member: "Phone" | "Skype" | "Mail"): string | null {
  // Read as unknown because the declared string type is not checked when the record is loaded: a
  // stored 7 or null must end up as no contact.
  const value: unknown = record[member];
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The member to read, the ids of the elements to fill and the function that makes the shown text.
 * The layout creates its elements from the same ids, so the two cannot drift apart.
 */
interface ContactRow {
  member: "Phone" | "Skype";
  row: string;
  logo: string;
  link: string;
  text: (address: string) => string;
}

/**
 * A tuple and not a plain array, so that the layout can take ROWS[0] and ROWS[1] as certainly
 * present. The positions matter: the layout pairs the first with the telephone picture and the
 * second with the Skype one.
 */
const ROWS: readonly [phone: ContactRow, skype: ContactRow] = [
  { member: "Phone", row: "phoneRow", logo: "phoneLogo", link: "phoneLink", text: phoneText },
  { member: "Skype", row: "skypeRow", logo: "skypeLogo", link: "skypeLink", text: skypeText },
];

/**
 * An address the system may open becomes a link whose tap hands it over; any other is shown as
 * plain text, and a missing one leaves its row out.
 */
function fillRow(screen: Screen, row: ContactRow, address: string | null): void {
  const line = document.getElementById(row.row);
  const link = document.getElementById(row.link);
  if (!line || !(link instanceof HTMLAnchorElement)) return;
  if (address === null) {
    line.hidden = true;
    return;
  }
  // Set before the address is checked, so a refused one is still readable. textContent keeps
  // markup inside a contact from becoming elements.
  link.textContent = row.text(address);
  if (!isOpenableAddress(address)) return;
  link.href = address;
  const open = () => navigateOpenUrl(address);
  screen.bind(link, open);
  screen.bind(document.getElementById(row.logo), open);
  document.getElementById(row.logo)?.classList.add("tap");
}

export function fillFunction(screen: Screen): void {
  const record = readRecord("VelTorData") as DeviceRecord | null;
  // The stored text may parse to null or to a plain value such as a number; neither has members to
  // read, so the screen gives way to the login.
  if (!record || typeof record !== "object") {
    navigateUrl("00A-Accedi");
    return;
  }
  for (const row of ROWS) fillRow(screen, row, contact(record, row.member));
  const mail = contact(record, "Mail");
  const mailButton = document.getElementById("serviceMail");
  if (mailButton instanceof HTMLInputElement) {
    if (mail !== null && isOpenableAddress(mail)) {
      screen.bind(mailButton, () => navigateOpenUrl(mail));
    } else {
      // Covers a missing mail address as well as one the system may not open; unlike the rows, the
      // button stays visible.
      mailButton.disabled = true;
    }
  }
  screen.bind(document.getElementById("seeVideos"), () => navigateUrl("04A-TroubleShooting"));
}

const contactRow = (row: ContactRow, picture: string, alt: string) =>
  `<div id="${row.row}" class="contact-row"><img id="${row.logo}" src="Images/${picture}" alt="${alt}" width="96" height="96">` +
  `<a id="${row.link}"></a></div>`;

export const serviceContactsScreen: ScreenDefinition = {
  name: "10A-Service",
  layout:
    '<span id="service" hidden>SERVICE</span>' +
    '<div class="service-picture"><img src="Images/service.png" alt="Service" width="240" height="200"></div>' +
    contactRow(ROWS[0], "logo_tel.png", "Phone") +
    contactRow(ROWS[1], "logo_skype.png", "Skype") +
    '<div class="service-actions"><input type="button" id="serviceMail" value="SEND MAIL">' +
    '<p id="or" class="or">or</p><input type="button" id="seeVideos" value="SEE VIDEOS"></div>',
  frame: { header: "title", topBar: BACK_TO_PANEL },
  build(screen) {
    screen.tryFunction = () => fillFunction(screen);
  },
  setup() {
    if (isAbsent("VelTorData")) navigateUrl("00A-Accedi");
    for (const id of ["or", "serviceMail", "service", "seeVideos"]) {
      translate(document.getElementById(id));
    }
  },
};
