/*
 * Runs generated pictures through picture readers with real worker threads and real decoding, and
 * calls the chunk check directly on edited PNG bytes. The cases follow the order in which a
 * picture can be turned down: its first characters, its chunks, its pixel count, its time budget
 * and its place in the line. Readers come from one helper that records them, so that their threads
 * are ended after the last test.
 */
import { PNG } from "pngjs";
import QRCode from "qrcode";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { doubleHeader, finderTiles, qrFrame } from "../../test/hostile-pictures";
import { createPictureReader, defaultPictureReaderSettings } from "./qr-picture";
import { isSingleHeaderPng } from "./qr-picture-worker.mjs";
import type { PictureReader, PictureReaderSettings } from "./qr-picture";

const CODE = "VELTOR:KB40:VT40-1101";
const base64 = (bytes: Buffer) => bytes.toString("base64");

const qrPicture = async (text: string) =>
  base64(await QRCode.toBuffer(text, { type: "png", margin: 4, scale: 6 }));

function blankPicture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(255);
  return PNG.sync.write(png);
}

/** A PNG header that claims a huge picture, followed by nothing worth inflating. */
function claimsHugePicture(): Buffer {
  // Width and height sit at bytes 16 and 20, after the 8-byte signature and the header chunk's
  // length and type. The chunk's checksum is left stale, which the chunk check does not look at.
  const bytes = blankPicture(1, 1);
  bytes.writeUInt32BE(100_000, 16);
  bytes.writeUInt32BE(100_000, 20);
  return bytes;
}

const readers: PictureReader[] = [];
function reader(settings: Partial<PictureReaderSettings> = {}): PictureReader {
  const made = createPictureReader({ ...defaultPictureReaderSettings, ...settings });
  readers.push(made);
  return made;
}
afterAll(() => Promise.all(readers.map((r) => r.close())));

describe("reading the QR code in a picture", () => {
  const pictures = reader();

  it("reads the code of a generated QR picture, also with line breaks in the Base64 text", async () => {
    const picture = await qrPicture(CODE);
    expect(await pictures.read(picture)).toEqual({ kind: "code", text: CODE });
    // The breaks must go before the text's length is tested as a multiple of 4, and the check of
    // the first characters skips them too.
    const wrapped = picture.replace(/(.{76})/g, "$1\r\n");
    expect(await pictures.read(wrapped)).toEqual({ kind: "code", text: CODE });
  });

  it.each([
    { what: "a full-HD webcam frame", picture: () => qrFrame(CODE) },
    { what: "a 4K frame, scaled down before reading", picture: () => qrFrame(CODE, 3840, 2160) },
    {
      what: "a 16-bit grey picture",
      picture: async () =>
        sharp(await QRCode.toBuffer(CODE, { type: "png", scale: 6 }))
          .toColourspace("grey16")
          .png()
          .toBuffer(),
    },
  ])("reads the code in $what", async ({ picture }) => {
    // The 4K frame has exactly maxInputPixels, which is still accepted; its scale is sqrt(1/4) =
    // 0.5, so the QR reader gets 1920×1080.
    expect(await pictures.read(base64(await picture()))).toEqual({ kind: "code", text: CODE });
  });

  it("finds no code in a plain white picture", async () => {
    expect(await pictures.read(base64(blankPicture(64, 48)))).toEqual({ kind: "noCode" });
  });

  it.each([
    { what: "an empty body", body: "" },
    { what: "text that is not Base64", body: "this is not a picture!" },
    { what: "Base64 of something else", body: base64(Buffer.from("GIF89a......")) },
    { what: "a data address instead of bare Base64", body: "data:image/png;base64,iVBORw0KGgo=" },
    { what: "a PNG cut off after its header", body: base64(blankPicture(8, 8)).slice(0, 60) },
    { what: "a PNG with a second header", body: base64(doubleHeader()) },
  ])("refuses $what as not a PNG", async ({ body }) => {
    // The first four bodies fail on their first characters, without a turn on a thread. The last
    // two start like a PNG and are refused by the chunk check in the worker.
    expect(await pictures.read(body)).toEqual({ kind: "notPng" });
  });

  it("refuses a JPEG, which the service does not take", async () => {
    const jpeg = await sharp(await qrFrame(CODE, 640, 480))
      .jpeg()
      .toBuffer();
    expect(await pictures.read(base64(jpeg))).toEqual({ kind: "notPng" });
  });

  it.each([
    { what: "a header that claims ten billion pixels", picture: async () => claimsHugePicture() },
    { what: "a 4000×4000 picture of finder patterns", picture: () => finderTiles(4000, 4000) },
  ])("refuses $what as too large, without decoding it", async ({ picture }) => {
    // Both pass the chunk check; the size from the decoder's metadata then decides, as 4000 × 4000
    // = 16,000,000 is above the 8,294,400 allowed.
    expect(await pictures.read(base64(await picture()))).toEqual({ kind: "tooLarge" });
  });
});

describe("the header check", () => {
  const valid = blankPicture(4, 4);
  const firstChunkRenamed = () => {
    // A copy, since the other rows use the same valid bytes.
    const bytes = Buffer.from(valid);
    bytes.write("tEXt", 12, "latin1");
    return bytes;
  };

  it.each([
    { what: "a picture with one header", bytes: valid, single: true },
    { what: "a second header after the first", bytes: doubleHeader(), single: false },
    { what: "a first chunk that is not the header", bytes: firstChunkRenamed(), single: false },
    { what: "no end chunk", bytes: valid.subarray(0, valid.length - 12), single: false },
    { what: "a chunk longer than the picture", bytes: valid.subarray(0, 40), single: false },
  ])("tells $what", ({ bytes, single }) => {
    // An end chunk has no data and takes 12 bytes, so cutting 12 removes it whole and the walk
    // runs out without meeting one.
    expect(isSingleHeaderPng(bytes)).toBe(single);
  });
});

describe("the budgets of a reading", () => {
  it("stops reading a picture past its time budget, and reads the next one on a new thread", async () => {
    // Long enough for a fresh thread on a busy machine, far too short for the tiles.
    const pictures = reader({ threads: 1, timeBudgetMs: 1000 });
    const tiles = base64(await finderTiles(1920, 1080));
    expect(await pictures.read(tiles)).toEqual({ kind: "tooComplex" });
    // The single turn is free again only once the first reading has really ended, and this
    // picture's budget starts after a new thread has answered the empty task.
    expect(await pictures.read(await qrPicture(CODE))).toEqual({ kind: "code", text: CODE });
  });

  it("turns a picture away while every thread is busy and the line is full", async () => {
    // The long budget keeps the tiles from timing out and giving their turn back before the reader
    // is closed.
    const pictures = reader({ threads: 1, queue: 1, timeBudgetMs: 60_000 });
    const tiles = base64(await finderTiles(1920, 1080));
    // Not awaited, yet the only turn is already taken when the call returns, so the second picture
    // gets the one waiting place.
    const first = pictures.read(tiles);
    const second = pictures.read(await qrPicture(CODE));
    expect(await pictures.read(await qrPicture(CODE))).toEqual({ kind: "busy" });
    await pictures.close();
    // Closing answers the waiting picture directly, while the one under way fails with its
    // destroyed pool or sees the closed flag; both give busy.
    expect(await Promise.all([first, second])).toEqual([{ kind: "busy" }, { kind: "busy" }]);
    expect(await pictures.read(await qrPicture(CODE))).toEqual({ kind: "busy" });
  });
});
