/*
 * Opens the built app on the service and checks that it fetches its dictionaries, keeps both
 * languages in the browser's local store and reaches the start screen without errors.
 */
import { describe, expect, it } from "vitest";
import { newAppPage, openStart, serviceAndBrowser, storeValue } from "./support/harness";

const suite = serviceAndBrowser();

describe("the built app on the reference service", () => {
  it("loads, fetches the dictionaries from the bootstrap host and stores them", async () => {
    const { page, errors } = await newAppPage(suite.browser);
    const requests: string[] = [];
    // Attached before the page opens, because the dictionaries are fetched while it loads.
    page.on("request", (request) => requests.push(request.url()));
    await openStart(page, suite.service.base);
    expect(requests).toContain(`${suite.service.base}/VELtorservice/api/VelTor/LanguageFromServer`);
    // A missing entry becomes an empty object, so the comparison of languages fails readably
    // instead of Object.keys throwing on null.
    const stored = JSON.parse((await storeValue(page, "languageFromServer")) ?? "{}") as Record<
      string,
      Record<string, string> | undefined
    >;
    expect(Object.keys(stored).sort()).toEqual(["en", "it"]);
    expect(stored.en?.server).toBe(suite.service.host);
    expect(await page.evaluate(() => location.hash)).toBe("#index");
    expect(errors).toEqual([]);
  });
});
