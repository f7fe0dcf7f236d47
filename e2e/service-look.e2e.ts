/*
 * Checks how the service's mails and web pages look at phone width, in both languages. Sample
 * mails are rendered directly from their HTML, while the pages are reached through links taken
 * from mails that the running service really sends. One receiver, one service and one browser
 * serve all the tests, so accounts and claimed appliances of the first language are still there
 * for the second. Each state of a page goes through the same check of language, template, width
 * and accessibility.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { demoClaimCode } from "../server/src/seed/catalogue";
import { sampleMails } from "../server/test/mail-samples";
import { mailThrough, startSmtpReceiver } from "../server/test/smtp-receiver";
import type { SmtpReceiver } from "../server/test/smtp-receiver";
import { formBody } from "../server/test/test-service";
import { axeViolations } from "./support/axe";
import { DEMO, launchBrowser, serviceCall, serviceToken, startService } from "./support/harness";
import type { Service } from "./support/harness";

const API = "/VELtorService/api";
const phone = { width: 390, height: 844 };
const languages = ["it", "en"] as const;
type Language = (typeof languages)[number];

let receiver: SmtpReceiver;
let service: Service;
let browser: Browser;
// The receiver comes first because the service's mail options need it; the clean-up goes the other
// way round.
beforeAll(async () => {
  receiver = await startSmtpReceiver();
  // the links lead back to this service; its reminder round mails the demo account at once
  service = await startService(
    { ...mailThrough(receiver), publicUrl: undefined },
    { enabled: true, days: 3, intervalMs: 200 },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await service.stop();
  await receiver.close();
});

/** Whatever reaches past the window's right edge: the page's own scroll, and each element. */
function beyondTheEdge(page: Page) {
  // The width is handed over as an argument, because the callback runs in the browser and cannot
  // see phone.
  return page.evaluate((width) => {
    const root = document.documentElement;
    const wide = [...document.querySelectorAll("body *")]
      .filter((el) => el.getBoundingClientRect().right > width + 0.5)
      .map((el) => `${el.tagName.toLowerCase()}: ${el.textContent.trim().slice(0, 40)}`);
    // The scroll part is 0 when the page fits; content 430 pixels wide in a 390 pixel window would
    // give 40. The list beside it names the elements responsible.
    return { scroll: root.scrollWidth - root.clientWidth, wide };
  }, phone.width);
}

/**
 * Every page gets a context of its own, which the caller has to close through page.context().
 */
async function pageIn(language: Language): Promise<Page> {
  const context = await browser.newContext({ viewport: phone, locale: language });
  return context.newPage();
}

describe.each(languages)("every mail in %s, at 390 pixels", (language) => {
  // The samples are made while the tests are being collected, before beforeAll runs, so they
  // cannot depend on the running service.
  it.each(sampleMails(language).map(({ name, mail }) => ({ name, html: mail.html })))(
    "$name fits, shows the template and turns dark where asked",
    async ({ html }) => {
      const page = await pageIn(language);
      await page.setContent(html);
      expect(await beyondTheEdge(page)).toEqual({ scroll: 0, wide: [] });
      const look = await page.evaluate(() => {
        const brand = document.querySelector(".vt-brand");
        const card = document.querySelector(".vt-card");
        // Takes the first web link as the mail's button. A mail without one gives null, and the
        // button check below is then skipped.
        const button = document.querySelector<HTMLElement>('a[href^="http"]');
        return {
          brand: brand?.textContent,
          brandTop: brand?.getBoundingClientRect().top,
          font: card ? getComputedStyle(card).fontFamily : "",
          card: card ? getComputedStyle(card).backgroundColor : "",
          button: button && [
            getComputedStyle(button).backgroundColor,
            getComputedStyle(button).borderRadius,
          ],
        };
      });
      expect(look.brand).toBe("VELtor");
      expect(look.brandTop).toBeLessThan(40);
      expect(look.font).toMatch(/^"Helvetica Neue", Arial, system-ui/);
      expect(look.card).toBe("rgb(255, 255, 255)");
      if (look.button) expect(look.button).toEqual(["rgb(11, 123, 118)", "999px"]);
      // Switches the preferred colour scheme on the open page without loading it again, so the
      // same mail is measured in both looks.
      await page.emulateMedia({ colorScheme: "dark" });
      expect(await page.$eval(".vt-card", (card) => getComputedStyle(card).backgroundColor)).toBe(
        "rgb(26, 37, 37)",
      );
      expect(await beyondTheEdge(page)).toEqual({ scroll: 0, wide: [] });
      await page.context().close();
    },
  );
});

/**
 * A function and not a bound value, because service is assigned only in beforeAll.
 */
const call = (path: string, init?: RequestInit) => serviceCall(service, path, init);

const tokenOf = (user: string, password: string) => serviceToken(service, user, password);

/** The link to a service page in the latest mail to `to` that has one. */
async function linkTo(to: string, path: string): Promise<string> {
  // Reads the receiver's list afresh on each call. The link runs up to the next white space, and
  // the last mail with a match wins, so newer mails of another kind do not get in the way.
  const find = () =>
    receiver.mails
      .filter((mail) => mail.envelopeTo.includes(to))
      .map(
        (mail) =>
          new RegExp(`${service.base}/VELtorService/${path}\\?token=\\S+`).exec(
            mail.text ?? "",
          )?.[0],
      )
      .findLast((link) => link !== undefined);
  // Mails may arrive after the request that caused them has been answered, so the search is
  // repeated for up to ten seconds.
  await expect.poll(find, { timeout: 10_000 }).toBeDefined();
  return find() ?? "";
}

/**
 * Returns the bare response where call would throw on a refusal, because one of the claims below
 * is meant to be refused.
 */
const claim = async (bearer: string, serial: string) =>
  fetch(
    `${service.base}${API}/VelTor/AddVelTor?${formBody({
      description: "Sala",
      address: "Via Po 3",
      city: "Torino",
      state: "TO",
      country: "Italia",
      zipCode: "10123",
      room: "Piano 2",
      qrcode: demoClaimCode(serial),
    })}`,
    { headers: { authorization: `Bearer ${bearer}` } },
  );

/**
 * The links of one owner whose account speaks the language: the welcome's, a reset's, and the
 * release asked of it when another account holds its appliance's code.
 */
async function ownerLinks(language: Language) {
  // One account per language, since both runs use the same service and an address is registered
  // once in each.
  const user = `look-${language}@veltor.example`;
  const password = "Un-Segreto-Sicuro-77";
  await call(`${API}/Account/Register`, {
    method: "POST",
    headers: { "content-type": "application/json", "accept-language": language },
    body: JSON.stringify({ UserName: user, Email: user, Password: password }),
  });
  const confirm = await linkTo(user, "confirm");
  await call(`${API}/Account/ForgotPassword`, {
    method: "POST",
    headers: { "content-type": "application/json", "accept-language": language },
    body: JSON.stringify({ Email: user }),
  });
  const reset = await linkTo(user, "reset");
  // Each language claims a different appliance, as the account that claimed one in the first run
  // still holds it in the second.
  const serial = language === "it" ? "VT40-1101" : "VT40-1102";
  const bearer = await tokenOf(user, password);
  expect((await claim(bearer, serial)).ok).toBe(true);
  // The order matters: the owner claims first, so the demo account's claim meets a code already
  // held. It is answered with 409, and the release mail goes to the owner.
  expect((await claim(await tokenOf(DEMO.user, DEMO.password), serial)).status).toBe(409);
  const release = await linkTo(user, "release");
  const invite = async (to: string) => {
    await call(`${API}/Account/Invite`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${bearer}`,
        "content-type": "application/json",
        "accept-language": language,
      },
      body: JSON.stringify({ Email: to }),
    });
    return linkTo(to, "invite");
  };
  // Two kinds of recipient: the demo user already has an account, while the newcomer has none and
  // so gets a page that asks to register first.
  const invitation = await invite(DEMO.user);
  const newcomer = await invite(`newcomer-${language}@veltor.example`);
  return { confirm, reset, release, invitation, newcomer };
}

describe.each(languages)("the service's pages in %s, at 390 pixels", (language) => {
  it("show the template, fit and pass axe with nothing", async () => {
    const links = await ownerLinks(language);
    // Nothing in this test asks for this mail; it comes from the reminder round, which was
    // switched on in beforeAll with an interval of 200 ms.
    const unsubscribe = await linkTo(DEMO.user, "unsubscribe");
    const page = await pageIn(language);
    const shown: string[] = [];
    const check = async (name: string) => {
      const look = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        brand: document.querySelector("header .brand")?.textContent,
        heading: document.querySelector("main h1")?.textContent,
        font: getComputedStyle(document.body).fontFamily,
        footer: document.querySelector("footer")?.textContent.includes("+390212345678"),
        buttons: [...document.querySelectorAll("button, a.button")].map((b) => [
          getComputedStyle(b).backgroundColor,
          getComputedStyle(b).borderRadius,
        ]),
      }));
      // Only the listed fields are compared here; the buttons are checked one by one below, and
      // the heading is kept for the list of states.
      expect(look, name).toMatchObject({
        lang: language,
        brand: "VELtor",
        font: expect.stringMatching(/^"Helvetica Neue", Arial, system-ui/) as unknown,
        footer: true,
      });
      // A page without buttons passes, as the loop then has nothing to compare.
      for (const button of look.buttons)
        expect(button, name).toEqual(["rgb(11, 123, 118)", "999px"]);
      expect(await beyondTheEdge(page), name).toEqual({ scroll: 0, wide: [] });
      expect(await axeViolations(page), name).toEqual([]);
      shown.push(`${name}: ${look.heading ?? ""}`);
    };
    // a link may name the language its page speaks; here it is the one under test
    const open = async (name: string, link: string) => {
      const url = new URL(link);
      // Replaces a lang already in the link or adds one. The demo account's mails need this,
      // because their language is not set by this test.
      url.searchParams.set("lang", language);
      await page.goto(url.href);
      await check(name);
    };

    await open("reset", links.reset);
    await page.fill("#password", "one password");
    // The two entries differ on purpose, so the form is refused and the link's page is shown with
    // its problem.
    await page.fill("#confirmPassword", "another password");
    await page.click("#savePassword");
    await page.waitForSelector("#problem");
    await check("reset refused");
    await open("reset not valid", `${service.base}/VELtorService/reset?token=used`);

    await open("confirmation", links.confirm);
    await page.click("#confirmAddress");
    await page.waitForSelector("#addressConfirmed");
    await check("confirmed");
    // The same link a second time, after the click above: the page must now show that the address
    // is already confirmed.
    await open("confirmed already", links.confirm);
    await open("confirmation not valid", `${service.base}/VELtorService/confirm?token=used`);

    await open("unsubscribe", unsubscribe);
    await open("unsubscribe not valid", `${service.base}/VELtorService/unsubscribe?token=x`);

    await open("release", links.release);
    // A wrong password brings up the refused state, so the release does not go through.
    await page.fill("#password", "not the password");
    await page.click("#releaseDevice");
    await page.waitForSelector("#problem");
    await check("release refused");
    await open("release not valid", `${service.base}/VELtorService/release?token=used`);

    await open("deletion", `${service.base}/VELtorService/delete-account`);
    // No account with this address is made here, and the demo and owner accounts stay out of the
    // deletion form.
    await page.fill("#email", "nobody@veltor.example");
    await page.fill("#password", "not the password");
    await page.click("#deleteAccount");
    await page.waitForSelector("#problem");
    await check("deletion refused");

    await open("invitation", links.invitation);
    await page.fill("#password", "not the password");
    await page.click("#acceptInvitation");
    await page.waitForSelector("#problem");
    await check("invitation refused");
    await open("invitation to register first", links.newcomer);
    await open("invitation not valid", `${service.base}/VELtorService/invite?token=used`);
    // Thirteen opened addresses and five states reached by a click make 18, so a check that was
    // left out by mistake shows up here.
    expect(shown).toHaveLength(18);
    await page.context().close();
  });
});
