import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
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

  const mapSchema = { tags, summary: "The map widget the app shows in a frame", response: html };
  // Drawn at most once a minute by each instance, as the figure is computed: visitors that
  // load it over and over cost a send each.
  const mapPage = keptAMinute(options.clock, async () => {
    const counts = mergeCityCounts(await queries.community.cities());
    const places =
      counts.length > 0 ? cityListHtml(counts) : '<li class="empty">Ancora nessun VELtor</li>';
    // Kept encoded, so that a send copies bytes.
    return Buffer.from(
      mapTemplate.replace("{{map}}", () => cityMapSvg(counts)).replace("{{places}}", () => places),
    );
  });
  app.get("/map/", { schema: mapSchema }, async (_request, reply) => {
    const body = await mapPage();
    return reply
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", pagePolicy)
      .send(body);
  });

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
