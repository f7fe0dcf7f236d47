/*
 * Builds the sleep and wake screens from one template and a table of their differences. A tap on
 * the action band sends the counter request with the mode's query, and the answer handler made for
 * that mode reports success and stores the new sleeping flag. The control panel later relies on
 * that flag to choose which of the two screens to offer.
 */
import { translateAll } from "../../core/dictionary";
import { BACK_TO_PANEL } from "../../core/frame-settings";
import { escapeHtml } from "../../core/html";
import { navigateUrl } from "../../core/navigation";
import type { ScreenDefinition } from "../../core/navigation";
import { writeKey } from "../../core/store";
import { counterRequest, finishCounterAction } from "./counter";

/**
 * Both screens start with this text; setup then translates the note element under its own mode's
 * id.
 */
const NOTE =
  "If you are turning off your VELtor for a period under 10 days, please use this start/stop mode " +
  "without emptying the water in the tank. If the period is longer, empty all the water and clean " +
  "the tank pump well.";

/**
 * The action, note and tutorial strings serve both as element ids and as the keys handed to
 * translateAll, so renaming one means renaming its dictionary entry as well.
 */
interface Mode {
  name: string;
  action: string;
  caption: string;
  query: "SB" | "WB";
  successKey: string;
  sleeping: "true" | "false";
  note: string;
  tutorial: string;
  tutorialCaption: string;
  tutorialScreen: string;
}

/** Sleep and wake differ only in these. */
const MODES: readonly [sleep: Mode, wake: Mode] = [
  {
    name: "11A-Sleep",
    action: "stopCount",
    caption: "STOP COUNT",
    query: "SB",
    successKey: "stopSuccess",
    sleeping: "true",
    note: "sleepRemember",
    tutorial: "stopVideo",
    tutorialCaption: "STOP TUTORIAL",
    tutorialScreen: "11B-SleepVideo",
  },
  {
    name: "12A-Wakeup",
    action: "startCount",
    caption: "START COUNT",
    query: "WB",
    successKey: "cleanSuccess",
    sleeping: "false",
    note: "wakeupRemember",
    tutorial: "startVideo",
    tutorialCaption: "START TUTORIAL",
    tutorialScreen: "12B-WakeupVideo",
  },
];

function successFor(mode: Mode) {
  // The flag is written inside a callback, which leaves it to finishCounterAction to decide
  // whether and when it is stored. Tapping alone changes nothing in the store.
  return (answer: unknown) =>
    finishCounterAction(mode.successKey, answer, () => writeKey("sleeping", mode.sleeping));
}

/**
 * The handlers pick their mode by position, sleep first and wake second, so the order of MODES
 * must stay as its tuple type names it.
 */
const successFunctionVelTorsStop = successFor(MODES[0]);
const successFunctionVelTors = successFor(MODES[1]);

function screenFor(mode: Mode, onAnswer: (answer: unknown) => void): ScreenDefinition {
  return {
    name: mode.name,
    layout:
      `<div id="actionBand" class="action-band">` +
      `<input type="button" id="${mode.action}" value="${escapeHtml(mode.caption)}"></div>` +
      '<div id="pleaseNote" class="note-heading">Please note:</div>' +
      `<div id="${mode.note}" class="note">${escapeHtml(NOTE)}</div>` +
      `<input type="button" id="${mode.tutorial}" class="wide" value="${escapeHtml(mode.tutorialCaption)}">`,
    frame: { header: "title", topBar: BACK_TO_PANEL },
    build(screen) {
      // the whole band takes the tap, so a tap on it or on the caption sends one request; to
      // the keyboard the caption is the button
      screen.bind(
        document.getElementById("actionBand"),
        () => {
          counterRequest(mode.query, onAnswer);
          return false;
        },
        { pointerOnly: true },
      );
      // The tutorial button stands outside the band, so a tap on it opens the video screen without
      // sending a counter request.
      screen.bind(document.getElementById(mode.tutorial), () => navigateUrl(mode.tutorialScreen));
    },
    setup: () => translateAll([mode.tutorial, mode.action, "pleaseNote", mode.note]),
  };
}

/**
 * The mode and the handler must belong together: a mixed pair would send one request and then
 * store the flag of the other.
 */
export const sleepScreen = screenFor(MODES[0], successFunctionVelTorsStop);
export const wakeScreen = screenFor(MODES[1], successFunctionVelTors);
