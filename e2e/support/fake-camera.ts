import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";
import QRCode from "qrcode";

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a Y4M video whose frames show the QR code of a text on white, for Chromium's fake
 * camera (--use-file-for-fake-video-capture). Grey only: the chroma planes stay neutral.
 */
export async function writeQrCameraFile(text: string, file: string): Promise<void> {
  const qr = PNG.sync.read(await QRCode.toBuffer(text, { type: "png", margin: 4, scale: 8 }));
  const side = Math.min(WIDTH, HEIGHT) - 40;
  const left = (WIDTH - side) >> 1;
  const top = (HEIGHT - side) >> 1;
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < side; y++) {
    const qy = Math.floor((y * qr.height) / side);
    for (let x = 0; x < side; x++) {
      const qx = Math.floor((x * qr.width) / side);
      const at = (qy * qr.width + qx) * 4;
      const grey =
        0.299 * qr.data.readUInt8(at) +
        0.587 * qr.data.readUInt8(at + 1) +
        0.114 * qr.data.readUInt8(at + 2);
      luma[(top + y) * WIDTH + left + x] = Math.round(grey);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame]));
}
