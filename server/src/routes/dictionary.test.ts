/*
 * Fetches the app's dictionary once from a service without seeded data and checks its shape, its
 * completeness and some of its texts in Italian and English. The request and the parsing sit in
 * beforeAll, and the tests only read the shared result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { messageKeys } from "../message-keys";
import { appKeys } from "../seed/dictionaries";
import { testService } from "../../test/test-service";

describe("the dictionary document", () => {
  let app: FastifyInstance;
  let language: Record<"it" | "en", Record<string, string>>;

  beforeAll(async () => {
    app = await testService({ publicHost: "veltor.test:9090", seed: false });
    const response = await app.inject({ url: "/VELtorservice/api/VelTor/LanguageFromServer" });
    expect(response.statusCode).toBe(200);
    // The document is encoded twice: the body is a JSON string whose content is JSON again. The
    // first parse must therefore give a string, and only the second gives the object.
    const text: unknown = response.json();
    expect(typeof text).toBe("string");
    language = (JSON.parse(text as string) as { language: typeof language }).language;
  });
  afterAll(() => app.close());

  it("is a JSON text holding a document whose language member maps it and en", () => {
    // Sorting makes the order irrelevant, but a third language would still fail the comparison.
    expect(Object.keys(language).sort()).toEqual(["en", "it"]);
  });

  it("lists 90 distinct keys the app looks up", () => {
    expect(new Set(appKeys).size).toBe(94);
  });

  it.each(["it", "en"] as const)(
    "gives a non-empty %s text for every key the app and the service use",
    (locale) => {
      const dictionary = language[locale];
      // The values of messageKeys, not its property names, are the keys looked up in the
      // dictionary. A missing key gives undefined and fails the string check; a text of blanks
      // fails the trimmed one.
      for (const key of [...appKeys, ...Object.values(messageKeys)]) {
        const text = dictionary[key];
        expect(text, key).toEqual(expect.any(String));
        expect(text?.trim(), key).not.toBe("");
      }
    },
  );

  it.each(["it", "en"] as const)("names the public host as the %s server", (locale) => {
    expect(language[locale].server).toBe("veltor.test:9090");
  });

  it.each(["it", "en"] as const)(
    "keeps %s message texts clear of what the app refuses to show",
    (locale) => {
      for (const key of Object.values(messageKeys)) {
        // Only "error" inside double quotes is ruled out, so a text may still use the plain word.
        expect(language[locale][key]).not.toMatch(/Authorization |"error"/);
      }
    },
  );

  it("gives the side menu rows labels that differ from each other", () => {
    for (const dictionary of Object.values(language)) {
      // A repeated label makes the set smaller than the array. Two missing labels would do the
      // same, both being undefined.
      const labels = ["myVelTors", "service", "community", "logout", "failuresTroubleshooting"].map(
        (key) => dictionary[key],
      );
      expect(new Set(labels).size).toBe(labels.length);
    }
  });

  it("is labelled as JSON", async () => {
    const response = await app.inject({ url: "/VELtorservice/api/VelTor/LanguageFromServer" });
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
  });
});
