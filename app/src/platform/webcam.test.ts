/*
 * Runs startWebcam against faked cameras and checks what it asks of getUserMedia, what it reports
 * through the settings' callbacks and when it stops a track. Each test installs its own
 * getUserMedia with useMedia before it starts the webcam, and plays the discarding of a screen by
 * aborting a signal. settle lets pending promises finish before the expectations read the recorded
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebcamSettings } from "./types";
import { startWebcam } from "./webcam";

interface FakeTrack {
  deviceId: string;
  stopped: boolean;
  stop(): void;
  getSettings(): { deviceId: string };
}

/**
 * Both getters return the same track object, so a stop is seen in track whichever one the webcam
 * uses.
 */
function fakeStream(deviceId: string) {
  const track: FakeTrack = {
    deviceId,
    stopped: false,
    // A method rather than an arrow function, because this must be the track that the test
    // inspects.
    stop() {
      this.stopped = true;
    },
    getSettings: () => ({ deviceId }),
  };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } };
}

/**
 * Camera numbers count only the videoinput entries: "back" is camera 1 although it stands third.
 * Its empty label makes the webcam supply a name.
 */
const CAMERAS = [
  { kind: "audioinput", deviceId: "mic", label: "Microphone" },
  { kind: "videoinput", deviceId: "front", label: "Front camera" },
  { kind: "videoinput", deviceId: "back", label: "" },
];

function settings() {
  const heard = { errors: [] as [string, string][], ready: [] as unknown[][] };
  const given: WebcamSettings = {
    reportMicrophoneErrors: false,
    cornerRadius: 20,
    cornerColour: "e3e5e2",
    uploadPicture: "upload.gif",
    onError: (id, message) => heard.errors.push([id, message]),
    onReady: (...args) => heard.ready.push(args),
    onPicture: () => undefined,
  };
  return { heard, given };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The property must be configurable, since each test defines it anew; restoreAllMocks does not
 * undo it.
 */
function useMedia(getUserMedia: (constraints: MediaStreamConstraints) => Promise<unknown>) {
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia, enumerateDevices: () => Promise.resolve(CAMERAS) },
  });
}

beforeEach(() => {
  // Set before each test because the insecure-origin test turns it to false, and restoreAllMocks
  // leaves defined properties alone.
  Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("the webcam", () => {
  it("previews the first camera, reports the cameras and releases the camera with its screen", async () => {
    const { track, stream } = fakeStream("front");
    const asked: MediaStreamConstraints[] = [];
    useMedia((constraints) => {
      asked.push(constraints);
      return Promise.resolve(stream);
    });
    const container = document.createElement("div");
    const { heard, given } = settings();
    const screen = new AbortController();
    await startWebcam(container, given, screen.signal);
    await settle();
    expect(asked).toEqual([{ audio: false, video: true }]);
    expect(container.querySelector("video")?.style.borderRadius).toBe("20px");
    // The microphone is left out and the unnamed second camera becomes "Camera 2". The rest is
    // camera 0, no microphones, microphone 0 and volume 0.
    expect(heard.ready).toEqual([[["Front camera", "Camera 2"], 0, [], 0, 0]]);
    expect(heard.errors).toEqual([]);
    // Nothing is awaited between the abort and the check, so the track must stop within the abort
    // itself.
    screen.abort();
    expect(track.stopped).toBe(true);
  });

  it("switches to the chosen camera and lets the previous one go", async () => {
    const front = fakeStream("front");
    const back = fakeStream("back");
    const asked: MediaStreamConstraints[] = [];
    useMedia((constraints) => {
      asked.push(constraints);
      // The request has been pushed by now, so a length of 1 means the first call, which gets the
      // front camera.
      return Promise.resolve(asked.length === 1 ? front.stream : back.stream);
    });
    const webcam = await startWebcam(
      document.createElement("div"),
      settings().given,
      new AbortController().signal,
    );
    await settle();
    webcam.changeCamera(1);
    await settle();
    expect(asked[1]).toEqual({ audio: false, video: { deviceId: { exact: "back" } } });
    expect(front.track.stopped).toBe(true);
    expect(back.track.stopped).toBe(false);
  });

  it("leaves no unhandled rejection when a camera switch fails unexpectedly", async () => {
    const front = fakeStream("front");
    // The opening request has video set to true and succeeds; the switch names a device instead
    // and is refused.
    useMedia((constraints) =>
      constraints.video === true
        ? Promise.resolve(front.stream)
        : Promise.reject(new DOMException("busy", "NotReadableError")),
    );
    const given: WebcamSettings = {
      ...settings().given,
      // The report of the refusal throws in its turn, so the failure leaves the webcam's ordinary
      // error path and must still end in the console.
      onError: () => {
        throw new Error("the error report failed");
      },
    };
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const webcam = await startWebcam(
      document.createElement("div"),
      given,
      new AbortController().signal,
    );
    await settle();
    webcam.changeCamera(1);
    await settle();
    expect(logged).toHaveBeenCalledWith("camera switch failed", expect.any(Error));
  });

  it.each([
    { refusal: "NotAllowedError", id: "permissionDenied", says: /refused/ },
    { refusal: "NotFoundError", id: "noCamera", says: /No camera/ },
    { refusal: "NotReadableError", id: "cameraBusy", says: /in use/ },
    { refusal: "TypeError", id: "cameraError", says: /could not be started/ },
  ])("reports a $refusal as $id", async ({ refusal, id, says }) => {
    // The message is the same in each row, so only the exception's name can lead to the expected
    // id. startWebcam must still resolve, or the await below would fail the test.
    useMedia(() => Promise.reject(new DOMException("refused", refusal)));
    const { heard, given } = settings();
    await startWebcam(document.createElement("div"), given, new AbortController().signal);
    await settle();
    expect(heard.errors).toEqual([[id, expect.stringMatching(says)]]);
    expect(heard.ready).toEqual([]);
  });

  it("says the camera needs a secure address on an insecure origin, without asking for it", async () => {
    Object.defineProperty(window, "isSecureContext", { configurable: true, value: false });
    const getUserMedia = vi.fn();
    useMedia(getUserMedia);
    const { heard, given } = settings();
    await startWebcam(document.createElement("div"), given, new AbortController().signal);
    await settle();
    expect(heard.errors).toEqual([
      ["insecureOrigin", expect.stringContaining("secure address such as localhost or https")],
    ]);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("stops a camera that opens after its screen was discarded, and reports nothing", async () => {
    const { track, stream } = fakeStream("front");
    // Receives the resolve function once getUserMedia is called, so the test decides when the
    // camera opens.
    let grant: (value: unknown) => void = () => undefined;
    useMedia(() => new Promise((resolve) => (grant = resolve)));
    const { heard, given } = settings();
    const screen = new AbortController();
    // Returns while the camera request is still open; if startWebcam waited for the camera, the
    // test would hang here.
    await startWebcam(document.createElement("div"), given, screen.signal);
    // The abort comes before the stream exists, so there is no track to stop yet; the webcam has
    // to notice the aborted signal when the stream arrives.
    screen.abort();
    grant(stream);
    await settle();
    expect(track.stopped).toBe(true);
    expect(heard.ready).toEqual([]);
  });
});
