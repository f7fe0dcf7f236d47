/*
 * Signs in once with the service running, stops the service and reloads, to show that the page,
 * its styles and the device list come from what the browser stored. It then goes through the
 * caches to check what they hold and what they must not.
 */
import { describe, expect, it } from "vitest";
import { launchBrowser, newAppPage, signIn, startService, waitForScreen } from "./support/harness";

describe("opening the app without network", () => {
  it("opens from the offline cache and shows the stored device list; no service answer is cached", async () => {
    // Started here and not shared, because the test stops the service halfway.
    const service = await startService();
    const browser = await launchBrowser();
    try {
      const { page } = await newAppPage(browser);
      await signIn(page, service.base);
      await waitForScreen(page, "01A-VelTors");
      // Both waits must end before the service stops: the worker has to control the page, and
      // settings.json has to be in a cache.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.evaluate(async () => {
        while (!(await caches.match("settings.json"))) await new Promise((r) => setTimeout(r, 50));
      });
      const shown = await page.$$eval("#veltorContainer .device", (d) => d.length);
      // Without this, an empty list before and after the reload would count as equal.
      expect(shown).toBeGreaterThan(0);

      await service.stop();
      await page.reload();
      await waitForScreen(page, "01A-VelTors");
      expect(await page.$$eval("#veltorContainer .device", (d) => d.length)).toBe(shown);
      expect(
        await page.evaluate(() => {
          const area = document.getElementById("contentArea");
          return area ? getComputedStyle(area).backgroundImage : "";
        }),
      ).toContain("video_sfondo.png");
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(cached).toContain("/index.html");
      expect(cached.filter((path) => /VELtor[Ss]ervice/.test(path))).toEqual([]);
      // the phone's bridge and the simulator of it are no part of the browser app
      expect(cached.filter((path) => /\/assets\/(device|simulator)\//.test(path))).toEqual([]);
    } finally {
      await browser.close();
      // After a full run this is the second stop, so stopping twice must do no harm.
      await service.stop();
    }
  });
});
