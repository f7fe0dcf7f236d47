/*
 * Checks the composed mails without a server or a database. The first group takes every sample
 * mail in both languages and tests what the template promises: text and HTML carry the same links,
 * the HTML loads nothing from outside, and amounts follow the language. The second group checks
 * wording, mainly reminder subjects and the service visit in an order mail. A mail added to the
 * samples is covered by the loops over `every` without a new test.
 */
import { describe, expect, it } from "vitest";
import { sampleMails, sampleOrder, sampleOwner, sampleSite } from "../../test/mail-samples";
import { demoMaker } from "../seed/demo-maker";
import type { DeviceRow } from "../db/device-queries";
import { composeMail, orderConfirmationMail } from "./compose";
import type { MailLanguage } from "./compose";
import { reminderMail } from "./reminder-mail";
import type { ReminderItem } from "./reminder-mail";
import { shownContact } from "./template";

const languages: MailLanguage[] = ["it", "en"];
/**
 * Built while the file loads, because `it.each` needs its cases before any test runs. The language
 * and the name go into the test titles.
 */
const every = languages.flatMap((language) =>
  sampleMails(language).map(({ name, mail }) => ({ language, name, mail })),
);

/** The words a reader of the HTML sees, without markup. */
const shownText = (html: string) =>
  html
    .replace(/<(style|title)>[\s\S]*?<\/\1>/g, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));

describe("every mail in the template", () => {
  it.each(every)("$language $name: the text part carries each link on its own line", ({ mail }) => {
    // Web links alone are compared; phone and mail contacts have other schemes. Attribute values
    // hold numeric character codes, so `&#38;` is turned back into `&` before the comparison with
    // the plain text.
    const links = [...mail.html.matchAll(/href="(https?:[^"]+)"/g)].map((m) =>
      (m[1] ?? "").replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code))),
    );
    const lines = mail.text.split("\n");
    // `lines` is an array, so this asks for a line equal to the link. A link with words before or
    // after it would fail.
    for (const link of links) expect(lines).toContain(link);
    // and every link of the text is a button of the HTML
    for (const line of lines.filter((l) => /^https?:/.test(l))) expect(links).toContain(line);
    // no address is printed in the HTML, where it could run off a phone's width
    expect(shownText(mail.html)).not.toMatch(/https?:\/\//);
  });

  it.each(every)(
    "$language $name: HTML with no script, no outside resource, light by default and dark where asked",
    ({ mail, language }) => {
      const { html } = mail;
      expect(html).toContain(`<html lang="${language}">`);
      // The middle alternative catches inline event handlers such as `onclick=`.
      expect(html).not.toMatch(/<script|\son\w+=|javascript:/i);
      // nothing loads: no image, frame, link element, import or url() of a style
      expect(html).not.toMatch(/<(img|link|iframe|object|embed|video|audio|source)\b/i);
      expect(html).not.toMatch(/\ssrc=|srcset=|@import|url\(|@font-face/i);
      // the only addresses are the links'
      const addresses = [...html.matchAll(/[a-z]+:\/\/[^\s"'<>]+/gi)].map((m) => m.index);
      // The match starts at `href`, and `href="` is six characters long, so adding 6 gives the
      // position of the address itself. The two lists are equal only if each address found in the
      // HTML sits in a link.
      const inHrefs = [...html.matchAll(/href="[a-z]+:\/\/[^"]+"/gi)].map((m) => m.index + 6);
      expect(addresses).toEqual(inHrefs);
      expect(html).toMatch(
        /<style>@media \(prefers-color-scheme: dark\)\{[^<]+\}<\/style><\/head>/,
      );
      expect(html).toContain('<meta name="color-scheme" content="light dark">');
      // the name on top, the app's fonts before the system's, the service contacts below
      expect(html).toMatch(/<td class="vt-brand" style="[^"]*color:#0a6b67[^"]*">VELtor<\/td>/);
      expect(html).toContain("font-family:'Helvetica Neue', Arial, system-ui,");
      expect(html).toContain('href="tel:+390212345678"');
      // Two dashes and a blank are the usual mark before a signature, which many mail programs
      // recognise. The blank counts, so an editor must not trim it. The labels vary with the
      // language and are matched loosely.
      expect(mail.text).toMatch(/\n-- \n.+\n.+: \+390212345678\n.+: service@veltor\.example\n/);
    },
  );

  it("gives each action one teal pill", () => {
    const reset = every.find((m) => m.name === "reset" && m.language === "en")?.mail;
    // The pattern takes https links alone, which leaves out the phone contact. If the sample were
    // missing, the list would be empty and the next check would fail.
    const buttons = [
      ...(reset?.html ?? "").matchAll(/<a href="https:[^"]+" style="([^"]+)">([^<]+)<\/a>/g),
    ];
    expect(buttons.map((b) => b[2])).toEqual(["Choose a new password"]);
    expect(buttons[0]?.[1]).toMatch(/border-radius:999px;background:#0b7b76;color:#ffffff/);
  });

  it("keeps the separator of the language in every mail that shows an amount", () => {
    const withAmounts = every.filter(({ mail }) => mail.text.includes("€"));
    // Pins down which mails show money, so a mail that starts to show amounts, or stops, has to be
    // entered here.
    expect(new Set(withAmounts.map((m) => m.name))).toEqual(new Set(["order", "order desk"]));
    for (const { language, mail } of withAmounts) {
      for (const part of [mail.text, shownText(mail.html)]) {
        // Finds the sign on either side of the number, so an amount in the other language's style
        // is picked up and then refused below, not overlooked.
        const amounts = part.match(/€\s?[\d.,]+|[\d.,]+\s?€/g) ?? [];
        expect(amounts.length).toBeGreaterThan(0);
        // Italian wants a form like 1.234,50 € with a space before the sign, English one like
        // €1,234.50. Both demand exactly two decimals.
        for (const amount of amounts)
          expect(amount).toMatch(
            language === "it" ? /^\d{1,3}(\.\d{3})*,\d\d\s€$/ : /^€\d{1,3}(,\d{3})*\.\d\d$/,
          );
      }
      expect(mail.text).toContain(language === "it" ? "12,90\u00a0€" : "€12.90");
      expect(mail.text).toContain(language === "it" ? "Totale: 215,70\u00a0€" : "Total: €215.70");
    }
  });

  // The scheme and the query are dropped, a web address shrinks to its host, and percent codes are
  // decoded, so `%40` shows as "@".
  it("shows a contact address as its owner reads it", () => {
    expect(
      [
        "tel:+390212345678",
        "mailto:service@veltor.example?subject=VELtor",
        "skype:veltor.service?call",
        "https://service.veltor.example/a/very/long/path?with=query",
        "mailto:servizio%40assistenza@veltor.example",
      ].map(shownContact),
    ).toEqual([
      "+390212345678",
      "service@veltor.example",
      "veltor.service",
      "service.veltor.example",
      "servizio@assistenza@veltor.example",
    ]);
  });

  it("names no contacts where the service has none, and escapes every value", () => {
    // The last argument is a bare address instead of a whole site, so the template has no contacts
    // to print and must leave out the signature block.
    const mail = composeMail(
      {
        kind: "account",
        to: sampleOwner,
        subject: "<b>x</b>",
        language: "en",
        blocks: [
          { text: '<img src=x onerror="alert(1)">' },
          { list: [{ title: "<i>t</i>", detail: "&amp;" }] },
          {
            table: {
              columns: [{ label: "<u>c</u>" }],
              rows: [["<s>v</s>"]],
              text: ["<s>v</s>"],
            },
          },
        ],
      },
      sampleSite.publicUrl,
    );
    expect(mail.html).not.toMatch(/<(img|b|i|u|s)>|<img/);
    expect(mail.html).toContain("&#60;img src=x onerror=&#34;alert(1)&#34;&#62;");
    expect(mail.html).not.toContain("tel:");
    expect(mail.text).not.toContain("-- \n");
    // The text part keeps each value exactly as given, including the literal `&amp;`. Blocks are
    // parted by an empty line, and a table contributes its own `text` lines, not its cells.
    expect(mail.text).toBe('<img src=x onerror="alert(1)">\n\n- <i>t</i>\n  &amp;\n\n<s>v</s>\n');
  });
});

describe("the words of a mail", () => {
  const device: Pick<DeviceRow, "description" | "room" | "serialNumber"> = {
    description: "Reception",
    room: "Ingresso",
    serialNumber: "VT40-0001",
  };
  // The two addresses are needed to build the mail but do not appear in the subject, so any value
  // would do.
  const subject = (language: MailLanguage, items: ReminderItem[]) =>
    reminderMail(
      {
        to: sampleOwner,
        language,
        items,
        appUrl: "https://a.example/",
        unsubscribeUrl: "https://a.example/u",
      },
      sampleSite,
    ).subject;
  const item = (kind: "fill" | "clean", daysLeft: number): ReminderItem => ({
    device,
    kind,
    daysLeft,
  });

  it.each([
    ["en", [item("fill", -3)], "Refill overdue by 3 days"],
    ["en", [item("clean", 2)], "Cleaning due in 2 days"],
    ["en", [item("clean", 1)], "Cleaning due tomorrow"],
    ["en", [item("fill", 0)], "Refill due today"],
    ["en", [item("fill", -1)], "Refill overdue by 1 day"],
    ["it", [item("fill", -3)], "Ricarica in ritardo di 3 giorni"],
    ["it", [item("clean", 2)], "Pulizia tra 2 giorni"],
    ["it", [item("fill", 0)], "Ricarica oggi"],
    // the most urgent first, then how many more
    ["en", [item("clean", 2), item("fill", -4)], "Refill overdue by 4 days and 1 more reminder"],
    [
      "en",
      [item("clean", 2), item("fill", 1), item("fill", 3)],
      "Refill due tomorrow and 2 more reminders",
    ],
    [
      "it",
      [item("clean", 2), item("fill", -4)],
      "Ricarica in ritardo di 4 giorni e un altro promemoria",
    ],
    [
      "it",
      [item("clean", 2), item("fill", 1), item("clean", 0)],
      "Pulizia oggi e altri 2 promemoria",
    ],
  ] as const)("a %s reminder's subject says what is due (%#)", (language, items, expected) => {
    // The cases are read-only tuples because of `as const`; the spread makes the mutable array
    // that `subject` asks for.
    expect(subject(language, [...items])).toBe(expected);
  });

  it.each(languages)(
    "the %s order mail names the service visit plainly and says who gets in touch and how to reach the service",
    (language) => {
      const customer = sampleMails(language).find((m) => m.name === "order")?.mail;
      const desk = sampleMails(language).find((m) => m.name === "order desk")?.mail;
      // The provider's code means nothing to the customer, so both parts of that mail must leave
      // it out.
      expect(customer?.text).not.toContain("SP-MI-01");
      expect(customer?.html).not.toContain("SP-MI-01");
      // the desk still gets the provider's code
      expect(desk?.text).toContain("SP-MI-01");
      const words =
        language === "it"
          ? [
              "1 × Intervento di assistenza: 89,00\u00a0€ cad. = 89,00\u00a0€",
              `Intervento di assistenza: il centro di assistenza VELtor ti contatterà all'indirizzo ${sampleOwner} per concordare il giorno dell'intervento presso l'apparecchio (Via dei Giardini Pubblici di Porta Venezia 12, 20121 Milano; stanza: Sala riunioni).`,
              "Per contattare tu il centro di assistenza:\nTelefono: +390212345678\nE-mail: service@veltor.example\nSkype: veltor.service",
            ]
          : [
              "1 × Service visit: €89.00 each = €89.00",
              `Service visit: the VELtor service centre will get in touch with you at ${sampleOwner} to agree on the day of the visit where the appliance stands (Via dei Giardini Pubblici di Porta Venezia 12, 20121 Milano; room: Sala riunioni).`,
              "To reach the service centre yourself:\nPhone: +390212345678\nMail: service@veltor.example\nSkype: veltor.service",
            ];
      // The sentences are compared whole, so rewording them in the mail means changing them here
      // too. The Italian amounts contain a no-break space, written as an escape because it looks
      // like an ordinary one.
      for (const text of words) expect(customer?.text).toContain(text);
    },
  );

  it("names the appliance's own service centre for the visit, the service's below", () => {
    const swiss = demoMaker.models.KB40?.countries?.[0]?.service;
    // Stops with a clear message if the demo data changes, and tells the compiler that the centre
    // exists from here on.
    if (!swiss) throw new Error("the demo maker has a Swiss centre");
    // Just the contacts of the device are replaced; the rest of the sample stays, its service
    // visit included.
    const order = {
      ...sampleOrder,
      device: { ...sampleOrder.device, phone: swiss.phone, mail: swiss.mail, skype: swiss.skype },
    };
    const mail = orderConfirmationMail({ userName: sampleOwner }, order, 1, "en", sampleSite);
    expect(mail.text).toContain("To reach the service centre yourself:\nPhone: +41912345678\n");
    // The footer keeps the service's own number while the visit names the device's centre, so the
    // two sources must not be mixed up.
    expect(mail.text).toMatch(/\n-- \nVELtor service\nPhone: \+390212345678\n/);
  });
});
