/**
 * Writes the caption tracks of the tutorial clips, from the app's video table, beside each clip:
 * server/videos/<model>/<clip>.<language>.vtt. They are committed with the clips; run this
 * (`npm run captions`) after changing the table's captions.
 */
import { writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CAPTION_LANGUAGES,
  TUTORIAL_VIDEOS,
  VIDEO_MODELS,
  captionFile,
  captionTrack,
} from "../app/src/screens/guidance/tutorial-videos";

const OUT = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), "server", "videos");

for (const model of VIDEO_MODELS) {
  for (const video of TUTORIAL_VIDEOS) {
    for (const language of CAPTION_LANGUAGES) {
      writeFileSync(
        join(OUT, model, captionFile(video.file, language)),
        captionTrack(video, language),
      );
    }
  }
}
