/**
 * PNG pictures made to hurt a decoder or a QR reader, built in code at a few kilobytes each,
 * and an honest webcam frame to set beside them.
 */
import { crc32, deflateRawSync, deflateSync, constants } from "node:zlib";
import QRCode from "qrcode";
import sharp from "sharp";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MB = 1024 * 1024;

function chunk(type: string, data: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** An IHDR for 8-bit RGBA. */
function header(width: number, height: number, interlaced = false): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = 8;
  data[9] = 6;
  data[12] = interlaced ? 1 : 0;
  return chunk("IHDR", data);
}

function png(...chunks: Buffer[]): Buffer {
  return Buffer.concat([SIGNATURE, ...chunks, chunk("IEND")]);
}

/**
 * A zlib stream of `megabytes` MB of zero bytes, about a thousandth of that size. One
 * megabyte is compressed with a full flush, which leaves the compressor with no memory of it,
 * so that block can be repeated as it is; an empty final block and the checksum close it.
 */
function zeroStream(megabytes: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(MB), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const checksum = Buffer.alloc(4);
  // Adler-32 of n zero bytes: the byte sum stays 1, the running sum is n.
  checksum.writeUInt32BE(((megabytes * MB) % 65521) * 0x10000 + 1);
  return Buffer.concat([
    Buffer.from([0x78, 0xda]),
    ...Array.from({ length: megabytes }, () => block),
    Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff]),
    checksum,
  ]);
}

/**
 * An interlaced picture of a modest size whose data inflates to `megabytes` MB: a decoder that
 * inflates all of it before looking at the size takes that much memory.
 */
export function interlacedBomb(megabytes: number, width = 1920, height = 1080): Buffer {
  return png(header(width, height, true), chunk("IDAT", zeroStream(megabytes)));
}

/** A small valid picture followed by a second header that claims 16384×16384 pixels. */
export function doubleHeader(): Buffer {
  const width = 8;
  const rows = Buffer.alloc((width * 4 + 1) * 8, 255);
  for (let y = 0; y < 8; y++) rows[y * (width * 4 + 1)] = 0;
  return png(header(width, 8), header(16384, 16384), chunk("IDAT", deflateSync(rows)));
}

/**
 * A picture tiled with QR finder patterns (7×7 modules: dark ring, light ring, dark centre),
 * each beside the next: a QR reader tries every group of three of them.
 */
export async function finderTiles(width: number, height: number, module = 2): Promise<Buffer> {
  const grey = Buffer.alloc(width * height, 255);
  const period = 8 * module;
  for (let y = 0; y < height; y++) {
    const my = Math.floor((y % period) / module);
    if (my > 6) continue;
    for (let x = 0; x < width; x++) {
      const mx = Math.floor((x % period) / module);
      if (mx > 6) continue;
      if (Math.min(mx, my, 6 - mx, 6 - my) !== 1) grey[y * width + x] = 0;
    }
  }
  return sharp(grey, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** A webcam-sized frame, white, with the QR code of `text` in its middle. */
export async function qrFrame(text: string, width = 1920, height = 1080): Promise<Buffer> {
  const code = await QRCode.toBuffer(text, { type: "png", margin: 4, scale: 10 });
  return sharp({ create: { width, height, channels: 4, background: "#ffffff" } })
    .composite([{ input: code }])
    .png()
    .toBuffer();
}
