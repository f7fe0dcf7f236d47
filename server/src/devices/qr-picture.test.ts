import { PNG } from "pngjs";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { readQrPicture } from "./qr-picture";

const qrPicture = async (text: string) =>
  (await QRCode.toBuffer(text, { type: "png", margin: 4, scale: 6 })).toString("base64");

function blankPicture(width: number, height: number): string {
  const png = new PNG({ width, height });
  png.data.fill(255);
  return PNG.sync.write(png).toString("base64");
}

/** A PNG header that claims a huge picture, followed by nothing worth inflating. */
function claimsHugePicture(): string {
  const bytes = Buffer.from(blankPicture(1, 1), "base64");
  bytes.writeUInt32BE(100_000, 16);
  bytes.writeUInt32BE(100_000, 20);
  return bytes.toString("base64");
}

describe("reading the QR code in a picture", () => {
  it("reads the code of a generated QR picture, also with line breaks in the Base64 text", async () => {
    const picture = await qrPicture("VELTOR:KB40:VT40-1101");
    expect(readQrPicture(picture)).toEqual({ kind: "code", text: "VELTOR:KB40:VT40-1101" });
    const wrapped = picture.replace(/(.{76})/g, "$1\r\n");
    expect(readQrPicture(wrapped)).toEqual({ kind: "code", text: "VELTOR:KB40:VT40-1101" });
  });

  it("finds no code in a plain white picture", () => {
    expect(readQrPicture(blankPicture(64, 48))).toEqual({ kind: "noCode" });
  });

  it.each([
    { what: "an empty body", body: "" },
    { what: "text that is not Base64", body: "this is not a picture!" },
    { what: "Base64 of something else", body: Buffer.from("GIF89a......").toString("base64") },
    { what: "a data address instead of bare Base64", body: "data:image/png;base64,iVBORw0KGgo=" },
    { what: "a PNG cut off after its header", body: blankPicture(8, 8).slice(0, 60) },
    { what: "a PNG that claims ten billion pixels", body: claimsHugePicture() },
  ])("refuses $what as not a PNG", ({ body }) => {
    expect(readQrPicture(body)).toEqual({ kind: "notPng" });
  });
});
