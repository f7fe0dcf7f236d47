/*
 * Checks the pages and files the service sends to browsers, including their compression, caching
 * tags and framing rules. One service runs for all tests on a small app written to a temporary
 * folder, and no test changes either, so the tests do not depend on their order. The app's own
 * files must refuse to be framed, while the community page and the map must allow it. The map has
 * further tests because it keeps its compressed forms and answers conditional requests itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { testService } from "../../test/test-service";

describe("the pages the service serves", () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "veltor-app-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
    // About 10,000 characters of one repeated word, so that compression pays off and its effect is
    // easy to measure.
    writeFileSync(
      join(dir, "app.js"),
      `export const words = ${JSON.stringify("word ".repeat(2000))};`,
    );
    // The file names another host than the settings given to the service, so the answer shows
    // which of the two was used.
    writeFileSync(join(dir, "settings.json"), '{"bootstrapHost": "from-file"}');
    app = await testService({ staticDir: dir, appSettings: { bootstrapHost: "given:1" } });
  });
  afterAll(async () => {
    // The service is closed first, so that it no longer serves from the folder when that is
    // deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the built app at the root", async () => {
    const response = await app.inject({ url: "/" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain("<title>app</title>");
  });

  it.each([
    { encoding: "br", served: "br" },
    { encoding: "gzip", served: "gzip" },
    { encoding: "identity", served: undefined },
    // Chromium's own offer: zstd, which some clients and proxies cannot decode, is never sent
    { encoding: "gzip, deflate, br, zstd", served: "br" },
    { encoding: "zstd, gzip", served: "gzip" },
    { encoding: "zstd", served: undefined },
  ])("sends the app's code compressed for an offer of $encoding", async ({ encoding, served }) => {
    const response = await app.inject({ url: "/app.js", headers: { "accept-encoding": encoding } });
    expect(response.statusCode).toBe(200);
    // An undefined `served` means the header must be missing: the file goes out as it is when no
    // usable encoding was offered.
    expect(response.headers["content-encoding"]).toBe(served);
    // `rawPayload` holds the bytes as sent. The file of some 10,000 bytes has to shrink below a
    // tenth of that.
    if (served) expect(response.rawPayload.length).toBeLessThan(1000);
  });

  it.each([
    { encoding: "gzip", served: "gzip" },
    { encoding: "gzip, deflate, br, zstd", served: "br" },
  ])("compresses the service's own answers too, for $encoding", async ({ encoding, served }) => {
    const response = await app.inject({
      url: "/VELtorservice/api/VelTor/LanguageFromServer",
      headers: { "accept-encoding": encoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(served);
    // Tells caches to keep the answers for different offers apart, so a client never gets an
    // encoding it did not ask for.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
  });

  it("keeps the app's script policy on a compressed file", async () => {
    const response = await app.inject({ url: "/app.js", headers: { "accept-encoding": "br" } });
    expect(response.headers["content-encoding"]).toBe("br");
    expect(response.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(response.headers["x-frame-options"]).toBe("DENY");
  });

  it("answers the given app settings instead of the built file", async () => {
    // The exact route for this path wins over the wildcard of the static files, although the
    // folder has a file of the same name.
    const response = await app.inject({ url: "/settings.json" });
    expect(response.json()).toEqual({ bootstrapHost: "given:1" });
  });

  it.each(["/community/", "/map/"])(
    "serves %s as a self-contained page that frames may show",
    async (url) => {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^text\/html/);
      // The header is set only for the static files. Here it would keep the app from showing the
      // page in a frame.
      expect(response.headers["x-frame-options"]).toBeUndefined();
      expect(response.headers["content-security-policy"]).toContain("frame-ancestors *");
      expect(response.body).not.toMatch(/(src|href)="(https?:)?\/\//);
    },
  );

  it("shows the community figure and the devices' cities", async () => {
    const community = (await app.inject({ url: "/community/" })).body;
    expect(community).toContain("3.15 kg");
    expect(community).not.toContain("{{");
    expect((await app.inject({ url: "/map/" })).body).toMatch(/Milano <b>4<\/b>/);
  });

  it("draws the devices' cities on a map of its own, with the list beside it", async () => {
    const map = (await app.inject({ url: "/map/" })).body;
    expect(map).toMatch(/<svg[^>]*viewBox=/);
    // Each dot carries its city and count in a `title` element, and the group picks out that text.
    // The result is sorted before comparing, so the drawing order does not matter.
    const dots = [...map.matchAll(/<circle[^>]*><title>([^<]*)<\/title>/g)].map((m) => m[1]);
    expect(dots.sort()).toEqual(["Milano: 4", "Torino: 1"]);
    expect(map).not.toContain("{{");
  });

  it("sends the map in the encoding offered, the same page with the same tag in each", async () => {
    const plain = await app.inject({ url: "/map/" });
    const tag = plain.headers.etag;
    expect(tag).toMatch(/^W\/"[\w-]+"$/);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The `*` is served as gzip because the service reads it as that name. With several encodings
    // on offer, brotli is chosen.
    const offers = [
      { offer: "br", served: "br", decode: brotliDecompressSync },
      { offer: "gzip", served: "gzip", decode: gunzipSync },
      { offer: "gzip, deflate, br, zstd", served: "br", decode: brotliDecompressSync },
      { offer: "*", served: "gzip", decode: gunzipSync },
      { offer: "identity", served: undefined, decode: (bytes: Buffer) => bytes },
    ];
    for (const { offer, served, decode } of offers) {
      const response = await app.inject({ url: "/map/", headers: { "accept-encoding": offer } });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(served);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // The tag is a hash of the uncompressed page, so it stays the same for every encoding, and
      // even when the same content is drawn anew.
      expect(response.headers.etag).toBe(tag);
      expect(response.headers["content-security-policy"]).toContain("frame-ancestors *");
      // Unpacking the sent bytes must give the plain page exactly, which also proves that the body
      // matches its `Content-Encoding`.
      expect(decode(response.rawPayload).toString()).toBe(plain.body);
    }
  });

  it("answers 304 without the map to a client that holds it, and the page to one that does not", async () => {
    const tag = (await app.inject({ url: "/map/" })).headers.etag ?? "";
    // The tag as sent, the same without its weak mark, the tag second in a list, and the star that
    // matches any page: each must count as holding the page.
    for (const held of [tag, tag.replace(/^W\//, ""), `W/"other", ${tag}`, "*"]) {
      const response = await app.inject({ url: "/map/", headers: { "if-none-match": held } });
      expect(response.statusCode).toBe(304);
      expect(response.rawPayload.length).toBe(0);
      expect(response.headers.etag).toBe(tag);
    }
    // A tag that does not match must bring the whole page, or the client would go on showing an
    // outdated map.
    const other = await app.inject({ url: "/map/", headers: { "if-none-match": 'W/"other"' } });
    expect(other.statusCode).toBe(200);
    expect(other.body).toContain("<svg");
  });

  it("still answers unknown paths with a Message", async () => {
    // The static files cover every path below the root, so a file missing there must still end in
    // the service's own JSON answer.
    const response = await app.inject({ url: "/missing.png" });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ Message: "notFound" });
  });
});
