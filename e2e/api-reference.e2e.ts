/*
 * Opens the service's API reference in a real browser and checks that it lists an operation, reads
 * its description from the service and requests nothing from other addresses.
 */
import { describe, expect, it } from "vitest";
import { newAppPage, serviceAndBrowser } from "./support/harness";

const suite = serviceAndBrowser();

describe("the API reference page", () => {
  it("shows the service's operations and loads nothing from outside the service", async () => {
    const { page, errors } = await newAppPage(suite.browser);
    const requests: string[] = [];
    // Both listeners are attached before the navigation, because requests and console messages
    // from the page's first load would otherwise be missed.
    page.on("request", (request) => requests.push(request.url()));
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(`${suite.service.base}/VELtorService/docs`);
    await page
      .getByText("/VELtorService/api/VelTor/VelTors", { exact: true })
      .first()
      .waitFor({ timeout: 15_000 });
    expect(requests.filter((url) => !url.startsWith(`${suite.service.base}/`))).toEqual([]);
    expect(requests).toContain(`${suite.service.base}/VELtorService/docs/json`);
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);
  });
});
