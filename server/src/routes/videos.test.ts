/*
 * Checks over in-process requests that the service delivers the tutorial clips and their caption
 * tracks, whole and in ranges, and refuses other paths. The cases are built from the app's own
 * tables of models, clips and languages, so a new entry there is tested at once and fails until
 * its file exists. All tests share one service, started before the first and closed after the
 * last.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CAPTION_LANGUAGES,
  TUTORIAL_VIDEOS,
  VIDEO_MODELS,
  captionFile,
  captionTrack,
} from "../../../app/src/screens/guidance/tutorial-videos";
import { testService } from "../../test/test-service";
import { videosDir } from "../service-files";

let app: FastifyInstance;
beforeAll(async () => {
  app = await testService();
});
afterAll(() => app.close());

/**
 * Pairs each model with each clip: 2 models and 3 clips would give 6 cases.
 */
const every = VIDEO_MODELS.flatMap((model) =>
  TUTORIAL_VIDEOS.map((video) => ({ model, file: video.file })),
);

/** An MP4 file starts with its "ftyp" box. */
const isMp4 = (body: Buffer) => body.subarray(4, 8).toString("latin1") === "ftyp";

describe("tutorial videos", () => {
  it.each(every)("serves $model/$file as a cacheable MP4", async ({ model, file }) => {
    const response = await app.inject({
      method: "GET",
      url: `/VELtorService/Videos/${model}/${file}`,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("video/mp4");
    expect(response.headers["accept-ranges"]).toBe("bytes");
    // 86400 seconds is one day, the "1d" that videoRoutes gives the static plugin.
    expect(response.headers["cache-control"]).toBe("public, max-age=86400");
    expect(isMp4(response.rawPayload)).toBe(true);
    // a few seconds of video, not a film
    expect(response.rawPayload.length).toBeLessThan(200_000);
  });

  // The name is copied to the top level for the test title; the test body leaves it out.
  const tracks = VIDEO_MODELS.flatMap((model) =>
    TUTORIAL_VIDEOS.flatMap((video) =>
      CAPTION_LANGUAGES.map((language) => ({ model, video, language, name: video.name })),
    ),
  );

  it.each(tracks)(
    "serves the $language caption track of $model $name beside its clip, as the table says",
    async ({ model, video, language }) => {
      const response = await app.inject({
        method: "GET",
        url: `/VELtorService/Videos/${model}/${captionFile(video.file, language)}`,
      });
      expect(response.statusCode).toBe(200);
      // The pattern leaves room for a charset after the type.
      expect(response.headers["content-type"]).toMatch(/^text\/vtt\b/);
      expect(response.headers["access-control-allow-origin"]).toBe("*");
      // npm run captions writes them from the table; a table changed without it fails here
      expect(response.body).toBe(captionTrack(video, language));
    },
  );

  it("answers a range request with that part of the file", async () => {
    // Read straight from disk, as the reference for both the total size and the bytes.
    const whole = readFileSync(join(videosDir, "kb55", "WaterTutorial.mp4"));
    const response = await app.inject({
      method: "GET",
      url: "/VELtorService/Videos/kb55/WaterTutorial.mp4",
      headers: { range: "bytes=100-199" },
    });
    expect(response.statusCode).toBe(206);
    expect(response.headers["content-type"]).toBe("video/mp4");
    expect(response.headers["content-range"]).toBe(`bytes 100-199/${whole.length}`);
    // A range's end is inclusive and subarray's is exclusive, so 100-199 is compared with 100 to
    // 200: 100 bytes.
    expect(response.rawPayload).toEqual(whole.subarray(100, 200));

    // A start ten bytes past the end cannot be met. The 416 must still name the full size, which
    // videoRoutes passes on from the plugin's error headers.
    const beyond = await app.inject({
      method: "GET",
      url: "/VELtorService/Videos/kb55/WaterTutorial.mp4",
      headers: { range: `bytes=${whole.length + 10}-` },
    });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers["content-range"]).toBe(`bytes */${whole.length}`);
  });

  // Covers an unknown model, a wrong letter case, a missing file, bare folders and climbing paths.
  // Their slashes are written %2f so that parsing the URL does not fold the ".." steps away first.
  it.each([
    { url: "/VELtorService/Videos/kb99/WaterTutorial.mp4" },
    { url: "/VELtorService/Videos/KB40/WaterTutorial.mp4" },
    { url: "/VELtorService/Videos/kb40/Missing.mp4" },
    { url: "/VELtorService/Videos/kb40/" },
    { url: "/VELtorService/Videos/" },
    { url: "/VELtorService/Videos/..%2f..%2fsrc%2fapp.ts" },
    { url: "/VELtorService/Videos/kb40/..%2f..%2f..%2fpackage.json" },
  ])("answers $url with a 404 Message, listing and leaking nothing", async ({ url }) => {
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ Message: "notFound" });
  });
});
