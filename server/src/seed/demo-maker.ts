import type { MakerDetails } from "../maker/maker-file";

/** The demo maker's service centre, for every model. */
const demoService = {
  provider: "SP-MI-01",
  phone: "tel:+390212345678",
  skype: "skype:veltor.service?call",
  mail: "mailto:service@veltor.example",
};

/** Appliances that stand in Switzerland have a centre of their own. */
const demoCountries = [
  {
    names: ["Svizzera", "Switzerland", "Schweiz", "Suisse", "CH"],
    service: {
      provider: "SP-TI-01",
      phone: "tel:+41912345678",
      skype: "skype:veltor.service.ch?call",
      mail: "mailto:service.ch@veltor.example",
    },
  },
];

/**
 * The maker's details of the demo: what a service without a maker's file uses where demo data
 * is seeded. `maker.example.json` at the repository's root holds the same.
 */
export const demoMaker: MakerDetails = {
  orderDeskLanguage: "en",
  models: {
    KB40: {
      service: demoService,
      countries: demoCountries,
      pricesInCents: { pump: 4900, fan: 3900, refill: 1290, service: 8900 },
    },
    KB55: {
      service: demoService,
      countries: demoCountries,
      pricesInCents: { pump: 5900, fan: 4500, refill: 1490, service: 9900 },
    },
  },
};
