import DOMPurify from "dompurify";
import type { Config } from "dompurify";
import { provideSanitizer } from "./html";

/** Markup that comes from the service (envelopes, dictionary texts), without scripts or handlers. */
export function sanitize(markup: string, config: Config = {}): string {
  return DOMPurify.sanitize(markup, { ...config, RETURN_TRUSTED_TYPE: false });
}

provideSanitizer(sanitize);

/** Imported from here, markup is set at once: the sanitiser has loaded with the importer. */
export { setMarkup } from "./html";
