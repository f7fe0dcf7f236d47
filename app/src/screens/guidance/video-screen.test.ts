/*
 * Opens every tutorial video screen in a test app and checks what ends up in the document: the
 * clip's address, the top bar, the player's settings, the no-video text and the caption tracks.
 * openVideo signs in, fills the dictionaries and opens one screen, and the tests then read the
 * player by its id. The caption tests open the screen again after registering the service's
 * answers, because the tracks are asked for on each opening. Media loading is mocked before each
 * test, and runtime and mocks are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stopRuntime } from "../../core/navigation";
import { createTestApp, dictionariesText } from "../../../test/app";
import type { TestApp } from "../../../test/app";
import { allScreens, EN, IT, SIGNED_IN } from "../../../test/fixtures";
import { NO_VIDEO_TEXT } from "./video-screen";

/**
 * Made afresh before each test, so a count of load calls covers that test alone.
 */
let reloads: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  reloads = vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
});

afterEach(() => {
  stopRuntime();
  vi.restoreAllMocks();
});

const TOP_BAR_TEXTS = {
  setupVideo: "Set-up video",
  waterLevel: "Water level",
  pumpFailure: "Pump failure",
  ventFailure: "Fan failure",
  redLight: "Red light",
  zebTutorial: "Z-EB tutorial",
  cleanVideo: "Cleaning video",
  stopVideo: "Stop video",
  startVideo: "Start video",
};

/**
 * The caller's entries are spread last and so win over the signed-in defaults. A test that needs a
 * certain model passes it here, before the screen is opened, because the address is filled in on
 * opening.
 */
async function openVideo(name: string, store: Record<string, string> = {}): Promise<TestApp> {
  const app = await createTestApp({
    store: {
      ...SIGNED_IN,
      languageFromServer: dictionariesText(IT, { ...EN, ...TOP_BAR_TEXTS }),
      ...store,
    },
    screens: allScreens(),
  });
  app.open(name);
  return app;
}

/**
 * Reads the attribute as written rather than the resolved src property, so the template's
 * filled-in text is compared exactly.
 */
const source = () => document.querySelector("#tutorialVideo source")?.getAttribute("src");

describe("tutorial video screens", () => {
  // The table repeats names, targets and files by hand instead of reading TUTORIAL_VIDEOS, so an
  // accidental change there fails here. Its "as const" keeps each key a literal type that can
  // index TOP_BAR_TEXTS.
  it.each([
    {
      screen: "02B-AddVelTorVideo",
      back: "02A-AddVelTor",
      key: "setupVideo",
      file: "AddVelTorVideo.mp4",
    },
    {
      screen: "04B-WaterTutorial",
      back: "04A-TroubleShooting",
      key: "waterLevel",
      file: "WaterTutorial.mp4",
    },
    {
      screen: "04C-PumpTutorial",
      back: "04A-TroubleShooting",
      key: "pumpFailure",
      file: "PumpTutorial.mp4",
    },
    {
      screen: "04D-VentTutorial",
      back: "04A-TroubleShooting",
      key: "ventFailure",
      file: "VentTutorial.mp4",
    },
    {
      screen: "04E-LevelTutorial",
      back: "04A-TroubleShooting",
      key: "redLight",
      file: "LevelTutorial.mp4",
    },
    { screen: "06A-ZEBTutorial", back: "08A-Z-EB", key: "zebTutorial", file: "ZebTutorial.mp4" },
    {
      screen: "09B-CleanTutorial",
      back: "09A-Clean",
      key: "cleanVideo",
      file: "CleanTutorial.mp4",
    },
    { screen: "11B-SleepVideo", back: "11A-Sleep", key: "stopVideo", file: "SleepVideo.mp4" },
    { screen: "12B-WakeupVideo", back: "12A-Wakeup", key: "startVideo", file: "WakeupVideo.mp4" },
  ] as const)(
    "$screen plays $file, names its bar by $key and leads back to $back",
    async ({ screen, back, key, file }) => {
      const app = await openVideo(screen, { model: "kb55" });
      expect(source()).toBe(`http://svc.test/VELtorService/Videos/kb55/${file}`);
      expect(app.byId("pageDescription").textContent).toBe(TOP_BAR_TEXTS[key]);
      expect(app.byId("leftImage", HTMLImageElement).getAttribute("src")).toBe("Images/left.png");
      expect(app.byId("myVelTors").textContent).toBe("MY VELtors");
      // The back target is followed by a real tap, so it must also be the name of a registered
      // screen.
      app.tap("topAnchor");
      expect(app.screen()).toBe(back);
    },
  );

  it.each([
    { model: undefined, folder: "kb40" },
    { model: "null", folder: "kb40" },
    { model: "kb55", folder: "kb55" },
    { model: "", folder: "" },
  ])("takes the video from folder '$folder' when model is $model", async ({ model, folder }) => {
    await openVideo("04C-PumpTutorial", model === undefined ? {} : { model });
    expect(source()).toBe(`http://svc.test/VELtorService/Videos/${folder}/PumpTutorial.mp4`);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it("waits for the user to start the video and fetches no more than its metadata before", async () => {
    await openVideo("04B-WaterTutorial");
    const player = document.querySelector("video");
    expect(document.querySelectorAll("video")).toHaveLength(1);
    // Both the attribute and the property are checked, since either would let the clip start
    // without a tap on the controls.
    expect(player?.hasAttribute("autoplay")).toBe(false);
    expect(player?.autoplay).toBe(false);
    expect(player?.controls).toBe(true);
    expect(player?.getAttribute("preload")).toBe("metadata");
    expect(player?.querySelector("source")?.getAttribute("type")).toBe("video/mp4");
  });

  it.each([
    { support: "", player: false, text: true },
    { support: "maybe", player: true, text: false },
  ])(
    "with MP4 support '$support' shows the player: $player, the no-video text: $text",
    async ({ support, player, text }) => {
      // The cast is needed because the table's support values are inferred as plain strings. The
      // mock must be in place before openVideo, as the screen's setup asks for MP4 support once.
      vi.spyOn(HTMLMediaElement.prototype, "canPlayType").mockReturnValue(
        support as CanPlayTypeResult,
      );
      const app = await openVideo("11B-SleepVideo");
      expect(app.byId("tutorialVideo").hidden).toBe(!player);
      expect(app.byId("noVideo").hidden).toBe(!text);
      expect(app.byId("noVideo").textContent).toBe(NO_VIDEO_TEXT);
      // a renderer without the video element shows the player's own fallback content
      expect(app.byId("tutorialVideo").textContent).toBe(NO_VIDEO_TEXT);
    },
  );
});

describe("caption tracks of the tutorial clips", () => {
  // The same layout captionTrack writes, with CLIP_SECONDS of 3 giving the end time 00:00:03.000.
  const vtt = (text: string) => ({
    raw: `WEBVTT\n\n00:00:00.000 --> 00:00:03.000\n${text}\n`,
    contentType: "text/vtt; charset=utf-8",
  });
  // Each track's src is a data address, so its text is what follows the first comma, decoded.
  // Commas inside the caption are percent-encoded by the screen and cannot be taken for that
  // separator.
  const tracks = () =>
    [...document.querySelectorAll<HTMLTrackElement>("#tutorialVideo track")].map((t) => ({
      kind: t.kind,
      srclang: t.srclang,
      default: t.default,
      text: decodeURIComponent(t.src.slice(t.src.indexOf(",") + 1)),
    }));

  beforeEach(() => {
    // Without MP4 support the player would be hidden, and addCaptions returns for a hidden player
    // before asking for any track.
    vi.spyOn(HTMLMediaElement.prototype, "canPlayType").mockReturnValue("maybe");
  });

  it("gives the player each track the service serves beside the clip, the shown language's on", async () => {
    const app = await openVideo("09B-CleanTutorial", { model: "kb55" });
    // The service can be reached only through the app, which openVideo returns with the screen
    // already open. The answers are therefore added now and the screen opened a second time to
    // fetch them.
    app.platform.service
      .on("GET", "/VELtorService/Videos/kb55/CleanTutorial.it.vtt", vtt("Pulizia"))
      .on("GET", "/VELtorService/Videos/kb55/CleanTutorial.en.vtt", vtt("Cleaning"));
    app.open("09B-CleanTutorial");
    await app.settle();
    // The two fetches run independently and each track is appended when its own answer arrives, so
    // the order is fixed by language before comparing.
    const sorted = tracks().sort((a, b) => a.srclang.localeCompare(b.srclang));
    expect(sorted).toEqual([
      { kind: "captions", srclang: "en", default: true, text: vtt("Cleaning").raw },
      { kind: "captions", srclang: "it", default: false, text: vtt("Pulizia").raw },
    ]);
    // fetched as the player fetches the clip: anonymously
    for (const request of app.platform.service.requests) {
      expect(request.headers.authorization).toBeUndefined();
    }
  });

  // Each case ends at another point of addCaptions: the 404 at the check of answer.ok, the HTML at
  // the content type, the failed request in the catch that swallows it.
  it.each([
    { what: "no track (404)", answer: { status: 404, body: { Message: "notFound" } } },
    { what: "something else than WebVTT", answer: { raw: "<html>", contentType: "text/html" } },
    { what: "no answer", answer: { noAnswer: true } },
  ])("leaves the player as it was for a service that gives $what", async ({ answer }) => {
    const app = await openVideo("04C-PumpTutorial");
    app.platform.service.on("GET", "/VELtorService/Videos/kb40/PumpTutorial.en.vtt", answer);
    app.platform.service.on("GET", "/VELtorService/Videos/kb40/PumpTutorial.it.vtt", answer);
    app.open("04C-PumpTutorial");
    // Taken before the first await, when no answer's callback can have run yet, so it is the
    // player without tracks.
    const before = app.byId("tutorialVideo").outerHTML;
    await app.settle();
    expect(app.byId("tutorialVideo").outerHTML).toBe(before);
    // Captions are an extra: their failure must neither alert the user nor leave the busy overlay
    // up.
    expect(app.platform.alerts).toEqual([]);
    expect(document.querySelector("#pleaseWait")?.hasAttribute("hidden")).toBe(true);
  });

  it("gives no track to a screen that is gone when the answer comes", async () => {
    const app = await openVideo("04C-PumpTutorial");
    // The answer is held back until release is called, which lets 04D replace the 04C player while
    // the request is still open. The callback still refers to the old player and stops at its
    // isConnected check. Counting tracks in the whole document also catches one given to the new
    // player by mistake.
    const release = app.platform.service.hold(
      "GET",
      "/VELtorService/Videos/kb40/PumpTutorial.en.vtt",
      vtt("Pump"),
    );
    app.open("04C-PumpTutorial");
    app.open("04D-VentTutorial");
    release();
    await app.settle();
    expect(document.querySelectorAll("track")).toHaveLength(0);
  });
});
