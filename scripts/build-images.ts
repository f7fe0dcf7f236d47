/**
 * Renders the app's pictures from the SVG drawings in app/artwork into dist/app/Images.
 * Run after `vite build`, which empties dist/app.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

/** The part of gifenc used here; the package ships no type declarations. */
type Palette = number[][];
interface GifStream {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    options: {
      /** Left out or undefined: the frame uses the first frame's palette. */
      palette?: Palette | undefined;
      delay?: number;
      repeat?: number;
      transparent?: boolean;
      transparentIndex?: number;
      dispose?: number;
    },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}
interface GifEnc {
  GIFEncoder(): GifStream;
  quantize(rgba: Uint8Array, maxColors: number, options?: { format?: string }): Palette;
  applyPalette(rgba: Uint8Array, palette: Palette, format?: string): Uint8Array;
}
const gifenc = createRequire(import.meta.url)("gifenc") as GifEnc;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ARTWORK = join(ROOT, "app", "artwork");
const OUT = join(ROOT, "dist", "app", "Images");

/** Every picture the app refers to; a missing drawing fails the build instead of a broken image. */
const PNG_PICTURES: readonly string[] = [
  // backgrounds
  "home_sfondo",
  "accedi_sfondo",
  "registra_sfondo",
  "zebstore_sfondo",
  "clean_sfondo",
  "video_sfondo",
  // header and top bar
  "top_button",
  "vezu-vuru-davode",
  "left",
  "plus",
  "down",
  "Back-50",
  // flags
  "us_uk_flag",
  // device models
  "kb40",
  "kb55",
  // alarms
  "z-eb",
  "noz-eb",
  "clean-up",
  "noclean-up",
  // control panel tiles
  "zeb",
  "cleanup",
  "service",
  "failures",
  "community",
  "start_stop",
  // service contacts
  "logo_tel",
  "logo_skype",
  // refill slots
  "zeb_si_zeb",
  "zeb_no_zeb",
  // add and edit device
  "webcamlogo",
  "takephoto",
  "scanqr_it",
  "scanqr_en",
  "video",
];

/** GIF pictures and their drawings; an animated one turns its spinner group a step per frame. */
const GIF_PICTURES: readonly {
  name: string;
  source: string;
  frames: number;
  delay: number;
}[] = [
  { name: "italy_thumb", source: "italy_thumb", frames: 1, delay: 0 },
  { name: "loadinganimation", source: "loadinganimation", frames: 12, delay: 80 },
];

const SPINNER = /(id="spinner"\s+transform="rotate\()0(\s+[\d.]+\s+[\d.]+\)")/;

interface Bitmap {
  width: number;
  height: number;
  rgba: Buffer;
}

function render(svg: string): Bitmap {
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  return { width: image.width, height: image.height, rgba: Buffer.from(image.pixels) };
}

function renderPng(svg: string): Buffer {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

/** The frames of a GIF drawing: the spinner group turned evenly over one full circle. */
function frameSources(svg: string, frames: number): string[] {
  if (frames === 1) return [svg];
  if (!SPINNER.test(svg))
    throw new Error('an animated drawing needs a group id="spinner" rotate(0 cx cy)');
  return Array.from({ length: frames }, (_, i) =>
    svg.replace(SPINNER, `$1${((360 / frames) * i).toFixed(3)}$2`),
  );
}

/**
 * GIF has only on/off transparency: soft edges are blended onto white (the app shows GIFs on
 * light screens) and nearly clear pixels use palette entry 0.
 */
function encodeGif(frames: readonly Bitmap[], delay: number): Uint8Array {
  const first = frames[0];
  if (!first) throw new Error("a GIF needs at least one frame");
  const { width, height } = first;
  const pixels = width * height;
  const matted = frames.map((f) => {
    const out = new Uint8Array(f.rgba.length);
    for (let p = 0; p < pixels; p++) {
      const a = f.rgba.readUInt8(p * 4 + 3) / 255;
      for (let c = 0; c < 3; c++) {
        // resvg pixels are premultiplied
        out[p * 4 + c] = Math.round(f.rgba.readUInt8(p * 4 + c) + 255 * (1 - a));
      }
      out[p * 4 + 3] = 255;
    }
    return { frame: f, rgba: out };
  });
  const all = new Uint8Array(matted.length * pixels * 4);
  matted.forEach((m, i) => all.set(m.rgba, i * pixels * 4));
  const colours = gifenc.quantize(all, 255);
  const palette = [[255, 0, 255], ...colours];
  const hasClear = frames.some((f) => f.rgba.some((v, i) => i % 4 === 3 && v < 16));
  const gif = gifenc.GIFEncoder();
  matted.forEach(({ frame, rgba }, i) => {
    // entry 0 is the clear colour, so the quantized entries move up by one
    const index = gifenc
      .applyPalette(rgba, colours)
      .map((entry, p) => (frame.rgba.readUInt8(p * 4 + 3) < 16 ? 0 : entry + 1));
    gif.writeFrame(index, width, height, {
      palette: i === 0 ? palette : undefined,
      delay,
      repeat: frames.length > 1 ? 0 : -1,
      transparent: hasClear,
      transparentIndex: 0,
      // clear before each frame so the previous spinner position does not show through
      dispose: frames.length > 1 ? 2 : -1,
    });
  });
  gif.finish();
  return gif.bytes();
}

function readDrawing(name: string): string {
  const file = join(ARTWORK, `${name}.svg`);
  if (!existsSync(file)) throw new Error(`missing artwork: ${file}`);
  return readFileSync(file, "utf8");
}

function main(): void {
  const started = Date.now();
  const gifSources = new Set(GIF_PICTURES.map((g) => g.source));
  const missing = [...PNG_PICTURES, ...gifSources].filter(
    (name) => !existsSync(join(ARTWORK, `${name}.svg`)),
  );
  if (missing.length > 0) {
    throw new Error(
      `missing artwork for ${missing.length} picture(s): ${missing.map((n) => `app/artwork/${n}.svg`).join(", ")}`,
    );
  }
  mkdirSync(OUT, { recursive: true });
  const drawings = readdirSync(ARTWORK)
    .filter((f) => f.endsWith(".svg"))
    .map((f) => basename(f, ".svg"))
    .filter((name) => !gifSources.has(name))
    .sort();
  for (const name of drawings)
    writeFileSync(join(OUT, `${name}.png`), renderPng(readDrawing(name)));
  for (const gif of GIF_PICTURES) {
    const frames = frameSources(readDrawing(gif.source), gif.frames).map(render);
    writeFileSync(join(OUT, `${gif.name}.gif`), encodeGif(frames, gif.delay));
  }
  const count = drawings.length + GIF_PICTURES.length;
  console.log(`images: ${count} pictures in ${OUT} (${Date.now() - started} ms)`);
}

try {
  main();
} catch (error) {
  console.error(`build-images: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
