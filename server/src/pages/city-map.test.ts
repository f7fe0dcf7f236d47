/*
 * Checks how city names become counts, and how those counts become the map drawing and the list
 * beside it. The drawing is examined as text: regular expressions pick positions and sizes out of
 * the SVG, so these tests also depend on the order of its attributes.
 */
import { describe, expect, it } from "vitest";
import { cityListHtml, cityMapSvg, countByCity, mapHeight, mapWidth } from "./city-map";

describe("the community map", () => {
  it("counts the spellings of one city together under its Italian name", () => {
    // Blanks, letter case and the English name make no difference, so four of the six entries
    // count for Milano.
    expect(countByCity(["Milano", " milano", "MILAN", "Torino", "Turin", "Milano"])).toEqual([
      { city: "Milano", count: 4, placed: true },
      { city: "Torino", count: 2, placed: true },
    ]);
  });

  it.each([
    { case: "an unknown town", cities: ["Borgo Nuovo"], entry: { city: "Borgo Nuovo" } },
    { case: "no city at all", cities: ["", "  "], entry: { city: "?", count: 2 } },
  ])("lists $case without placing it", ({ cities, entry }) => {
    const counts = countByCity(cities);
    // The row's entry overrides the default count of 1, so the two blank names are expected as one
    // entry with count 2.
    expect(counts).toEqual([{ count: 1, ...entry, placed: false }]);
    expect(cityMapSvg(counts)).not.toContain("<circle");
    expect(cityListHtml(counts)).toContain('class="unplaced"');
  });

  it("places every known city inside the drawing, north above south", () => {
    const svg = cityMapSvg(countByCity(["Bolzano", "Palermo", "Torino", "Lecce"]));
    const at = (city: string) => {
      // The title ties a circle to its city. A city that was not drawn gives NaN, which fails the
      // comparisons below.
      const match = new RegExp(`cx="([\\d.]+)" cy="([\\d.]+)"[^>]*><title>${city}:`).exec(svg);
      return { x: Number(match?.[1]), y: Number(match?.[2]) };
    };
    for (const city of ["Bolzano", "Palermo", "Torino", "Lecce"]) {
      const { x, y } = at(city);
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(mapWidth);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(mapHeight);
    }
    // In SVG y grows downwards, so the northern city has the smaller value.
    expect(at("Bolzano").y).toBeLessThan(at("Palermo").y);
    expect(at("Torino").x).toBeLessThan(at("Lecce").x);
  });

  it("draws more devices as a larger dot", () => {
    const svg = cityMapSvg(countByCity(["Roma", "Napoli", "Napoli", "Napoli", "Napoli"]));
    const radius = (city: string) =>
      Number(new RegExp(`r="([\\d.]+)"><title>${city}:`).exec(svg)?.[1]);
    expect(radius("Napoli")).toBeGreaterThan(radius("Roma"));
  });

  it("escapes city names and keeps a dollar sign as typed", () => {
    // In a JavaScript replacement string "$&" stands for the matched text, so a name inserted that
    // way would come out changed.
    const list = cityListHtml(countByCity(['<img src=x onerror="a">', "$& Co"]));
    expect(list).not.toContain("<img");
    expect(list).toContain("$&#38; Co");
  });
});
