import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, newAppPage, openStart, startService, storeValue } from "./support/harness";
import type { Service } from "./support/harness";

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe("the built app on the reference service", () => {
  it("loads, fetches the dictionaries from the bootstrap host and stores them", async () => {
    const { page, errors } = await newAppPage(browser);
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await openStart(page, service.base);
    expect(requests).toContain(`${service.base}/VELtorservice/api/VelTor/LanguageFromServer`);
    const stored = JSON.parse((await storeValue(page, "languageFromServer")) ?? "{}");
    expect(Object.keys(stored).sort()).toEqual(["en", "it"]);
    expect(stored.en.server).toBe(service.host);
    expect(await page.evaluate(() => location.hash)).toBe("#index");
    expect(errors).toEqual([]);
  });
});
