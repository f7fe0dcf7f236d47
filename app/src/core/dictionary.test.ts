/*
 * Checks the dictionary module against a store and a platform language that each test sets up. The
 * module keeps the parsed map, the locale and the current dictionary in variables of its own, so a
 * changed store shows only after readStoredDictionaries has parsed it and loadDict, or getLanguage
 * through it, has chosen from it. The checks then look at lookups, at filled elements and video
 * addresses in the document, and at the stored map.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { TEST_SETTINGS, createTestApp, dictionariesText } from "../../test/app";
import type { TestApp } from "../../test/app";
import {
  getLanguage,
  loadDict,
  lookup,
  readStoredDictionaries,
  storeDictionaryDocument,
  translate,
  upperWithProductName,
} from "./dictionary";
import { useSettings } from "./settings";
import { writeKey } from "./store";

const IT = { myVelTors: "I miei VELtor", server: "svc.test:1", login: "ACCEDI" };
const EN = { myVelTors: "My VELtors", server: "svc.test:1", login: "LOGIN" };

/**
 * Shared by the tests below; the locale rows put an app of their own in its place.
 */
let app: TestApp;
beforeEach(async () => {
  app = await createTestApp({
    language: "it-IT",
    store: { languageFromServer: dictionariesText(IT, EN) },
  });
  // No screen is opened here, so the map has to be parsed by hand; without this the module would
  // keep the one from the test before.
  readStoredDictionaries();
});

describe("locale and lookup", () => {
  // An empty stored language counts as none, so "de-DE" is cut to "de". The map has no "de"
  // dictionary, and the title is therefore the key itself.
  it.each([
    { stored: "it", platform: "en-US", locale: "it", title: "I miei VELtor" },
    { stored: null, platform: "en-GB", locale: "en", title: "My VELtors" },
    { stored: "", platform: "de-DE", locale: "de", title: "myVelTors" },
    { stored: null, platform: "", locale: "en", title: "My VELtors" },
  ])(
    "stored $stored with platform $platform uses $locale, also as the page's language",
    async (row) => {
      app = await createTestApp({
        language: row.platform,
        store: { languageFromServer: dictionariesText(IT, EN) },
      });
      readStoredDictionaries();
      if (row.stored !== null) writeKey("language", row.stored);
      expect(loadDict()).toBe(row.locale);
      expect(lookup("myVelTors")).toBe(row.title);
      expect(document.documentElement.lang).toBe(row.locale);
    },
  );

  it("gives a missing key itself and the empty key the empty text", () => {
    loadDict();
    expect(lookup("noSuchKey")).toBe("noSuchKey");
    expect(lookup("")).toBe("");
    // Plain objects inherit "constructor", so a lookup without the own-property check would return
    // a function here instead of the key.
    expect(lookup("constructor")).toBe("constructor");
  });
});

describe("translate", () => {
  // A replacement by string changes the first match alone. "VELTOR AND VELTOR" thus keeps its
  // second word in capitals, while in the Italian row "VELTORS" has already become "VELtors" and
  // leaves the singular as the first "VELTOR" found.
  it.each([
    { text: "My veltor", upper: "MY VELtor" },
    { text: "i miei Veltors e il veltor", upper: "I MIEI VELtors E IL VELtor" },
    { text: "veltor and veltor", upper: "VELtor AND VELTOR" },
  ])("upper-cases '$text' as '$upper'", ({ text, upper }) => {
    expect(upperWithProductName(text)).toBe(upper);
  });

  it("labels by the first element's name, as a caption on buttons and as content elsewhere", () => {
    document.body.innerHTML =
      '<input type="button" id="login" value="x"><div id="myVelTors"></div>';
    loadDict();
    translate(document.getElementById("login"));
    // A null text is treated like an omitted one, so the name is looked up, and then upper-cased
    // as asked.
    translate(document.getElementById("myVelTors"), null, true);
    expect((document.getElementById("login") as HTMLInputElement).value).toBe("ACCEDI");
    expect(document.getElementById("myVelTors")?.textContent).toBe("I MIEI VELtor");
    // A text passed in is not upper-cased even with the flag set, and the event attribute is gone
    // from the markup that arrives.
    translate(
      document.getElementById("myVelTors"),
      "<b>given</b><img src=x onerror=alert(1)>",
      true,
    );
    expect(document.getElementById("myVelTors")?.innerHTML).toBe('<b>given</b><img src="x">');
  });

  it("fills video addresses with the server and the model, kb40 when none is stored", () => {
    document.body.innerHTML =
      '<video><source src="http://%7B0%7D/VELtorService/Videos/%7B1%7D/start.mp4"></video>';
    getLanguage();
    expect(document.querySelector("source")?.getAttribute("src")).toBe(
      "http://svc.test:1/VELtorService/Videos/kb40/start.mp4",
    );
    // The first call overwrote its placeholders, so a second model needs a new element.
    document.body.innerHTML =
      '<video><source src="http://{0}/VELtorService/Videos/{1}/a.mp4"></video>';
    writeKey("model", "kb55");
    getLanguage();
    expect(document.querySelector("source")?.getAttribute("src")).toBe(
      "http://svc.test:1/VELtorService/Videos/kb55/a.mp4",
    );
    // "$&" and "$'" are no replacement patterns here
    document.body.innerHTML = '<video><source src="http://{0}/V/{1}/b.mp4"></video>';
    // Used as a plain replacement string, this model would put the matched "{1}" and the rest of
    // the address into the result, giving "k{1}b/b.mp4/b.mp4".
    writeKey("model", "k$&b$'");
    getLanguage();
    expect(document.querySelector("source")?.getAttribute("src")).toBe(
      "http://svc.test:1/V/k$&b$'/b.mp4",
    );
  });

  it("fills them over https where the service is called over https", () => {
    useSettings({ ...TEST_SETTINGS, serviceScheme: "https" });
    document.body.innerHTML =
      '<video><source src="http://%7B0%7D/VELtorService/Videos/%7B1%7D/start.mp4"></video>';
    getLanguage();
    expect(document.querySelector("source")?.getAttribute("src")).toBe(
      "https://svc.test:1/VELtorService/Videos/kb40/start.mp4",
    );
  });
});

describe("dictionary document", () => {
  it.each([
    { name: "a text that is not JSON", data: "<html>oops" },
    { name: "a document without language", data: JSON.stringify({ other: {} }) },
    { name: "a language member that is no map", data: JSON.stringify({ language: [1, 2] }) },
    { name: "a parsed object instead of a text", data: { language: { it: {} } } },
  ])("is never stored when it is $name", ({ data }) => {
    // Comparing with the earlier text shows that a refused document leaves the stored map
    // untouched, not merely that false is returned.
    const before = app.store("languageFromServer");
    expect(storeDictionaryDocument(data)).toBe(false);
    expect(app.store("languageFromServer")).toBe(before);
  });

  it("stores the language map of a good document and reads it back", () => {
    const data = JSON.stringify({ language: { en: { login: "SIGN IN" } } });
    // The platform language is Italian and the new map has no "it" entry, so without this the
    // lookup would return the key.
    writeKey("language", "en");
    expect(storeDictionaryDocument(data)).toBe(true);
    // The new map replaces the old one as a whole: the Italian texts are not merged in.
    expect(JSON.parse(app.store("languageFromServer") ?? "")).toEqual({ en: { login: "SIGN IN" } });
    loadDict();
    expect(lookup("login")).toBe("SIGN IN");
  });
});
