import { launchBrowser } from "./harness";

/** Names the browser the journeys ran in, beside their results. */
export default async function setup(): Promise<() => void> {
  const browser = await launchBrowser();
  const version = browser.version();
  await browser.close();
  return () => {
    console.info(`browser tests ran in Chromium ${version}`);
  };
}
