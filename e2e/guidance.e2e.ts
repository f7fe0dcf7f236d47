/*
 * Two browser tests share one service and one browser, but each opens its own page and signs in
 * for itself. The first walks from a device's panel through the fault list to a tutorial video,
 * checks its address, captions and playback, then steps back the way it came. The second swaps
 * window.open for a recorder and checks which addresses the contact screen hands over. Each step
 * relies on the screen the previous one reached, so the waits between clicks must stay. Both tests
 * end by requiring that the page collected no errors.
 */
import { describe, expect, it } from "vitest";
import { dictionaries } from "../server/src/seed/dictionaries";
import { TUTORIAL_VIDEOS } from "../app/src/screens/guidance/tutorial-videos";
import {
  newAppPage,
  signIn,
  serviceAndBrowser,
  storeValue,
  waitForScreen,
} from "./support/harness";
import type { AppPage } from "./support/harness";

const { en: EN } = dictionaries;

const suite = serviceAndBrowser();

/** Signed in, with the second demo device (a KB55) opened from its picture. */
async function panelOfSecondDevice(): Promise<AppPage> {
  const app = await newAppPage(suite.browser);
  await signIn(app.page, suite.service.base);
  await waitForScreen(app.page, "01A-VelTors");
  await app.page.click("#imgA1");
  await waitForScreen(app.page, "03A-ControlPanel");
  return app;
}

describe("guidance and service contacts in a real browser", () => {
  it("leads from troubleshooting to a fault video of the device's model that plays when started", async () => {
    const { page, errors } = await panelOfSecondDevice();
    // This stored value reappears as the folder of the video's address further down: kb55 gives
    // /Videos/kb55/VentTutorial.mp4.
    expect(await storeValue(page, "model")).toBe("kb55");
    const videoAnswers: { url: string; status: number }[] = [];
    // Registered before the tutorial screen opens, because a listener added later would miss the
    // video's first responses.
    page.on("response", (response) => {
      if (response.url().includes("/Videos/") && response.url().endsWith(".mp4"))
        videoAnswers.push({ url: response.url(), status: response.status() });
    });

    await page.click("#tileFailures");
    await waitForScreen(page, "04A-TroubleShooting");
    expect(await page.inputValue("#ventFailure")).toBe(EN.ventFailure);
    await page.click("#ventFailure");
    await waitForScreen(page, "04D-VentTutorial");

    const address = `${suite.service.base}/VELtorService/Videos/kb55/VentTutorial.mp4`;
    expect(await page.getAttribute("#tutorialVideo source", "src")).toBe(address);
    // the metadata arrives, but nothing plays until the user starts it
    await page.waitForFunction(
      () => (document.getElementById("tutorialVideo") as HTMLVideoElement).readyState >= 1,
    );
    // A readyState of at least 1 means the metadata is loaded. Before that, duration is NaN and
    // the length check below would fail.
    const before = await page.$eval("#tutorialVideo", (v) => {
      const video = v as HTMLVideoElement;
      return { paused: video.paused, time: video.currentTime, duration: video.duration };
    });
    expect(before).toMatchObject({ paused: true, time: 0 });
    expect(before.duration).toBeGreaterThan(1);
    expect(await page.isVisible("#noVideo")).toBe(false);

    // the service's caption tracks, in the shown language by default
    await page.waitForFunction(() => {
      // Cues load after the track elements appear, so a missing track or a null cue list counts as
      // 0 and the wait goes on.
      const video = document.getElementById("tutorialVideo") as HTMLVideoElement;
      const shown = [...video.textTracks].find((track) => track.mode === "showing");
      return video.querySelectorAll("track").length === 2 && (shown?.cues?.length ?? 0) > 0;
    });
    // Track objects cannot leave the browser, so each is reduced to plain values; a track without
    // loaded cues yields an empty text.
    const captions = await page.$eval("#tutorialVideo", (v) =>
      [...(v as HTMLVideoElement).textTracks].map((track) => ({
        kind: track.kind,
        language: track.language,
        mode: track.mode,
        text: track.cues?.[0] instanceof VTTCue ? track.cues[0].text : "",
      })),
    );
    const vent = TUTORIAL_VIDEOS.find((video) => video.file === "VentTutorial.mp4");
    expect(captions).toContainEqual({
      kind: "captions",
      language: "en",
      mode: "showing",
      text: vent?.captions.en,
    });
    // Sorted, so the order of the track elements does not matter.
    expect(captions.map((track) => track.language).sort()).toEqual(["en", "it"]);

    await page.click("#tutorialVideo");
    // play() returns a promise that $eval awaits, so a refused playback fails the test here and
    // not in the wait below.
    await page.$eval("#tutorialVideo", (v) => (v as HTMLVideoElement).play());
    await page.waitForFunction(
      () => (document.getElementById("tutorialVideo") as HTMLVideoElement).currentTime > 0.3,
    );
    // Without this check the loop would pass on an empty list.
    expect(videoAnswers.length).toBeGreaterThan(0);
    for (const answer of videoAnswers) {
      expect(answer.url).toBe(address);
      // 206 answers a range request, which browsers commonly send for media; 200 carries the whole
      // file.
      expect([200, 206]).toContain(answer.status);
    }

    await page.click("#topAnchor");
    await waitForScreen(page, "04A-TroubleShooting");
    await page.click("#topAnchor");
    await waitForScreen(page, "03A-ControlPanel");
    expect(errors).toEqual([]);
  });

  it("shows the service centre's phone and Skype and hands the phone address to the platform", async () => {
    const app = await newAppPage(suite.browser);
    // An init script runs before the page's own scripts in each document loaded afterwards, so it
    // has to be added before the sign-in. Each load also starts a new, empty list.
    await app.context.addInitScript(() => {
      const opened: [string, string | undefined][] = [];
      Object.assign(window, { opened });
      window.open = (url?: string | URL, target?: string) => {
        opened.push([String(url), target]);
        return null;
      };
    });
    const { page } = app;
    await signIn(page, suite.service.base);
    await waitForScreen(page, "01A-VelTors");
    await page.click("#imgA0");
    await waitForScreen(page, "03A-ControlPanel");
    await page.click("#tileService");
    await waitForScreen(page, "10A-Service");

    expect(await page.textContent("#phoneLink")).toBe("PHONE: +390212345678");
    expect(await page.textContent("#skypeLink")).toBe("SKYPE: veltor.service");
    expect(await page.inputValue("#serviceMail")).toBe(EN.serviceMail);
    expect(await page.textContent('#sideMenu [data-key="service"]')).toBe(EN.service);

    await page.click("#phoneLink");
    await page.click("#skypeLogo");
    await page.click("#serviceMail");
    const opened = await page.evaluate(() => (window as unknown as { opened: unknown }).opened);
    // The comparison is ordered, so the entries must follow the three clicks: phone, Skype, mail.
    expect(opened).toEqual([
      ["tel:+390212345678", "_system"],
      ["skype:veltor.service?call", "_system"],
      ["mailto:service@veltor.example", "_system"],
    ]);
    // Tapping a contact must leave the app on the same screen.
    expect(await page.evaluate(() => document.body.dataset.screen)).toBe("10A-Service");

    await page.click("#seeVideos");
    await waitForScreen(page, "04A-TroubleShooting");
    expect(app.errors).toEqual([]);
  });
});
