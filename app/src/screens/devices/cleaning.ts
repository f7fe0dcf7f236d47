/*
 * Shows the days left until the selected device is due for cleaning, and restarts that count on
 * request. The figures come from the stored record, not from the service. A tap on reset goes
 * through the shared counter request, and a successful answer is handed to the common ending,
 * which confirms it, stores the refreshed list and opens it.
 */
import { translateAll } from "../../core/dictionary";
import { BACK_TO_PANEL } from "../../core/frame-settings";
import { navigateUrl } from "../../core/navigation";
import type { ScreenDefinition } from "../../core/navigation";
import { readRecord } from "../../core/store";
import type { DeviceRecord } from "../../service/device-record";
import { counterRequest, finishCounterAction, counterHead, showCounter } from "./counter";

/** The cleaning screen keeps the record as it was when the device was selected. */
export function showWelcome(): void {
  const record = readRecord("VelTorData") as DeviceRecord | null;
  // A stored value that is not an object counts as no record, and the bar gives way to a notice.
  const present = record !== null && typeof record === "object";
  showCounter("daysToClean", record?.DaysToClean, record?.CleanFrequency, present);
}

function cleanReset(): void {
  counterRequest("CF", successFunctionVelTors);
}

function successFunctionVelTors(answer: unknown): void {
  finishCounterAction("cleanSuccess", answer);
}

export const cleaningScreen: ScreenDefinition = {
  name: "09A-Clean",
  layout:
    counterHead("cleanup.png", "Clean", "daysToClean") +
    '<input type="button" id="cleanVideo" class="wide" value="TUTORIAL">',
  frame: { header: "title", topBar: BACK_TO_PANEL },
  build(screen) {
    screen.bind(document.getElementById("reset"), cleanReset);
    screen.bind(document.getElementById("cleanVideo"), () => navigateUrl("09B-CleanTutorial"));
    screen.tryFunction = showWelcome;
  },
  setup: () => translateAll(["cleanVideo", "reset"]),
};
