/*
 * Builds the troubleshooting screen, which leads from a fault to its tutorial video, or to buying
 * more. One table of faults supplies the button markup, the taps and the ids to translate, so the
 * three stay in step. The way back depends on whether a model is stored.
 */
import { translate } from "../../core/dictionary";
import { tr3 } from "../../core/menu";
import { navigateUrl } from "../../core/navigation";
import type { Screen, ScreenDefinition } from "../../core/navigation";
import { isAbsentOrNull } from "../../core/store";
import "./guidance.css";

/** The fault buttons, top to bottom, and the video each opens. */
const FAULTS: readonly { id: string; caption: string; video: string }[] = [
  { id: "redLight", caption: "RED LIGHT", video: "04E-LevelTutorial" },
  { id: "pumpFailure", caption: "PUMP FAILURE", video: "04C-PumpTutorial" },
  { id: "ventFailure", caption: "VENT FAILURE", video: "04D-VentTutorial" },
  { id: "waterLevel", caption: "WATER LEVEL", video: "04B-WaterTutorial" },
];

/**
 * Taking the ids from FAULTS means a fault added there is translated too, provided the dictionary
 * has an entry under its id.
 */
const LABELS = ["whatsWrong", ...FAULTS.map((f) => f.id), "buyMore"];

/** Without a device opened from its picture there is no control panel to go back to. */
export function backTarget(): string {
  // The device list writes this key when a device is tapped.
  return isAbsentOrNull("model") ? "index" : "03A-ControlPanel";
}

function setup(screen: Screen): void {
  // The target is worked out at the tap, not at setup, so it follows the store as it is then. The
  // frame's topBar names a fixed target but sets ownAction, and this binding supplies that action.
  screen.bind(document.getElementById("topAnchor"), () => navigateUrl(backTarget()));
  for (const id of LABELS) translate(document.getElementById(id));
}

export const troubleshootingScreen: ScreenDefinition = {
  name: "04A-TroubleShooting",
  layout:
    '<div class="failures-picture"><img src="Images/failures.png" alt="Troubleshooting" width="240" height="200"></div>' +
    '<h2 id="whatsWrong" class="whats-wrong">WHAT\'S WRONG?</h2>' +
    '<div class="fault-buttons">' +
    FAULTS.map((f) => `<input type="button" id="${f.id}" value="${f.caption}">`).join("") +
    '<input type="button" id="buyMore" value="BUY MORE"></div>',
  frame: {
    header: "title",
    topBar: { target: "03A-ControlPanel", icon: "left", text: "back", ownAction: true },
  },
  build(screen) {
    for (const fault of FAULTS) {
      screen.bind(document.getElementById(fault.id), () => navigateUrl(fault.video));
    }
    screen.bind(document.getElementById("buyMore"), tr3);
  },
  setup,
};
