import type { CatalogueAppliance } from "../db/catalogue-queries";
import type { DeviceFields } from "../db/device-queries";
import { claimCodeOf, demoClaimSecret, labelOf } from "../devices/claim-code";
import { seedAccounts } from "./demo-accounts";
import { demoMaker } from "./demo-maker";
import type { MakerDetails } from "../maker/maker-file";

/** What the factory fits to each model. */
export const models = {
  KB40: { pumpCode: "P-40", ventCode: "V-40", fillFrequency: 30, cleanFrequency: 90, rate: 2 },
  KB55: { pumpCode: "P-55", ventCode: "V-55", fillFrequency: 45, cleanFrequency: 120, rate: 3.5 },
} as const;

export type ModelCode = keyof typeof models;

/**
 * The appliance as the catalogue keeps it, with the maker's service centre for its model; its QR
 * code adds the claim secret to `qrCode`.
 */
export function appliance(
  serialNumber: string,
  modelCode: ModelCode,
  maker: MakerDetails = demoMaker,
): CatalogueAppliance {
  const model = models[modelCode];
  const service = maker.models[modelCode]?.service;
  if (!service) throw new Error(`the maker's file names no service centre for ${modelCode}`);
  return {
    qrCode: labelOf(modelCode, serialNumber),
    serialNumber,
    modelCode,
    pumpCode: model.pumpCode,
    ventCode: model.ventCode,
    serviceProviderCode: service.provider,
    skype: service.skype,
    phone: service.phone,
    mail: service.mail,
    destructionRate: model.rate,
    fillFrequency: model.fillFrequency,
    cleanFrequency: model.cleanFrequency,
  };
}

/** Manufactured, still in their boxes: whoever holds one may register it. */
export const unregisteredAppliances: readonly CatalogueAppliance[] = [
  appliance("VT40-1101", "KB40"),
  appliance("VT40-1102", "KB40"),
  appliance("VT55-1103", "KB55"),
  appliance("VT55-1104", "KB55"),
];

// The demo appliances' secrets are published with the demo login, so that tests and `npm start`
// can show their codes; they are seeded only where demo data is wanted. DEMO_CLAIM_KEY gives a
// demo of one's own codes that the published key does not open; the service, `npm run
// demo-codes` and the tests each read it from their environment.
export const defaultDemoClaimKey = "veltor-demo-catalogue";
const demoClaimKey = process.env.DEMO_CLAIM_KEY || defaultDemoClaimKey;

export const demoSecretOf = (serialNumber: string) => demoClaimSecret(demoClaimKey, serialNumber);

/** The full QR text of a demo appliance, sold or not, its claim secret included. */
export function demoClaimCode(serialNumber: string): string {
  const demo =
    unregisteredAppliances.find((entry) => entry.serialNumber === serialNumber) ??
    seedAccounts
      .flatMap((account) => account.devices.map((device) => device.fields))
      .find((fields) => fields.serialNumber === serialNumber);
  if (!demo) throw new Error(`${serialNumber} is not a demo appliance`);
  return claimCodeOf(demo.qrCode, demoSecretOf(serialNumber));
}

/** The catalogue entry behind a device that is registered already. */
export function catalogueEntryOf(fields: Omit<DeviceFields, "inServiceSince">): CatalogueAppliance {
  return {
    qrCode: fields.qrCode,
    serialNumber: fields.serialNumber,
    modelCode: fields.modelCode,
    pumpCode: fields.pumpCode,
    ventCode: fields.ventCode,
    serviceProviderCode: fields.serviceProviderCode,
    skype: fields.skype,
    phone: fields.phone,
    mail: fields.mail,
    destructionRate: fields.destructionRate,
    fillFrequency: fields.fillFrequency,
    cleanFrequency: fields.cleanFrequency,
  };
}
