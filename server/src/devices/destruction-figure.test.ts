/*
 * Pins how a mass becomes text: grams with one decimal, kilograms with two once rounding reaches
 * 1000 g, and zero for NaN or a negative mass.
 */
import { describe, expect, it } from "vitest";
import { formatMass } from "./destruction-figure";

describe("the destruction figure's text", () => {
  it.each([
    { grams: 0, text: "0.0 g" },
    { grams: 812.44, text: "812.4 g" },
    { grams: 999.94, text: "999.9 g" },
    { grams: 999.96, text: "1.00 kg" },
    { grams: 1000, text: "1.00 kg" },
    { grams: 15_274, text: "15.27 kg" },
    { grams: Number.NaN, text: "0.0 g" },
    { grams: -5, text: "0.0 g" },
  ])("shows $grams grams as $text", ({ grams, text }) => {
    expect(formatMass(grams)).toBe(text);
  });
});
