import type { ScreenDefinition } from "../../core/navigation";
import { escapeHtml } from "../../core/html";
import { TUTORIAL_VIDEOS, VIDEO_ADDRESS_TEMPLATE } from "./tutorial-videos";
import type { TutorialVideo } from "./tutorial-videos";
import "./guidance.css";

export const NO_VIDEO_TEXT = "Your browser does not support HTML5 video.";

/** The player starts only from its own controls; until then it fetches no more than metadata. */
function playerMarkup(video: TutorialVideo): string {
  const address = escapeHtml(VIDEO_ADDRESS_TEMPLATE + video.file);
  return (
    '<div class="video-gap"></div><div class="video-band">' +
    `<video id="tutorialVideo" controls preload="metadata" playsinline>` +
    `<source src="${address}" type="video/mp4">${NO_VIDEO_TEXT}</video>` +
    `<p id="noVideo" class="no-video" hidden>${NO_VIDEO_TEXT}</p></div>`
  );
}

/**
 * A renderer that knows the video element but cannot play MP4 shows the same text in the
 * player's place that one without video support shows from the fallback content.
 */
function showFallbackWhereUnplayable(): void {
  const player = document.getElementById("tutorialVideo");
  const fallback = document.getElementById("noVideo");
  if (!(player instanceof HTMLVideoElement) || !fallback) return;
  if (player.canPlayType("video/mp4") !== "") return;
  player.hidden = true;
  fallback.hidden = false;
}

export function videoScreen(video: TutorialVideo): ScreenDefinition {
  return {
    name: video.name,
    layout: playerMarkup(video),
    frame: { header: "title", topBar: { target: video.back, icon: "left", text: video.text } },
    setup: showFallbackWhereUnplayable,
  };
}

const VIDEO_SCREENS = new Map(TUTORIAL_VIDEOS.map((video) => [video.name, videoScreen(video)]));

export function videoScreenNamed(name: string): ScreenDefinition {
  const screen = VIDEO_SCREENS.get(name);
  if (!screen) throw new Error(`no tutorial video screen ${name}`);
  return screen;
}
