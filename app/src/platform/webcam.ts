/*
 * Shows a live camera preview in a container and reports camera names or failures through the
 * settings' callbacks. startWebcam resolves at once, while the first camera may still be opening,
 * so the returned object has to cope with having no picture yet. Its closures share the stream,
 * the list of device ids, the current index and a request counter. Each camera request passes
 * through open, which replaces the running stream only once the new one has arrived.
 */
import type { Webcam, WebcamSettings } from "./types";

const MESSAGES = {
  insecureOrigin:
    "The camera needs a secure address such as localhost or https: open the app at one of those.",
  noCamera: "No camera was found.",
  permissionDenied: "Permission to use the camera was refused.",
  cameraBusy: "The camera is in use by another program.",
  cameraError: "The camera could not be started.",
} as const;

type ErrorId = keyof typeof MESSAGES;

/**
 * Browsers have used several names for the same refusal, so older and newer ones share a case. A
 * thrown value that is no error gets an empty name and ends as cameraError.
 */
function errorIdOf(error: unknown): ErrorId {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "permissionDenied";
    case "NotFoundError":
    case "DevicesNotFoundError":
    // Raised when the exact deviceId asked for matches no camera, for instance after it was
    // unplugged.
    case "OverconstrainedError":
      return "noCamera";
    case "NotReadableError":
    case "TrackStartError":
      return "cameraBusy";
    default:
      return "cameraError";
  }
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((t) => t.stop());

/**
 * A live camera preview in the container. Only the camera is opened, never the microphone, so
 * there are no microphone errors to report.
 */
export function startWebcam(
  container: HTMLElement,
  settings: WebcamSettings,
  signal: AbortSignal,
): Promise<Webcam> {
  const video = document.createElement("video");
  video.className = "webcam-video";
  // Browsers let a video start without a user gesture only when it is muted.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.borderRadius = `${settings.cornerRadius}px`;
  container.style.backgroundColor = `#${settings.cornerColour}`;
  container.style.borderRadius = `${settings.cornerRadius}px`;
  container.replaceChildren(video);

  let stream: MediaStream | null = null;
  let cameraIds: string[] = [];
  let current = 0;
  // Only the latest request for a camera may take the preview.
  let generation = 0;

  const release = () => {
    stopTracks(stream);
    stream = null;
    video.srcObject = null;
  };
  signal.addEventListener(
    "abort",
    () => {
      // Outdates a request still waiting for the user's permission, so that its late stream is
      // stopped instead of leaving the camera on.
      generation++;
      release();
    },
    { once: true },
  );

  const fail = (id: ErrorId) => {
    if (!signal.aborted) settings.onError(id, MESSAGES[id]);
  };

  async function open(deviceId?: string): Promise<boolean> {
    // Two quick switches may get 2 and 3; when request 2 answers, 2 no longer equals generation
    // and its stream is dropped.
    const mine = ++generation;
    if (!window.isSecureContext) {
      fail("insecureOrigin");
      return false;
    }
    // absent outside secure contexts and in older views, whatever the types say
    const media = navigator.mediaDevices as Partial<MediaDevices> | undefined;
    if (!media?.getUserMedia) {
      fail("noCamera");
      return false;
    }
    let next: MediaStream;
    try {
      next = await media.getUserMedia({
        audio: false,
        video: deviceId ? { deviceId: { exact: deviceId } } : true,
      });
    } catch (error) {
      if (mine === generation) fail(errorIdOf(error));
      return false;
    }
    if (mine !== generation || signal.aborted) {
      // Nothing else refers to this stream yet, so it must be stopped here.
      stopTracks(next);
      return false;
    }
    // Must come before the assignment, or it would stop the new stream. Coming after getUserMedia,
    // it leaves the old preview running when a switch fails.
    release();
    stream = next;
    video.srcObject = next;
    // Autoplay may refuse; the stream still shows once the user interacts.
    await Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
    return true;
  }

  async function reportReady(): Promise<void> {
    // Asked only after a successful open, since browsers withhold labels until access is granted.
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
      (d) => d.kind === "videoinput",
    );
    cameraIds = cameras.map((d) => d.deviceId);
    const active = stream?.getVideoTracks()[0]?.getSettings().deviceId;
    // An active camera missing from the list gives -1, which becomes index 0.
    current = Math.max(0, cameraIds.indexOf(active ?? ""));
    if (signal.aborted) return;
    const names = cameras.map((d, i) => d.label || `Camera ${i + 1}`);
    settings.onReady(names, current, [], 0, 0);
  }

  void open()
    .then((ok) => (ok ? reportReady() : undefined))
    // Without a camera list the preview still works; the chooser just stays empty.
    .catch(() => undefined);

  return Promise.resolve({
    currentFrame() {
      // The width stays 0 until the video's metadata has loaded.
      if (!stream || video.videoWidth === 0) return "";
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext("2d");
      if (!context) return "";
      context.drawImage(video, 0, 0);
      const address = canvas.toDataURL("image/png");
      // Keeps only the base64 data: in "data:image/png;base64,..." the comma is at 21, so the
      // slice starts at 22.
      return address.slice(address.indexOf(",") + 1);
    },
    changeCamera(index) {
      const id = cameraIds[index];
      // The id is undefined for an index out of range and until the camera list has been read.
      if (id === undefined || index === current) return;
      void open(id)
        .then((ok) => {
          if (ok) current = index;
        })
        // open reports the camera's own refusals; anything else must not go unhandled
        .catch((error: unknown) => console.error("camera switch failed", error));
    },
  });
}
