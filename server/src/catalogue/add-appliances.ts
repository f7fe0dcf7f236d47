import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Queries } from "../db/queries";
import { claimCodeOf, claimDigest, newClaimSecret } from "../devices/claim-code";
import { contactColumns, serviceFor } from "../maker/maker-file";
import type { MakerDetails } from "../maker/maker-file";
import { appliance, models } from "../seed/catalogue";
import type { ModelCode } from "../seed/catalogue";
import { labelledPicture, labelSheet } from "./labels";

export interface AddRequest {
  model: ModelCode;
  count: number;
  /** Folder for the QR pictures and the list of serials. */
  out: string;
}

export interface Added {
  serials: string[];
  folder: string;
}

export const serialsFile = "serials.txt";
export const labelsFile = "labels.svg";

/** The QR picture to print on an appliance: its code with the claim secret, and its name. */
function claimPicture(
  entry: { qrCode: string; modelCode: string; serialNumber: string },
  secret: string,
): Promise<Buffer> {
  return labelledPicture(claimCodeOf(entry.qrCode, secret), entry.modelCode, entry.serialNumber);
}

/** Serials run on per model, `VT40-0001` and up; the demo catalogue's numbers are skipped. */
const serialPrefix = (model: ModelCode) => `VT${model.slice(2)}-`;

function nextNumber(serials: readonly string[], prefix: string): number {
  let highest = 0;
  for (const serial of serials) {
    const digits = serial.slice(prefix.length);
    if (/^\d{1,9}$/.test(digits)) highest = Math.max(highest, Number(digits));
  }
  return highest + 1;
}

/**
 * Adds manufactured appliances to the catalogue, each with a claim secret of its own and the
 * maker's service centre of its model, and writes the QR picture to print on each
 * (`<serial>.png`), one sheet of them all to print at once and the list of their serials. The
 * secrets leave only in the pictures: the catalogue keeps their digests. Nothing is added when a
 * picture cannot be written, and nothing is left written when the catalogue refuses the
 * appliances.
 */
export async function addAppliances(
  queries: Queries,
  request: AddRequest,
  maker: MakerDetails,
): Promise<Added> {
  if (!(request.model in models)) throw new Error(`unknown model ${request.model}`);
  if (!maker.models[request.model])
    throw new Error(`the maker's file names no service centre or prices for ${request.model}`);
  const folder = resolve(request.out);
  // The pictures hold the secrets: only their owner reads them.
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  const write = (name: string, data: string | Buffer) => {
    const file = join(folder, name);
    writeFileSync(file, data, { mode: 0o600, flag: "wx" });
    written.push(file);
  };
  try {
    // Pictures are made and written before the catalogue is: a running service's writes wait
    // only for the short transaction of the rows, not for thousands of pictures.
    const prefix = serialPrefix(request.model);
    const first = nextNumber(await queries.catalogue.serialsLike(prefix), prefix);
    const made: { entry: ReturnType<typeof appliance>; digest: string; picture: Buffer }[] = [];
    for (let n = first; n < first + request.count; n++) {
      const entry = appliance(`${prefix}${String(n).padStart(4, "0")}`, request.model, maker);
      const secret = newClaimSecret();
      const picture = await claimPicture(entry, secret);
      write(`${entry.serialNumber}.png`, picture);
      made.push({ entry, digest: claimDigest(secret), picture });
    }
    const serials = made.map(({ entry }) => entry.serialNumber);
    write(serialsFile, `${serials.join("\n")}\n`);
    // The sheet holds the secrets as the pictures do.
    write(labelsFile, await labelSheet(made.map(({ entry, picture }) => ({ ...entry, picture }))));
    await queries.transaction(async ({ catalogue }) => {
      for (const { entry, digest } of made)
        // another add of the same model meanwhile took the serial: nothing of this one stays
        if (!(await catalogue.insert(entry, digest)))
          throw new Error(`${entry.serialNumber} is in the catalogue already`);
    });
    return { serials, folder };
  } catch (error) {
    for (const file of written) rmSync(file, { force: true });
    throw error;
  }
}

/**
 * Gives an unsold appliance a new claim secret and writes its new QR picture (`<serial>.png`)
 * to print: for appliances catalogued before claim secrets existed, or a code that leaked. The
 * old code claims nothing any more. A registered appliance is refused: its owner has it.
 */
export async function reissueAppliance(
  queries: Queries,
  request: { serial: string; out: string },
): Promise<string> {
  const entry = await queries.catalogue.unsold(request.serial);
  if (!entry) throw new Error(`${request.serial} is not an unsold appliance of the catalogue`);
  const folder = resolve(request.out);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, `${request.serial}.png`);
  const secret = newClaimSecret();
  writeFileSync(file, await claimPicture(entry, secret), { mode: 0o600, flag: "wx" });
  try {
    // registered meanwhile: the new picture claims nothing, so it does not stay
    if (!(await queries.catalogue.setClaimDigest(request.serial, claimDigest(secret))))
      throw new Error(`${request.serial} has been registered meanwhile`);
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
  return file;
}

/**
 * Gives a model's appliances already made the maker's service centre as the file now names it:
 * those in their boxes the model's, registered ones that of the country they stand in. Orders
 * already placed keep what they were placed with.
 */
export async function applyContacts(
  queries: Queries,
  model: ModelCode,
  maker: MakerDetails,
): Promise<{ appliances: number; devices: number }> {
  const service = serviceFor(maker, model);
  if (!service) throw new Error(`the maker's file names no service centre for ${model}`);
  return queries.transaction(({ catalogue }) =>
    catalogue.setServiceOfModel(model, contactColumns(service), (country) =>
      contactColumns(serviceFor(maker, model, country) ?? service),
    ),
  );
}
