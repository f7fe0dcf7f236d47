import type { ScreenDefinition } from "../../core/navigation";
import { locale } from "../../core/dictionary";
import { escapeHtml } from "../../core/html";
import { platform } from "../../platform/current";
import {
  CAPTION_LANGUAGES,
  TUTORIAL_VIDEOS,
  VIDEO_ADDRESS_TEMPLATE,
  captionFile,
} from "./tutorial-videos";
import type { CaptionLanguage, TutorialVideo } from "./tutorial-videos";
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

const TRACK_LABELS: Record<CaptionLanguage, string> = { it: "Italiano", en: "English" };

/**
 * Asks the service for the clip's caption track in each language, beside the clip, and gives
 * the player each one it serves (the shown language's on by default). The player is given the
 * track's text itself, so a service on another origin needs no change to how the clip loads; a
 * service that serves none leaves the player as it was.
 */
function addCaptions(video: TutorialVideo): void {
  const player = document.getElementById("tutorialVideo");
  const address = player?.querySelector("source")?.getAttribute("src");
  if (!(player instanceof HTMLVideoElement) || player.hidden || !address?.endsWith(video.file)) {
    return;
  }
  const folder = address.slice(0, -video.file.length);
  const shown = locale();
  for (const language of CAPTION_LANGUAGES) {
    platform()
      .fetch(folder + captionFile(video.file, language), { method: "GET" })
      .then(async (answer) => {
        const type = answer.headers.get("content-type") ?? "";
        if (!answer.ok || !type.startsWith("text/vtt")) return;
        const text = await answer.text();
        // the screen may be gone by now, or the answer no track
        if (!player.isConnected || !text.startsWith("WEBVTT")) return;
        const track = document.createElement("track");
        track.kind = "captions";
        track.srclang = language;
        track.label = TRACK_LABELS[language];
        track.default = language === shown;
        track.src = `data:text/vtt;charset=utf-8,${encodeURIComponent(text)}`;
        player.append(track);
        if (track.default && "track" in track) track.track.mode = "showing";
      })
      .catch(() => undefined);
  }
}

export function videoScreen(video: TutorialVideo): ScreenDefinition {
  return {
    name: video.name,
    layout: playerMarkup(video),
    frame: { header: "title", topBar: { target: video.back, icon: "left", text: video.text } },
    setup: () => {
      showFallbackWhereUnplayable();
      addCaptions(video);
    },
  };
}

const VIDEO_SCREENS = new Map(TUTORIAL_VIDEOS.map((video) => [video.name, videoScreen(video)]));

export function videoScreenNamed(name: string): ScreenDefinition {
  const screen = VIDEO_SCREENS.get(name);
  if (!screen) throw new Error(`no tutorial video screen ${name}`);
  return screen;
}
