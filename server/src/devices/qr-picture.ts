import jsQR from "jsqr";
import { PNG } from "pngjs";

export type PictureReading =
  { kind: "code"; text: string } | { kind: "noCode" } | { kind: "notPng" };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Far above any webcam frame; a PNG that claims more is refused before it is inflated. */
const MAX_PIXELS = 16_000_000;

/** The PNG's claimed size from its header, or null when the bytes do not start like a PNG. */
function claimedPixels(bytes: Buffer): number | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return bytes.readUInt32BE(16) * bytes.readUInt32BE(20);
}

/** Reads the QR code in a picture sent as the Base64 text of a PNG. */
export function readQrPicture(base64Text: string): PictureReading {
  const text = base64Text.replace(/\s+/g, "");
  if (text.length % 4 !== 0 || !BASE64.test(text)) return { kind: "notPng" };
  const bytes = Buffer.from(text, "base64");
  const pixels = claimedPixels(bytes);
  if (pixels === null || pixels === 0 || pixels > MAX_PIXELS) return { kind: "notPng" };
  let png: PNG;
  try {
    png = PNG.sync.read(bytes);
  } catch {
    return { kind: "notPng" };
  }
  const rgba = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
  const found = jsQR(rgba, png.width, png.height);
  if (!found || found.data === "") return { kind: "noCode" };
  return { kind: "code", text: found.data };
}
