import { lookup } from "../../core/dictionary";
import { escapeHtml } from "../../core/html";
import { setMarkup } from "../../core/sanitize";
import { hidePleaseWait, messageBox, showPleaseWait } from "../../core/messages";
import { currentScreen, navigateUrl } from "../../core/navigation";
import type { Screen } from "../../core/navigation";
import { isAbsent, readKey } from "../../core/store";
import { encode, PATHS, serviceUrl } from "../../service/endpoints";
import { callRestService, failureFunction } from "../../service/rest";
import { saveVelTors } from "./device-list";

/** A record field as a number, the way arithmetic would read it; NaN for anything else. */
function asNumber(value: unknown): number {
  const primitive = value === null || ["number", "string", "boolean"].includes(typeof value);
  return primitive ? Number(value) : NaN;
}

/** Share of the period still left, in percent; null when it cannot be computed. */
export function levelPercent(daysLeft: unknown, period: unknown): number | null {
  const days = asNumber(daysLeft);
  const length = asNumber(period);
  if (days < 0) return 0;
  const percent = 100 - 100 * ((length - days) / length);
  return Number.isFinite(percent) ? percent : null;
}

/** Writes the days label and the level bar; without a record neither shows a figure. */
export function showCounter(labelId: string, daysLeft: unknown, period: unknown, present: boolean) {
  const label = document.getElementById(labelId);
  const bar = document.querySelector<HTMLElement>(".level-bar");
  if (!present) {
    // no figures to show: say why in their place, under the buttons that still work
    if (bar) bar.hidden = true;
    const notice = document.getElementById("noFigures");
    if (notice) {
      notice.textContent = lookup("chooseVelTor");
      notice.hidden = false;
    }
    return;
  }
  if (label) setMarkup(label, `\u00a0${escapeHtml(String(daysLeft))} ${lookup(labelId)}`);
  const percent = levelPercent(daysLeft, period);
  const inner = document.getElementById("emptyPart");
  if (inner && percent !== null) inner.style.width = `${percent}%`;
}

/** The head both counter screens share: picture, days label with the reset button, level bar. */
export function counterHead(picture: string, alt: string, daysId: string): string {
  return (
    `<div class="counter-picture"><img src="Images/${picture}" alt="${alt}" width="240" height="200"></div>` +
    `<div class="counter-line"><span id="${daysId}" class="days">&nbsp;</span>` +
    '<input type="button" id="reset" value="RESET"></div>' +
    '<div class="level-bar"><div id="emptyPart" style="width:30%"></div></div>' +
    '<p id="noFigures" class="counter-notice" role="status" hidden></p>'
  );
}

/** The screen whose counter action is out: until it ends, its buttons take no further tap. */
let outOn: Screen | null = null;

/**
 * A counter action on the selected device: the answer is the refreshed device list, which is
 * stored before the device list opens. The overlay shows it is under way, and a second tap (a
 * double tap, or Enter pressed again) sends nothing, so an action never counts twice.
 */
export function counterRequest(
  query: "RF" | "CF" | "SB" | "WB",
  onAnswer: (answer: unknown) => void,
) {
  const screen = currentScreen();
  if (screen !== null && outOn === screen) return;
  showPleaseWait();
  // without a token nothing goes out, and the next tap may try again
  if (!isAbsent("Registered")) outOn = screen;
  const ended =
    <A extends unknown[]>(continuation: (...args: A) => unknown) =>
    (...args: A) => {
      outOn = null;
      continuation(...args);
    };
  const serial = readKey("VelTorSerialNumber") ?? "null";
  callRestService(
    serviceUrl(`${PATHS.devices}?${query}=${encode(serial)}`),
    readKey("Registered"),
    "get",
    "",
    ended(onAnswer),
    ended(failureFunction),
  );
}

/** The common end of a successful counter action. */
export function finishCounterAction(messageKey: string, answer: unknown, before?: () => void) {
  hidePleaseWait();
  messageBox(lookup(messageKey));
  before?.();
  saveVelTors(answer);
  navigateUrl("01A-VelTors");
}
