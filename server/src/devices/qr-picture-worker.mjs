// Runs in the picture reader's worker threads. Plain JavaScript so that it loads the same way
// under tsx, the test runner and bare node, with no loader in the worker.
import { Buffer } from "node:buffer";
import jsQR from "jsqr";
import { move } from "piscina";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Text turned into bytes a slice at a time, so that the thread's heap holds one slice. */
const SLICE = 64 * 1024;
const BASE64_SLICE = /^[A-Za-z0-9+/]*$/;
const BASE64_END = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of Base64 text, blanks and line breaks left out, or null when it is not Base64.
 * The text is decoded in place, each slice's bytes where its text was (they are shorter, so
 * they never reach text not yet read): the caller hands it over.
 *
 * @param {Uint8Array} text
 * @returns {Buffer | null}
 */
export function base64Bytes(text) {
  let length = 0;
  for (const byte of text) {
    // space, tab, line feed, vertical tab, form feed, carriage return
    if (byte === 0x20 || (byte >= 0x09 && byte <= 0x0d)) continue;
    text[length++] = byte;
  }
  if (length % 4 !== 0) return null;
  const view = Buffer.from(text.buffer, text.byteOffset, length);
  let written = 0;
  for (let start = 0; start < length; start += SLICE) {
    const end = Math.min(length, start + SLICE);
    const slice = view.toString("latin1", start, end);
    if (!(end === length ? BASE64_END : BASE64_SLICE).test(slice)) return null;
    written += view.write(slice, written, "base64");
  }
  return view.subarray(0, written);
}

/**
 * Whether the bytes are laid out as a PNG with exactly one header, first. Decoders disagree on
 * a second header, so a picture with one is refused before any decoder sees it. Only chunk
 * lengths are read: nothing is inflated here.
 *
 * @param {Uint8Array} bytes
 * @returns {boolean}
 */
export function isSingleHeaderPng(bytes) {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (view.length < 8 || !view.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let offset = 8;
  let headers = 0;
  while (offset + 12 <= view.length) {
    const length = view.readUInt32BE(offset);
    const type = view.toString("latin1", offset + 4, offset + 8);
    if (offset === 8 && (type !== "IHDR" || length !== 13)) return false;
    if (type === "IHDR") headers += 1;
    const next = offset + 12 + length;
    if (next > view.length) return false;
    if (type === "IEND") return headers === 1;
    offset = next;
  }
  return false;
}

/**
 * The PNG bytes of an upload's body (Base64 text), or null when the body is not a PNG of one
 * header. Done here rather than in the service's event loop: a body is megabytes of text.
 *
 * @param {Uint8Array} body
 * @returns {Uint8Array | null}
 */
export function pngOf(body) {
  const bytes = base64Bytes(body);
  if (!bytes || !isSingleHeaderPng(bytes)) return null;
  // Handed back in the memory the body came in, when the body was handed over whole.
  return body.byteOffset === 0 && body.buffer.byteLength === body.byteLength
    ? /** @type {Uint8Array} */ (move(bytes))
    : bytes;
}

/**
 * The text of the QR code in decoded RGBA pixels, or null when none is found. A hard picture
 * can keep the QR reader busy for long: the pool terminates this thread past its time budget.
 * A null task only tells that the thread is up.
 *
 * @param {{ pixels: Uint8ClampedArray; width: number; height: number } | null} task
 * @returns {string | null}
 */
export default function readCode(task) {
  if (task === null) return null;
  const { pixels, width, height } = task;
  const found = jsQR(pixels, width, height);
  return found && found.data !== "" ? found.data : null;
}
