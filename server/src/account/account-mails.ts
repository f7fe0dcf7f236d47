/*
 * Composes the mails about an account: its data export, its deletion, the handover of an appliance
 * and the invitation to a household. Each function picks Italian when the language is "it" and
 * English otherwise, then gives composeMail the subject and an ordered list of blocks that ends
 * with the signature. The result is an outbox mail returned to the caller; nothing is sent or
 * stored here. Time limits and promises appear only as wording, so they have to agree with the
 * code that carries them out.
 */
import type { OutboxMail } from "../db/mail-outbox-queries";
import { composeMail, signature } from "../mail/compose";
import type { MailLanguage } from "../mail/compose";

/** The owner's data, as a JSON file attached. */
export function exportMail(
  userName: string,
  language: MailLanguage,
  data: unknown,
  publicUrl: string,
): OutboxMail {
  // The choice covers the subject and the text only. The attachment has the same file name and the
  // same JSON in both languages, indented by two spaces and closed with a newline.
  const it = language === "it";
  return composeMail(
    {
      kind: "account",
      to: userName,
      language,
      subject: it ? "I tuoi dati VELtor" : "Your VELtor data",
      blocks: [
        {
          text: it
            ? `In allegato trovi i dati che il servizio VELtor conserva per l'account ${userName}, come file JSON.`
            : `Attached are the data the VELtor service keeps for the account ${userName}, as a JSON file.`,
        },
        { text: signature[language] },
      ],
      attachment: {
        filename: "veltor-data.json",
        contentType: "application/json",
        content: `${JSON.stringify(data, null, 2)}\n`,
      },
    },
    publicUrl,
  );
}

/** The last mail to a deleted account; its row forgets the address once it has gone. */
export function farewellMail(userName: string, language: MailLanguage, publicUrl: string) {
  // forgetOnFinish is set on this mail alone: the address is needed until delivery, yet it must
  // not outlive the deleted account in the outbox. Without the flag the row would go on naming the
  // owner. The text also states that orders are kept without the account, so it has to change if
  // deletion ever treats orders differently.
  const it = language === "it";
  return composeMail(
    {
      kind: "account",
      to: userName,
      language,
      subject: it ? "Il tuo account VELtor è stato eliminato" : "Your VELtor account was deleted",
      blocks: [
        {
          text: it
            ? "Come hai chiesto, il tuo account VELtor e i dati che lo nominano sono stati eliminati. I tuoi VELtor possono essere registrati di nuovo con il codice stampato su ciascuno."
            : "As you asked, your VELtor account and the data that name it have been deleted. Your VELtors can be registered again with the code printed on each.",
        },
        {
          text: it
            ? "Gli ordini restano nei registri del produttore senza riferimento all'account, come la legge chiede per la contabilità."
            : "Orders stay in the maker's books without reference to the account, as bookkeeping law asks.",
        },
        { text: signature[language] },
      ],
      forgetOnFinish: true,
    },
    publicUrl,
  );
}

/**
 * The few device fields these mails quote. Model code and serial number together form the name
 * shown to the reader.
 */
interface Appliance {
  serialNumber: string;
  modelCode: string;
  /**
   * Quoted only in the mail to the owner, whom it helps to recognise the appliance; releasedMail
   * does not pass it on to the claimer.
   */
  room: string;
}

/** To the owner: someone holds this appliance's code and asks for it to be released. */
export function releaseAskMail(
  owner: string,
  appliance: Appliance,
  language: MailLanguage,
  link: string,
  publicUrl: string,
): OutboxMail {
  // The 14 days are plain text in both languages and are not computed from the link. Whoever
  // issues the link has to give it the same lifetime, and a change there needs both sentences
  // changed here.
  const it = language === "it";
  // Built once so that subject and body name the appliance identically. releasedMail builds the
  // same form, which lets both parties recognise the same appliance.
  const name = `VELtor ${appliance.modelCode} ${appliance.serialNumber}`;
  return composeMail(
    {
      kind: "account",
      to: owner,
      language,
      subject: it ? `Liberare il tuo ${name}?` : `Release your ${name}?`,
      blocks: [
        {
          text: it
            ? `Qualcuno con il codice stampato sul tuo ${name} (${appliance.room}) vuole aggiungerlo al proprio account. Se l'hai venduto o regalato, liberalo da questo link entro 14 giorni:`
            : `Someone holding the code printed on your ${name} (${appliance.room}) wants to add it to their account. If you sold it or gave it away, release it with this link within 14 days:`,
        },
        { link, label: it ? "Libera il VELtor" : "Release the VELtor" },
        {
          text: it
            ? "Se è ancora tuo, ignora questo messaggio: resta sul tuo account."
            : "If it is still yours, ignore this message: it stays on your account.",
        },
        { text: signature[language] },
      ],
    },
    publicUrl,
  );
}

/** To the one who asked: the appliance can be added now. */
export function releasedMail(
  claimer: string,
  appliance: Appliance,
  language: MailLanguage,
  publicUrl: string,
): OutboxMail {
  // Carries no link, unlike the mail to the owner: the release does not add the appliance by
  // itself, and the claimer still has to enter the printed code in the app.
  const it = language === "it";
  const name = `VELtor ${appliance.modelCode} ${appliance.serialNumber}`;
  return composeMail(
    {
      kind: "account",
      to: claimer,
      language,
      subject: it ? `Puoi aggiungere il ${name}` : `You can add the ${name} now`,
      blocks: [
        {
          text: it
            ? `Il proprietario precedente ha liberato il ${name}. Ora puoi aggiungerlo nell'app con il codice stampato sull'apparecchio.`
            : `The previous owner has released the ${name}. You can now add it in the app with the code printed on it.`,
        },
        { text: signature[language] },
      ],
    },
    publicUrl,
  );
}

/** To an invited address: the owner, what a member may do, and the link that accepts. */
export function invitationMail(
  to: string,
  owner: string,
  language: MailLanguage,
  link: string,
  publicUrl: string,
): OutboxMail {
  // The invited address may have no account yet, so the text tells the reader to register with
  // this same address before opening the link again. As in releaseAskMail, the limit, here 10
  // days, is fixed wording that must match the link's real lifetime. The owner's name goes into
  // the subject and the first sentence exactly as passed in.
  const it = language === "it";
  return composeMail(
    {
      kind: "account",
      to,
      language,
      subject: it
        ? `${owner} ti invita a condividere i suoi VELtor`
        : `${owner} invites you to share their VELtors`,
      blocks: [
        {
          text: it
            ? `${owner} ti invita nella sua famiglia VELtor: con il tuo account vedrai i suoi VELtor nell'app, potrai azzerarne i contatori, metterli a riposo, riattivarli, ordinarne le ricariche e ricevere i loro promemoria.`
            : `${owner} invites you to their VELtor household: with your own account you will see their VELtors in the app, reset their counters, put them to sleep and wake them, order their refills and get their reminders.`,
        },
        {
          text: it
            ? "Per accettare apri questo link entro 10 giorni e inserisci la password del tuo account VELtor. Se non hai ancora un account, registrati prima nell'app con questo indirizzo e poi apri di nuovo il link."
            : "To accept, open this link within 10 days and enter the password of your VELtor account. If you have no account yet, register in the app with this address first, then open the link again.",
        },
        { link, label: it ? "Accetta l'invito" : "Accept the invitation" },
        {
          text: it
            ? "Se non conosci chi ti invita, ignora questo messaggio: senza il tuo consenso non cambia nulla."
            : "If you do not know who invites you, ignore this message: nothing changes without you.",
        },
        { text: signature[language] },
      ],
    },
    publicUrl,
  );
}
