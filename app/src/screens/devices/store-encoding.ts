const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** URI encoding, then apostrophes as "%27": how panel markup is kept in the store. */
export function storeEncode(markup: string): string {
  return encodeURI(markup.replace(LONE_SURROGATE, "\uFFFD")).replace(/'/g, "%27");
}

/** The exact inverse of storeEncode; a damaged text decodes as far as it can. */
export function storeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}
