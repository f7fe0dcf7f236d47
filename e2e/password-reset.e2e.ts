/*
 * Walks a forgotten password through a real browser, from the login screen to the mail, the
 * service's reset page and back to the app. Both tests share one mail receiver, one service and
 * one browser, so mails and the account's password carry over from the first test to the second.
 * Each test opens its own browser profile, which keeps stored language and sign-in apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Request } from "playwright-core";
import { dictionaries } from "../server/src/seed/dictionaries";
import { linkIn, mailThrough, startSmtpReceiver } from "../server/test/smtp-receiver";
import type { SmtpReceiver } from "../server/test/smtp-receiver";
import {
  DEMO,
  launchBrowser,
  newAppPage,
  openStart,
  signIn,
  startService,
  waitForScreen,
} from "./support/harness";
import type { Service } from "./support/harness";

const { it: IT, en: EN } = dictionaries;

let receiver: SmtpReceiver;
let service: Service;
let browser: Browser;
beforeAll(async () => {
  // The receiver has to listen first, because the service's mail options are made from it.
  receiver = await startSmtpReceiver();
  // the links lead back to this service, as PUBLIC_URL's default does
  service = await startService({ ...mailThrough(receiver), publicUrl: undefined });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await service.stop();
  await receiver.close();
});

describe("a forgotten password in a real browser", () => {
  it("goes from the login screen to the mail, a new password on the service's page, and back in with it", async () => {
    const { page, alerts, errors } = await newAppPage(browser);
    // Script policy refusals are reported on the console and not as page errors, so they are
    // gathered apart from errors.
    const refusedByPolicy: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) refusedByPolicy.push(message.text());
    });
    await openStart(page, service.base);
    await page.click("#en");
    await page.click("#login");
    await waitForScreen(page, "00A-Accedi");
    await page.fill("#Email", DEMO.user);
    await page.click("#forgotPassword");
    // The alert arrives through the dialog handler some time after the click, hence the poll on
    // the live array.
    await expect.poll(() => alerts).toEqual([EN.checkEmail]);

    const [mail] = await receiver.waitFor(1);
    expect(mail?.envelopeTo).toEqual([DEMO.user]);
    // A missing mail has already failed the expectation above; the fallback only satisfies the
    // type checker.
    const link = mail === undefined ? "" : linkIn(mail, "reset", service.base);
    await page.goto(`${service.base}${link}`);
    await page.fill("#password", "my new secret 2026");
    await page.fill("#confirmPassword", "my new secret 2026");
    await page.click("#savePassword");
    await page.waitForSelector("#passwordChanged");
    await page.click("#openApp");
    await waitForScreen(page, "index");

    // signIn returns right after the login click, so the wait that follows is what proves the new
    // password was accepted.
    await signIn(page, service.base, DEMO.user, "my new secret 2026");
    await waitForScreen(page, "01A-VelTors");

    // A second profile starts with an empty store, so the old password is tried without anything
    // the first page kept.
    const second = await newAppPage(browser);
    await signIn(second.page, service.base, DEMO.user, DEMO.password);
    await expect.poll(() => second.alerts.length).toBe(1);
    // No language was chosen in this profile, so the refusal may come in either one.
    expect([IT.loginFailed1, EN.loginFailed1]).toContain(second.alerts[0]);
    await waitForScreen(second.page, "00A-Accedi");

    // Checked last so that it covers the whole journey: one alert in total on the first page.
    expect(alerts).toEqual([EN.checkEmail]);
    expect(errors).toEqual([]);
    expect(refusedByPolicy).toEqual([]);
  });

  it("comes in the language of the login screen it was asked from, and so does its page", async () => {
    // the browser prefers English; the owner chose Italian on the start screen
    const { page, alerts, errors } = await newAppPage(browser, undefined, "en-US");
    const requests: Request[] = [];
    // Registered before the first navigation, or the page load checked at the end would be
    // missing.
    page.on("request", (request) => requests.push(request));
    await openStart(page, service.base);
    await page.click("#it");
    await page.click("#login");
    await waitForScreen(page, "00A-Accedi");
    await page.fill("#Email", DEMO.user);
    // Mails of the earlier test are still in the receiver. With one there, before is 1, the wait
    // is for 2 mails and index 1 is the new one.
    const before = receiver.mails.length;
    await page.click("#forgotPassword");
    await expect.poll(() => alerts).toEqual([IT.checkEmail]);

    const mail = (await receiver.waitFor(before + 1))[before];
    expect(mail?.subject).toBe("Reimposta la password VELtor");
    const link = mail === undefined ? "" : linkIn(mail, "reset", service.base);
    expect(link).toMatch(/&lang=it$/);
    await page.goto(`${service.base}${link}`);
    expect(await page.getAttribute("html", "lang")).toBe("it");
    await page.waitForSelector("#savePassword");

    const sent = await Promise.all(
      requests.map(async (r) => ({
        method: r.method(),
        url: r.url(),
        headers: await r.allHeaders(),
      })),
    );
    const post = sent.find((r) => r.method === "POST" && r.url.endsWith("/ForgotPassword"));
    expect(post?.headers["accept-language"]).toBe("it");
    // Browsers put such request headers on preflights only.
    expect(Object.keys(post?.headers ?? {}).filter((h) => h.startsWith("access-control-"))).toEqual(
      [],
    );
    // the page itself and its GETs keep the browser's own language; nothing needed a preflight
    const pageLoad = sent.find((r) => r.url === `${service.base}/`);
    expect(pageLoad?.headers["accept-language"]).toMatch(/^en-US/);
    expect(sent.filter((r) => r.method === "OPTIONS")).toEqual([]);
    expect(errors).toEqual([]);
  });
});
