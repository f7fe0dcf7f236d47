/*
 * Defines the start screen, with two language flags and the login and register buttons, which get
 * their texts and taps only once the dictionaries have been answered. The set-up requests them
 * anonymously from the bootstrap host and passes the answer to load, which stores it, translates
 * the buttons and binds the taps. A flag hands setLanguage a callback that runs load again without
 * data, so that path skips the storing.
 */
import {
  getLanguage,
  setLanguage,
  storeDictionaryDocument,
  translate,
} from "../../core/dictionary";
import { appendMenu, nameCommunityButton, showOlc } from "../../core/frame";
import { messageBox } from "../../core/messages";
import { currentScreen, navigateUrl } from "../../core/navigation";
import type { ScreenDefinition } from "../../core/navigation";
import { serviceAddress, settings } from "../../core/settings";
import { readKey } from "../../core/store";
import { PATHS } from "../../service/endpoints";
import { callRestService, failureFunction } from "../../service/rest";

const BAD_DOCUMENT =
  "The service answered wrongly: the texts could not be loaded. Please try again later.";

/** The start screen's set-up: with data, first the fetched dictionaries are stored. */
export function load(data?: unknown): void {
  // Only undefined means that nothing was fetched. The set-up turns a missing body into null, so
  // such an answer still reaches storeDictionaryDocument instead of passing for a language change.
  if (data !== undefined) {
    if (!storeDictionaryDocument(data)) {
      messageBox(BAD_DOCUMENT);
      return;
    }
    getLanguage();
  }
  const screen = currentScreen();
  // The binds below need an open screen; without one the stored dictionaries stay and nothing else
  // happens.
  if (!screen) return;
  translate(document.getElementById("login"));
  translate(document.getElementById("register"));
  nameCommunityButton();
  const flag = (code: string) => () => setLanguage(code, () => load());
  screen.bind(document.getElementById("it"), flag("it"));
  screen.bind(document.getElementById("en"), flag("en"));
  screen.bind(document.getElementById("login"), () => navigateUrl("00A-Accedi"));
  screen.bind(document.getElementById("register"), () => navigateUrl("00B-Register"));
  appendMenu();
}

export const startScreen: ScreenDefinition = {
  name: "index",
  layout:
    '<div class="gap" style="height:calc(var(--h) * .01)"></div>' +
    '<div id="clearArea" class="clear-area" role="button" aria-label="Community"></div>' +
    '<div class="gap" style="height:calc(var(--h) * .27)"></div>' +
    '<div class="flags"><img id="it" class="flag" src="Images/italy_thumb.gif" alt="IT" width="240" height="160">' +
    '<img id="en" class="flag" src="Images/us_uk_flag.png" alt="EN" width="240" height="160"></div>' +
    '<div class="gap" style="height:calc(var(--h) * .02)"></div>' +
    '<div class="start-buttons"><input type="button" id="login" value="LOGIN">' +
    '<input type="button" id="register" value="REGISTER"></div>',
  frame: { header: "start", menuSetup: "manual", communityOverlay: true },
  build(screen) {
    screen.bind(document.getElementById("clearArea"), showOlc);
    document.getElementById("login")?.focus();
  },
  setup() {
    callRestService(
      serviceAddress(settings().bootstrapHost, PATHS.dictionary),
      readKey("Registered"),
      "get",
      "",
      // an answer without a body (204) is no document either
      (document) => load(document ?? null),
      failureFunction,
      true,
    );
  },
};
