import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { escapeHtml } from "../html-escape";
import { destroyedGrams, formatMass } from "../devices/destruction-figure";
import { cityListHtml, cityMapSvg, countByCity } from "../pages/city-map";
import type { ServiceContext } from "../service-context";

const page = (name: string) => readFileSync(new URL(`../pages/${name}`, import.meta.url), "utf8");

// Our own pages, no outside resources; the app shows them in frames, so any page may embed them.
const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors *; base-uri 'none'";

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

  app.get("/community", async (_request, reply) => reply.redirect("/community/"));
  app.get("/map", async (_request, reply) => reply.redirect("/map/"));

  app.get("/community/", async (_request, reply) => {
    const devices = queries.devices.listAll();
    const figure = formatMass(destroyedGrams(devices, options.clock().getTime()));
    const html = communityTemplate
      .replaceAll("{{figure}}", escapeHtml(figure))
      .replaceAll("{{devices}}", String(devices.length));
    return reply
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", pagePolicy)
      .send(html);
  });

  app.get("/map/", async (_request, reply) => {
    const counts = countByCity(queries.devices.listAll().map((device) => device.city));
    const places =
      counts.length > 0 ? cityListHtml(counts) : '<li class="empty">Ancora nessun VELtor</li>';
    const html = mapTemplate
      .replace("{{map}}", () => cityMapSvg(counts))
      .replace("{{places}}", () => places);
    return reply
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", pagePolicy)
      .send(html);
  });

  if (options.appSettings) {
    const settings = options.appSettings;
    app.get("/settings.json", async (_request, reply) =>
      reply.header("Cache-Control", "no-store").send(settings),
    );
  }

  if (options.staticDir) {
    const policy = appPolicy(options.publicHost, options.appSettings?.bootstrapHost);
    await app.register(fastifyStatic, {
      root: options.staticDir,
      prefix: "/",
      index: ["index.html"],
      setHeaders: (response) => {
        response.setHeader("Content-Security-Policy", policy);
        response.setHeader("X-Frame-Options", "DENY");
      },
    });
  }
}
