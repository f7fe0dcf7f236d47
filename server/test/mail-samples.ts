/*
 * Builds one sample of each kind of mail from a fixed set of data, so that the mails can be looked
 * at or checked side by side in a chosen language. The profile supplies the order's shipping
 * address, and the device goes into both the order and the reminders, so the samples tell one
 * consistent story. The order's total is written out as a sum, 4900 + 3900 + 3 × 1290 + 8900 =
 * 21570 cents, and must follow any change to its lines. Nothing is sent: sampleMails only returns
 * the composed mails with their names.
 */
import type { MailProfile } from "../src/db/account-mail-queries";
import type { DeviceRow } from "../src/db/device-queries";
import type { OutboxMail } from "../src/db/mail-outbox-queries";
import {
  exportMail,
  farewellMail,
  invitationMail,
  releaseAskMail,
  releasedMail,
} from "../src/account/account-mails";
import {
  orderCancelledMail,
  orderConfirmationMail,
  orderDeskMail,
  orderShippedMail,
  resetMail,
  welcomeMail,
} from "../src/mail/compose";
import type { MailLanguage, MailSite } from "../src/mail/compose";
import { reminderMail } from "../src/mail/reminder-mail";
import type { PricedOrder } from "../src/orders/order-request";
import { demoMaker } from "../src/seed/demo-maker";

/**
 * The contacts come from the demo maker's KB40, the model of the sample device; if that model is
 * absent they are undefined.
 */
export const sampleSite: MailSite = {
  publicUrl: "https://app.veltor.example",
  contacts: demoMaker.models.KB40?.service,
};

/** A long mailbox, as a real one can be: nothing of it may push a phone's width. */
export const sampleOwner = "marianna.bianchi-dellorto.servizi@studio-associato.example";

/**
 * The id is the accountId of the device below. The long company and street test the layout, and
 * the apostrophe gives escaping something to work on.
 */
const profile: MailProfile = {
  id: 7,
  userName: sampleOwner,
  culture: "it-IT",
  emailConfirmedAt: null,
  company: "Studio Associato Bianchi Dell'Orto e Partner",
  address: "Via dei Giardini Pubblici di Porta Venezia 12",
  city: "Milano",
  zipCode: "20121",
  state: "MI",
  country: "Italia",
  vatNumber: "IT01234567890",
  fiscalCode: "BNCMRN80A41F205X",
};

/**
 * The period starts are plain zeros, because the reminders below are given their daysLeft directly
 * and do not work it out from these fields.
 */
const device: DeviceRow = {
  id: 3,
  accountId: 7,
  serialNumber: "VT40-0001",
  modelCode: "KB40",
  description: "Sala riunioni al secondo piano",
  city: "Milano",
  address: "Via dei Giardini Pubblici di Porta Venezia 12",
  zipCode: "20121",
  state: "MI",
  country: "Italia",
  room: "Sala riunioni",
  destructionRate: 0,
  qrCode: "",
  pumpCode: "P-40",
  ventCode: "V-40",
  serviceProviderCode: "SP-MI-01",
  skype: "skype:veltor.service?call",
  phone: "tel:+390212345678",
  mail: "mailto:service@veltor.example",
  inServiceSince: 0,
  fillFrequency: 30,
  fillPeriodStart: 0,
  fillAsleepMs: 0,
  zebQuantity: 1,
  cleanFrequency: 90,
  cleanPeriodStart: 0,
  cleanAsleepMs: 0,
  serviceAsleepMs: 0,
  sleepingSince: null,
};

/** An order of every item: a pump, a fan, refills and a service visit. */
export const sampleOrder: PricedOrder = {
  device,
  lines: [
    { item: "pump", code: "P-40", quantity: 1, unitPriceCents: 4900 },
    { item: "fan", code: "V-40", quantity: 1, unitPriceCents: 3900 },
    { item: "refill", code: "Z-EB", quantity: 3, unitPriceCents: 1290 },
    { item: "service", code: "SP-MI-01", quantity: 1, unitPriceCents: 8900 },
  ],
  shipTo: {
    company: profile.company,
    address: profile.address,
    city: profile.city,
    zipCode: profile.zipCode,
    state: profile.state,
    country: profile.country,
  },
  totalCents: 4900 + 3900 + 3 * 1290 + 8900,
};

/**
 * Repeats the serial number, model and room of the device above for the release mails, so a change
 * there has to be made here too.
 */
const appliance = { serialNumber: "VT40-0001", modelCode: "KB40", room: "Sala riunioni" };
/**
 * Fixed, so that the links come out the same on each run.
 */
const token = "Xq3vN9aB7cD2eF4gH6iJ8kL0mN1oP3qR5sT7uV9wX1y";
/**
 * Adds the slash itself, so publicUrl must not end in one; link("reset") gives the path
 * /VELtorService/reset with the token as its query.
 */
const link = (path: string) => `${sampleSite.publicUrl}/VELtorService/${path}?token=${token}`;

/** Every kind of mail the service writes, in one language, each under a name of its own. */
export function sampleMails(language: MailLanguage): { name: string; mail: OutboxMail }[] {
  const site = sampleSite;
  // The items take their type from reminderMail's own first parameter, so the samples stop
  // type-checking when that changes.
  const reminder = (items: Parameters<typeof reminderMail>[0]["items"]) =>
    reminderMail(
      {
        to: sampleOwner,
        language,
        items,
        appUrl: `${site.publicUrl}/`,
        unsubscribeUrl: link("unsubscribe"),
      },
      site,
    );
  // The order mails share the number 1042, so they read as one order. The desk mail's time is
  // fixed in UTC, where month 11 is December because months count from zero. The reminders cover
  // days ahead (2), the day itself (0) and days overdue (-1 and -3), and one device has neither
  // description nor room, so the mail has to do without both.
  return [
    { name: "reset", mail: resetMail(profile, language, link("reset"), site) },
    { name: "welcome", mail: welcomeMail(sampleOwner, language, link("confirm"), site) },
    { name: "order", mail: orderConfirmationMail(profile, sampleOrder, 1042, language, site) },
    {
      name: "order desk",
      mail: orderDeskMail(
        "orders@veltor.example",
        profile,
        sampleOrder,
        1042,
        Date.UTC(2026, 11, 30, 9, 15),
        language,
        site,
      ),
    },
    {
      name: "shipped",
      mail: orderShippedMail(
        profile,
        1042,
        "https://tracking.parcels.example/track?parcel=00340434161234567890&lang=it&ref=veltor",
        language,
        site,
      ),
    },
    {
      name: "cancelled",
      mail: orderCancelledMail(profile, 1042, "Articolo non più disponibile", language, site),
    },
    { name: "export", mail: exportMail(sampleOwner, language, { account: sampleOwner }, site) },
    { name: "farewell", mail: farewellMail(sampleOwner, language, site) },
    {
      name: "release ask",
      mail: releaseAskMail(sampleOwner, appliance, language, link("release"), site),
    },
    { name: "released", mail: releasedMail(sampleOwner, appliance, language, site) },
    {
      name: "invitation",
      mail: invitationMail(
        "giovanni.bianchi-dellorto@studio-associato.example",
        sampleOwner,
        language,
        link("invite"),
        site,
      ),
    },
    {
      name: "reminder",
      mail: reminder([{ device, kind: "fill", daysLeft: -3 }]),
    },
    {
      name: "reminder of several",
      mail: reminder([
        { device, kind: "fill", daysLeft: 2 },
        { device: { ...device, description: "", room: "" }, kind: "clean", daysLeft: 0 },
        { device, kind: "clean", daysLeft: -1 },
      ]),
    },
  ];
}
