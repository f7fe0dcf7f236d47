import type { CatalogueAppliance } from "../db/catalogue-queries";
import type { DeviceFields } from "../db/device-queries";

const models = {
  KB40: { pumpCode: "P-40", ventCode: "V-40", fillFrequency: 30, cleanFrequency: 90, rate: 2 },
  KB55: { pumpCode: "P-55", ventCode: "V-55", fillFrequency: 45, cleanFrequency: 120, rate: 3.5 },
} as const;

/** The content of the QR code printed on an appliance. */
export function qrCodeOf(modelCode: string, serialNumber: string): string {
  return `VELTOR:${modelCode}:${serialNumber}`;
}

function appliance(serialNumber: string, modelCode: keyof typeof models): CatalogueAppliance {
  const model = models[modelCode];
  return {
    qrCode: qrCodeOf(modelCode, serialNumber),
    serialNumber,
    modelCode,
    pumpCode: model.pumpCode,
    ventCode: model.ventCode,
    serviceProviderCode: "SP-MI-01",
    skype: "skype:veltor.service?call",
    phone: "tel:+390212345678",
    mail: "mailto:service@veltor.example",
    destructionRate: model.rate,
    fillFrequency: model.fillFrequency,
    cleanFrequency: model.cleanFrequency,
  };
}

/** Manufactured, still in their boxes: anyone may register them. */
export const unregisteredAppliances: readonly CatalogueAppliance[] = [
  appliance("VT40-1101", "KB40"),
  appliance("VT40-1102", "KB40"),
  appliance("VT55-1103", "KB55"),
  appliance("VT55-1104", "KB55"),
];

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
