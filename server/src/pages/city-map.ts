/*
 * Turns the city names that devices carry into counts per city, and draws those counts as an
 * inline SVG map of Italy and as HTML list items. Names pass through one normalising step, so
 * spellings that differ in case, accents or spacing meet under one key, and a lookup built at load
 * time leads from that key to the city's Italian name. The counting functions settle once whether
 * a city can be placed; the map and the list both go by that flag. Outlines and dots share one
 * projection, so they line up as long as both go through it.
 */
import { escapeHtml } from "../html-escape";

type LatLon = readonly [number, number];

// Coast and border of Italy, simplified by hand to a few dozen points (latitude, longitude).
const MAINLAND: readonly LatLon[] = [
  [43.78, 7.53],
  [44.15, 7.65],
  [44.4, 6.9],
  [45.1, 6.63],
  [45.8, 6.8],
  [45.95, 7.55],
  [46.45, 8.4],
  [46.0, 8.85],
  [46.45, 9.25],
  [46.35, 10.1],
  [46.85, 10.45],
  [47.05, 11.2],
  [46.95, 12.15],
  [46.65, 13.7],
  [46.2, 13.6],
  [45.75, 13.6],
  [45.6, 13.8],
  [45.75, 13.25],
  [45.6, 12.6],
  [45.25, 12.3],
  [44.9, 12.5],
  [44.2, 12.4],
  [43.6, 13.5],
  [42.9, 13.9],
  [42.1, 14.7],
  [41.9, 15.95],
  [41.6, 16.0],
  [41.2, 16.6],
  [40.6, 17.95],
  [40.1, 18.5],
  [39.8, 18.35],
  [40.25, 17.8],
  [40.45, 17.2],
  [40.1, 16.6],
  [39.6, 16.55],
  [39.05, 17.15],
  [38.4, 16.55],
  [37.95, 16.05],
  [38.1, 15.65],
  [38.7, 15.9],
  [39.35, 16.05],
  [39.95, 15.65],
  [40.25, 15.2],
  [40.65, 14.55],
  [40.8, 14.15],
  [41.25, 13.5],
  [41.45, 12.8],
  [41.75, 12.25],
  [42.4, 11.2],
  [42.95, 10.55],
  [43.55, 10.3],
  [44.05, 10.05],
  [44.4, 8.9],
  [44.05, 8.2],
];

/**
 * Like the other outlines, the points run in order around the shape and the first is not repeated
 * at the end, since the path closes itself.
 */
const SICILY: readonly LatLon[] = [
  [38.2, 12.55],
  [38.2, 13.35],
  [38.05, 14.0],
  [38.25, 15.65],
  [37.5, 15.1],
  [37.05, 15.3],
  [36.65, 15.1],
  [36.8, 14.45],
  [37.15, 13.9],
  [37.6, 12.6],
  [38.0, 12.45],
];

const SARDINIA: readonly LatLon[] = [
  [41.25, 9.2],
  [40.95, 9.7],
  [40.3, 9.75],
  [39.6, 9.65],
  [39.1, 9.5],
  [38.9, 8.65],
  [39.1, 8.4],
  [39.9, 8.5],
  [40.6, 8.15],
  [41.0, 8.25],
  [40.9, 8.7],
];

/** Cities the map can place, by their Italian name. */
const CITIES: Record<string, LatLon> = {
  Aosta: [45.74, 7.32],
  Ancona: [43.62, 13.52],
  Bari: [41.12, 16.87],
  Bergamo: [45.7, 9.67],
  Bologna: [44.49, 11.34],
  Bolzano: [46.5, 11.35],
  Brescia: [45.54, 10.21],
  Cagliari: [39.22, 9.12],
  Campobasso: [41.56, 14.66],
  Catania: [37.5, 15.09],
  Catanzaro: [38.91, 16.59],
  Como: [45.81, 9.09],
  Cuneo: [44.39, 7.55],
  Firenze: [43.77, 11.26],
  Genova: [44.41, 8.93],
  "L'Aquila": [42.35, 13.4],
  Lecce: [40.35, 18.17],
  Messina: [38.19, 15.55],
  Milano: [45.46, 9.19],
  Monza: [45.58, 9.27],
  Napoli: [40.85, 14.27],
  Novara: [45.45, 8.62],
  Padova: [45.41, 11.88],
  Palermo: [38.12, 13.36],
  Parma: [44.8, 10.33],
  Perugia: [43.11, 12.39],
  Pescara: [42.46, 14.21],
  Pisa: [43.72, 10.4],
  Potenza: [40.64, 15.8],
  "Reggio Calabria": [38.11, 15.65],
  Roma: [41.9, 12.5],
  Salerno: [40.68, 14.77],
  Sassari: [40.73, 8.56],
  Taranto: [40.47, 17.24],
  Torino: [45.07, 7.69],
  Trento: [46.07, 11.12],
  Trieste: [45.65, 13.78],
  Udine: [46.06, 13.24],
  Venezia: [45.44, 12.33],
  Verona: [45.44, 10.99],
};

/**
 * Keys go into the lookup as they stand, so they must already be in the form normalise() gives:
 * lower case, no accents, single spaces. Values must be keys of CITIES, or the map finds no
 * coordinates for a city marked as placed.
 */
const ALIASES: Record<string, string> = {
  milan: "Milano",
  turin: "Torino",
  rome: "Roma",
  naples: "Napoli",
  florence: "Firenze",
  venice: "Venezia",
  genoa: "Genova",
  padua: "Padova",
};

function normalise(name: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the replace then
  // drops the mark: " Forlì " becomes "forli". Inner runs of white space shrink to one space, so
  // "reggio   calabria" still matches.
  return name.normalize("NFD").replace(/\p{M}/gu, "").trim().replace(/\s+/g, " ").toLowerCase();
}

/**
 * Built once at load. A later entry wins over an earlier one with the same key, so an alias equal
 * to a city's normal name would redirect that city.
 */
const byNormalName = new Map<string, string>([
  ...Object.keys(CITIES).map((city): [string, string] => [normalise(city), city]),
  ...Object.entries(ALIASES),
]);

/** The known city a typed name means ("milano", "Milan", " MILANO "), if any. */
export function knownCity(name: string): string | undefined {
  return byNormalName.get(normalise(name));
}

// An equirectangular projection, its longitude shortened for the latitude of central Italy.
const west = 6.4;
const north = 47.3;
/**
 * Map units per degree of latitude; a degree of longitude gets about 14.9, which is 20 times
 * lonFactor.
 */
const scale = 20;
const lonFactor = Math.cos((42 * Math.PI) / 180);
/**
 * The size follows from the same bounds and scale that project() uses, giving 183 by 218 units. A
 * new point beyond the bounds would fall outside the viewBox.
 */
export const mapWidth = Math.round((18.7 - west) * lonFactor * scale);
export const mapHeight = Math.round((north - 36.4) * scale);

/**
 * SVG's y grows downwards, hence north minus latitude. Roma at 41.9, 12.5 gives x = 6.1 × 0.743 ×
 * 20 = 90.7 and y = 5.4 × 20 = 108.
 */
function project([lat, lon]: LatLon): [number, number] {
  const x = (lon - west) * lonFactor * scale;
  const y = (north - lat) * scale;
  return [Math.round(x * 10) / 10, Math.round(y * 10) / 10];
}

function outline(points: readonly LatLon[]): string {
  return `M${points.map((p) => project(p).join(" ")).join(" L")} Z`;
}

export interface CityCount {
  /** The name as the devices spell it, or the known city's name. */
  city: string;
  count: number;
  /** Whether the map can place it. */
  placed: boolean;
}

/** Devices per city: spellings of one known city are counted together. */
export function countByCity(cities: readonly string[]): CityCount[] {
  return mergeCityCounts(cities.map((city) => ({ city, count: 1 })));
}

/** As countByCity, from the count of each spelling. */
export function mergeCityCounts(
  spellings: readonly { city: string; count: number }[],
): CityCount[] {
  // Known cities are keyed by their Italian name, others by their normalised spelling. "Milan"
  // with 2 and "milano" with 3 become one Milano entry of 5.
  const counts = new Map<string, CityCount>();
  for (const { city: raw, count } of spellings) {
    const known = knownCity(raw);
    // An unknown city shows the first spelling met, trimmed; a blank name is counted under "?".
    const city = known ?? (raw.trim() || "?");
    const key = known ?? normalise(city);
    const entry = counts.get(key) ?? { city, count: 0, placed: known !== undefined };
    entry.count += count;
    counts.set(key, entry);
  }
  // Largest count first, equal counts by name, so the order of ties does not depend on the input.
  return [...counts.values()].sort((a, b) => b.count - a.count || a.city.localeCompare(b.city));
}

/** The map as inline SVG: the outline, and a dot per placed city sized by its devices. */
export function cityMapSvg(counts: readonly CityCount[]): string {
  const land = [MAINLAND, SICILY, SARDINIA]
    .map((shape) => `<path class="land" d="${outline(shape)}"/>`)
    .join("");
  const dots = counts
    .map((c) => {
      // Testing placed first keeps a raw name such as "constructor" from finding a property the
      // plain object inherits.
      const at = c.placed ? CITIES[c.city] : undefined;
      if (!at) return "";
      const [x, y] = project(at);
      // The root makes the radius grow more slowly than the count: 1 device gives 5, 4 give 7 and
      // 100 give 23. The constant 3 keeps small counts visible.
      const r = Math.round((3 + 2 * Math.sqrt(c.count)) * 10) / 10;
      const name = escapeHtml(c.city);
      return (
        `<g class="city"><circle cx="${x}" cy="${y}" r="${r}"><title>${name}: ${c.count}</title></circle>` +
        `<text x="${x + r + 2}" y="${y + 3}">${name}</text></g>`
      );
    })
    .join("");
  return (
    `<svg viewBox="0 0 ${mapWidth} ${mapHeight}" role="img" aria-label="Mappa dei VELtor">` +
    `${land}${dots}</svg>`
  );
}

/** The list beside the map; cities the map cannot place are marked. */
export function cityListHtml(counts: readonly CityCount[]): string {
  // Keeps the order it is given. Unplaced names are the devices' own text, so they must go through
  // escapeHtml before they enter the markup.
  return counts
    .map(
      (c) =>
        `<li${c.placed ? "" : ' class="unplaced"'}><span class="dot"></span>` +
        `${escapeHtml(c.city)} <b>${c.count}</b></li>`,
    )
    .join("");
}
