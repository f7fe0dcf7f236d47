import QRCode from "qrcode";
import sharp from "sharp";
import { escapeHtml } from "../html-escape";

/** Height of the band under the code that names the appliance, in pixels. */
const bandHeight = 64;

/**
 * The label to print on an appliance: its QR code (claim secret included) with its model and
 * serial printed under it, so that a picture can be matched to its appliance without a reader.
 */
export async function labelledPicture(
  claimCode: string,
  modelCode: string,
  serialNumber: string,
): Promise<Buffer> {
  const code = await QRCode.toBuffer(claimCode, { type: "png", margin: 4, scale: 10 });
  const { width } = await sharp(code).metadata();
  const caption =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${bandHeight}">` +
    `<text x="50%" y="24" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, ` +
    `Arial, sans-serif" font-size="28" font-weight="bold" fill="#000">` +
    `${escapeHtml(modelCode)}  ${escapeHtml(serialNumber)}</text></svg>`;
  return sharp(code)
    .flatten({ background: "#ffffff" })
    .extend({ bottom: bandHeight, background: "#ffffff" })
    .composite([{ input: Buffer.from(caption), top: width, left: 0 }])
    .removeAlpha()
    .toColourspace("b-w")
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Labels across an A4 width, in millimetres. */
const columns = 4;
const cellWidth = 50;
const margin = 5;

/**
 * One printable sheet of labels, four to an A4 row, each the appliance's own picture: printing
 * it prints exactly what the pictures hold.
 */
export async function labelSheet(
  pictures: readonly { serialNumber: string; picture: Buffer }[],
): Promise<string> {
  const cells: string[] = [];
  let rowHeight = cellWidth;
  for (const [n, { serialNumber, picture }] of pictures.entries()) {
    const { width, height } = await sharp(picture).metadata();
    const labelWidth = cellWidth - 2 * margin;
    const labelHeight = (labelWidth * height) / width;
    rowHeight = labelHeight + 2 * margin;
    const x = (n % columns) * cellWidth + margin;
    const y = Math.floor(n / columns) * rowHeight + margin;
    cells.push(
      `<image id="${escapeHtml(serialNumber)}" x="${x}" y="${y.toFixed(2)}" ` +
        `width="${labelWidth}" height="${labelHeight.toFixed(2)}" ` +
        `href="data:image/png;base64,${picture.toString("base64")}"/>`,
    );
  }
  const height = Math.max(1, Math.ceil(pictures.length / columns)) * rowHeight;
  const sheetWidth = columns * cellWidth + 10;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${sheetWidth}mm" height="${height.toFixed(2)}mm" ` +
    `viewBox="0 0 ${sheetWidth} ${height.toFixed(2)}">\n${cells.join("\n")}\n</svg>\n`
  );
}
