import { storeDictionaryDocument } from "../core/dictionary";
import { serviceAddress, settings } from "../core/settings";
import { platform } from "../platform/current";
import { PATHS } from "./endpoints";

/** Long enough for a slow network; past it the screen opens without its texts. */
const WAIT_MS = 8_000;

/**
 * Fetches and stores the dictionaries, as the start screen does, for a screen opened before
 * any were stored (a bookmark or a link on a first visit). Nothing is reported: on failure the
 * screen opens as it would have without them.
 */
export async function fetchDictionaries(): Promise<void> {
  try {
    const response = await platform().fetch(
      serviceAddress(settings().bootstrapHost, PATHS.dictionary),
      {
        signal: AbortSignal.timeout(WAIT_MS),
      },
    );
    if (response.ok) storeDictionaryDocument(await response.json());
  } catch {
    // no answer, or no JSON: the screen's own requests will say what is wrong
  }
}
