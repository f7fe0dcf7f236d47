/**
 * Makes the sample tutorial videos the reference service hosts, from the app's own drawings:
 * one short clip per video screen and model, written to server/videos/<model>/<file>.
 * The clips are committed, so running the service needs no encoder; run this (`npm run videos`)
 * after changing the drawings or the video table. Needs ffmpeg with libx264 on PATH.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import {
  CLIP_SECONDS,
  TUTORIAL_VIDEOS,
  VIDEO_MODELS,
} from "../app/src/screens/guidance/tutorial-videos";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ARTWORK = join(ROOT, "app", "artwork");
const OUT = join(ROOT, "server", "videos");

const WIDTH = 480;
const HEIGHT = 270;
const FPS = 12;
const SECONDS = CLIP_SECONDS;

/** The drawing each clip shows beside the model, and the colour of its band. */
const TOPICS: Record<string, { drawing: string; colour: string }> = {
  "AddVelTorVideo.mp4": { drawing: "plus", colour: "#0e8f8a" },
  "WaterTutorial.mp4": { drawing: "zeb_no_zeb", colour: "#2d7fc1" },
  "PumpTutorial.mp4": { drawing: "failures", colour: "#b35411" },
  "VentTutorial.mp4": { drawing: "failures", colour: "#6a4fb3" },
  "LevelTutorial.mp4": { drawing: "z-eb", colour: "#c0392b" },
  "ZebTutorial.mp4": { drawing: "zeb", colour: "#0a6b67" },
  "CleanTutorial.mp4": { drawing: "cleanup", colour: "#3c8d2f" },
  "SleepVideo.mp4": { drawing: "start_stop", colour: "#34495e" },
  "WakeupVideo.mp4": { drawing: "start_stop", colour: "#d4a017" },
};

function pngDataUrl(drawing: string): string {
  const svg = readFileSync(join(ARTWORK, `${drawing}.svg`), "utf8");
  const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** One frame: the model on the left, the topic sliding in on the right, a progress bar below. */
function frameSvg(model: string, topic: string, colour: string, t: number): string {
  const slide = Math.round((1 - Math.min(1, t * 2)) * 120);
  const pulse = 1 + 0.06 * Math.sin(t * Math.PI * 4);
  const size = 120 * pulse;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#f6fafa"/>` +
    `<rect width="${WIDTH}" height="36" fill="${colour}"/>` +
    `<image href="${model}" x="40" y="60" width="160" height="160"/>` +
    `<image href="${topic}" x="${290 + slide - (size - 120) / 2}" y="${80 - (size - 120) / 2}" ` +
    `width="${size}" height="${size}"/>` +
    `<rect x="40" y="238" width="400" height="10" rx="5" fill="#d9e1e1"/>` +
    `<rect x="40" y="238" width="${Math.round(400 * t)}" height="10" rx="5" fill="${colour}"/>` +
    "</svg>"
  );
}

function encode(frames: Buffer, file: string): void {
  const result = spawnSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${WIDTH}x${HEIGHT}`, "-r", String(FPS)],
      ...["-i", "-", "-an", "-c:v", "libx264", "-profile:v", "baseline", "-level", "3.0"],
      ...["-pix_fmt", "yuv420p", "-preset", "slow", "-crf", "30", "-threads", "1"],
      // the same drawings give the same bytes, so regenerating leaves git quiet
      ...["-fflags", "+bitexact", "-flags:v", "+bitexact", "-map_metadata", "-1"],
      ...["-movflags", "+faststart", file],
    ],
    { input: frames, maxBuffer: 1 << 26 },
  );
  if (result.error) throw new Error(`ffmpeg could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`ffmpeg failed for ${file}: ${String(result.stderr)}`);
}

function main(): void {
  const started = Date.now();
  let bytes = 0;
  for (const model of VIDEO_MODELS) {
    mkdirSync(join(OUT, model), { recursive: true });
    const modelPicture = pngDataUrl(model);
    for (const video of TUTORIAL_VIDEOS) {
      const topic = TOPICS[video.file];
      if (!topic) throw new Error(`no drawing chosen for ${video.file}`);
      const topicPicture = pngDataUrl(topic.drawing);
      const count = FPS * SECONDS;
      const frames = Array.from({ length: count }, (_, i) => {
        const svg = frameSvg(modelPicture, topicPicture, topic.colour, i / (count - 1));
        return Buffer.from(new Resvg(svg).render().pixels);
      });
      const file = join(OUT, model, video.file);
      encode(Buffer.concat(frames), file);
      bytes += statSync(file).size;
    }
  }
  const clips = VIDEO_MODELS.length * TUTORIAL_VIDEOS.length;
  console.log(
    `videos: ${clips} clips, ${Math.round(bytes / 1024)} KB in ${OUT} (${Date.now() - started} ms)`,
  );
}

try {
  main();
} catch (error) {
  console.error(`build-videos: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
