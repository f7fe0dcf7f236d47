import { hash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { escapeHtml } from "../html-escape";
import { formatMass } from "../devices/destruction-figure";
import { keptAMinute } from "../devices/community-figures";
import { cityListHtml, cityMapSvg, mergeCityCounts } from "../pages/city-map";
import type { ServiceContext } from "../service-context";
import { pagesDir } from "../service-files";

const page = (name: string) => readFileSync(join(pagesDir, name), "utf8");

// Our own pages, no outside resources; the app shows them in frames, so any page may embed them.
const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors *; base-uri 'none'";

const html = {
  200: { content: { "text/html": { schema: { type: "string" } } } },
} as const;
const redirect = { 302: { description: "To the same page with a closing slash", type: "null" } };

/**
 * The app's own files: scripts only from here, requests only to here and to the service, and no
 * other site may frame them. The service's origin is that of the host the dictionary names.
 */
function appPolicy(publicHost: string, bootstrapHost?: unknown): string {
  const origins = new Set([`http://${publicHost}`]);
  // The settings are free-form, so a value that is missing, empty or not a text adds no origin.
  if (typeof bootstrapHost === "string" && bootstrapHost !== "")
    origins.add(`http://${bootstrapHost}`);
  return [
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `connect-src 'self' ${[...origins].join(" ")}`,
    "frame-ancestors 'none'",
  ].join("; ");
}

const compressedBr = promisify(brotliCompress);
const compressedGzip = promisify(gzip);

/** A page drawn once and answered many times: its bytes, in each encoding, and its tag. */
interface KeptPage {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** Weak: the same for each encoding of the same page. */
  etag: string;
}

async function keptPage(text: string): Promise<KeptPage> {
  const body = Buffer.from(text);
  // Compressed in the thread pool, so the event loop goes on serving meanwhile. Brotli's
  // quality 9 makes as small a page as its most thorough 11 in a tenth of the time, which the
  // visitors that arrive while the page is drawn anew wait for.
  const [br, gzipped] = await Promise.all([
    compressedBr(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    compressedGzip(body),
  ]);
  return { body, br, gzip: gzipped, etag: `W/"${hash("sha256", body, "base64url")}"` };
}

// The encodings the service compresses in, as the compression of every other answer negotiates
// them (a "*" or "x-gzip" stands for gzip).
const encodings = ["br", "gzip"] as const;

function acceptedEncoding(request: FastifyRequest): (typeof encodings)[number] | undefined {
  const header = request.headers["accept-encoding"];
  if (header === undefined) return undefined;
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, "gzip"), [...encodings]);
  return encodings.find((encoding) => encoding === chosen);
}

/** Whether the request's If-None-Match names this tag, or any ("*"), compared weakly. */
function holdsAlready(request: FastifyRequest, etag: string): boolean {
  const header = request.headers["if-none-match"];
  if (header === undefined) return false;
  const weak = (tag: string) => tag.trim().replace(/^W\//u, "");
  return header.split(",").some((tag) => tag.trim() === "*" || weak(tag) === weak(etag));
}

export async function pageRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { options, queries } = ctx;
  const communityTemplate = page("community.html");
  const mapTemplate = page("map.html");

  const tags = ["pages"];
  const toPage = (page: string) => ({
    tags,
    summary: `Sends the browser on to the ${page} at its address with a closing slash`,
    response: redirect,
  });
  app.get("/community", { schema: toPage("community page") }, async (_request, reply) =>
    reply.redirect("/community/"),
  );
  app.get("/map", { schema: toPage("map widget") }, async (_request, reply) =>
    reply.redirect("/map/"),
  );

  const communitySchema = {
    tags,
    summary: "The community page the app shows in a frame",
    response: html,
  };
  app.get("/community/", { schema: communitySchema }, async (_request, reply) => {
    const totals = await app.communityTotals();
    const html = communityTemplate
      .replaceAll("{{figure}}", escapeHtml(formatMass(totals.destroyedGrams)))
      .replaceAll("{{devices}}", String(totals.devices));
    return reply
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", pagePolicy)
      .send(html);
  });

  const mapSchema = {
    tags,
    summary: "The map widget the app shows in a frame",
    description:
      "Drawn at most once a minute by each instance. Every answer carries an ETag; a request " +
      "whose If-None-Match names it is answered 304 without the page.",
    response: {
      ...html,
      304: { description: "The page the client holds is current", type: "null" },
    },
  };
  // Drawn at most once a minute by each instance, as the figure is computed, and compressed then
  // in each encoding the service speaks, off the event loop: visitors that load it over and
  // over cost a send each, and one that holds it already a 304.
  const mapPage = keptAMinute(options.clock, async () => {
    const counts = mergeCityCounts(await queries.community.cities());
    const places =
      counts.length > 0 ? cityListHtml(counts) : '<li class="empty">Ancora nessun VELtor</li>';
    return keptPage(
      mapTemplate.replace("{{map}}", () => cityMapSvg(counts)).replace("{{places}}", () => places),
    );
  });
  // The page comes compressed as it is kept, and a GET brings no body to inflate: the
  // service's compression has nothing to do here, and its hooks would cost every request.
  app.get(
    "/map/",
    { schema: mapSchema, compress: false, decompress: false },
    async (request, reply) => {
      const page = await mapPage();
      void reply
        .header("Content-Security-Policy", pagePolicy)
        .header("ETag", page.etag)
        .header("Vary", "Accept-Encoding");
      if (holdsAlready(request, page.etag)) return reply.code(304).send();
      const encoding = acceptedEncoding(request);
      if (encoding !== undefined) void reply.header("Content-Encoding", encoding);
      return reply
        .type("text/html; charset=utf-8")
        .send(encoding === undefined ? page.body : page[encoding]);
    },
  );

  if (options.appSettings) {
    const settings = options.appSettings;
    const settingsSchema = {
      tags: ["app"],
      summary: "The settings the served app reads once at start-up",
      response: {
        200: {
          type: "object",
          properties: Object.fromEntries(
            Object.keys(settings).map((name) => [name, { type: "string" }]),
          ),
        },
      },
    };
    app.get("/settings.json", { schema: settingsSchema }, async (_request, reply) =>
      reply.header("Cache-Control", "no-store").send(settings),
    );
  }

  if (options.staticDir) {
    const policy = appPolicy(options.publicHost, options.appSettings?.bootstrapHost);
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: "/",
      index: ["index.html"],
      setHeaders: (reply) => {
        reply.header("Content-Security-Policy", policy);
        reply.header("X-Frame-Options", "DENY");
      },
    });
  }
}
