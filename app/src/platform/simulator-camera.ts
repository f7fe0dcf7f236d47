/*
 * Shows the page's camera in a view over the whole window and looks at its frames until a QR code
 * is decoded or the user cancels. The camera is opened before anything is added to the page, so a
 * refusal rejects the call and leaves no view behind. The video, the frame timer and the switch
 * button share one stream variable, and ending the scan stops the timer and the current tracks and
 * removes the view.
 */
import jsQR from "jsqr";
import type { ScanResult, ScanSettings } from "./types";

const VIEW_STYLE = [
  "position:fixed",
  "inset:0",
  "z-index:2147483646",
  "display:flex",
  "flex-direction:column",
  "align-items:center",
  "justify-content:center",
  "gap:1em",
  "background:#000",
  "color:#fff",
  "font:16px sans-serif",
].join(";");

/** How often a frame of the camera is looked at for a code. */
const FRAME_MS = 100;

function cameraStream(front: boolean): Promise<MediaStream> {
  // outside a secure context there are no media devices, whatever the types say
  const media = (navigator as { mediaDevices?: Partial<MediaDevices> }).mediaDevices;
  if (!media?.getUserMedia) return Promise.reject(new Error("this page has no camera"));
  return media.getUserMedia({
    video: { facingMode: front ? "user" : "environment" },
    audio: false,
  });
}

/**
 * A scan view over the page's camera: the prompt, a camera switch where asked for, and a cancel
 * button. Resolves with the first QR code decoded, or an empty text when cancelled.
 */
export async function scanWithCamera(settings: ScanSettings): Promise<ScanResult> {
  let front = settings.preferFrontCamera;
  let stream = await cameraStream(front);

  const view = document.createElement("div");
  view.id = "simulatorScan";
  view.setAttribute("role", "dialog");
  view.setAttribute("aria-label", settings.prompt);
  view.setAttribute("style", VIEW_STYLE);
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.style.maxWidth = "90vw";
  video.style.maxHeight = "60vh";
  const prompt = document.createElement("p");
  prompt.textContent = settings.prompt;
  const buttons = document.createElement("div");
  const flip = document.createElement("button");
  flip.type = "button";
  flip.textContent = "Switch camera";
  flip.hidden = !settings.showFlipCameraButton;
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.textContent = "Cancel";
  buttons.append(flip, " ", cancel);
  view.append(video, prompt, buttons);
  document.body.append(view);

  const canvas = document.createElement("canvas");
  // The hint tells the browser to favour reading pixels back, which happens here up to ten times a
  // second.
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const show = async () => {
    video.srcObject = stream;
    // A refused play() is swallowed so that the view stays up and can still be cancelled.
    await video.play().catch(() => undefined);
  };
  await show();

  return new Promise<ScanResult>((resolve) => {
    const finish = (result: ScanResult) => {
      // The timer is declared further down, which works because finish is called from later
      // callbacks, never during this set-up.
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
      view.remove();
      resolve(result);
    };
    const timer = setInterval(() => {
      const { videoWidth: width, videoHeight: height } = video;
      // The video reports a size of 0 until its first data arrives, and getImageData throws on an
      // empty area.
      if (!context || width === 0 || height === 0) return;
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const code = jsQR(context.getImageData(0, 0, width, height).data, width, height);
      if (code && code.data !== "") finish({ text: code.data, cancelled: false });
    }, FRAME_MS);
    cancel.addEventListener("click", () => finish({ text: "", cancelled: true }));
    flip.addEventListener("click", () => {
      front = !front;
      cameraStream(front)
        .then(async (next) => {
          for (const track of stream.getTracks()) track.stop();
          // Frames come from the video and clean-up from this variable, so both must move to the
          // new stream together.
          stream = next;
          await show();
        })
        .catch(() => undefined);
    });
  });
}
