import { translate } from "../../core/dictionary";
import { hideOlc, showOlc, successFunctiondestruction } from "../../core/frame";
import { setMarkup } from "../../core/html";
import { tr0b } from "../../core/menu";
import type { ScreenDefinition } from "../../core/navigation";
import { settings } from "../../core/settings";
import { isUnusableFigure, readKey } from "../../core/store";
import { requestFigure } from "../../service/core-requests";
import "./community.css";

export function setup(): void {
  for (const id of ["aroundMe", "destruction", "weight"]) translate(document.getElementById(id));
  // the figure is anonymous: its failure says nothing about the login
  if (isUnusableFigure("destruction")) requestFigure(successFunctiondestruction);
  // what is stored is shown as it is, also an unusable figure, until an answer replaces it
  const cached = readKey("destruction");
  const area = document.getElementById("messagedestruction");
  if (area && cached !== null) setMarkup(area, cached);
}

export const communityScreen: ScreenDefinition = {
  name: "07A-VezuVuruDavode",
  layout:
    '<div class="community">' +
    '<img id="communityPicture" class="community-picture" src="Images/community.png" alt="Community" width="240" height="200">' +
    '<div id="aroundMe" class="community-label"></div>' +
    '<iframe id="map" class="community-map" title="Map"></iframe>' +
    '<div id="destruction" class="community-label"></div>' +
    '<button type="button" id="destructionButton" class="figure-button">' +
    '<span id="messagedestruction"></span>&nbsp;<span id="weight"></span></button>' +
    "</div>",
  frame: {
    header: "title",
    topBar: { target: "index", icon: "left", text: "community", ownAction: true },
    communityOverlay: true,
  },
  build(screen) {
    const map = document.getElementById("map");
    if (map instanceof HTMLIFrameElement) map.src = settings().mapWidget;
    screen.bind(document.getElementById("topAnchor"), tr0b);
    screen.bind(document.getElementById("destructionButton"), showOlc);
    // here the strip only closes the site; on the start screen it reloads the screen
    screen.bind(screen.root?.querySelector(".olc-band") ?? null, hideOlc);
  },
  setup,
};
