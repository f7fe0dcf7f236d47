/** Writes a QR picture of every seeded, unregistered appliance, to hold up to a webcam. */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import QRCode from "qrcode";
import { demoClaimCode, unregisteredAppliances } from "./catalogue";

const dir = resolve(process.argv[2] ?? "data/demo-codes");
mkdirSync(dir, { recursive: true });
for (const appliance of unregisteredAppliances) {
  const file = join(dir, `${appliance.serialNumber}.png`);
  const code = demoClaimCode(appliance.serialNumber);
  await QRCode.toFile(file, code, { type: "png", margin: 4, scale: 10 });
  console.log(`${code}  ${file}`);
}
