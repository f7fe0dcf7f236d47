/**
 * Renders the app's pictures from the SVG drawings in app/artwork. The app build emits them
 * into dist/app/Images (so that the offline cache lists them); run alone, this script writes
 * them there itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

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

/**
 * A palette PNG: the drawings are flat colours and soft gradients, which 256 colours with
 * dithering keep sharp at a fraction of the full-colour size.
 */
function renderPng(svg: string): Promise<Buffer> {
  const full = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  return sharp(full)
    .png({ palette: true, colours: 256, quality: 100, dither: 1, effort: 10, compressionLevel: 9 })
    .toBuffer();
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

/** The home-screen icons of the installed app: the KB40 drawing on a square of its own. */
const ICON_SIZES = [192, 512] as const;

function iconSource(size: number): string {
  const device = readDrawing("kb40").replace(/<\?xml[^>]*>/, "");
  const inset = size * 0.16;
  const inner = size - 2 * inset;
  // the drawing stays inside the middle 80%, the part every icon mask keeps
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" fill="#e3f4f2"/>` +
    device.replace(
      /<svg[^>]*>/,
      (tag) =>
        `<svg x="${inset}" y="${inset}" width="${inner}" height="${inner}" ${/viewBox="[^"]*"/.exec(tag)?.[0] ?? ""}>`,
    ) +
    "</svg>"
  );
}

/** Every picture by its file name in Images/; a missing drawing fails the build. */
export async function renderPictures(): Promise<Map<string, Uint8Array>> {
  const gifSources = new Set(GIF_PICTURES.map((g) => g.source));
  const missing = [...PNG_PICTURES, ...gifSources].filter(
    (name) => !existsSync(join(ARTWORK, `${name}.svg`)),
  );
  if (missing.length > 0) {
    throw new Error(
      `missing artwork for ${missing.length} picture(s): ${missing.map((n) => `app/artwork/${n}.svg`).join(", ")}`,
    );
  }
  const drawings = readdirSync(ARTWORK)
    .filter((f) => f.endsWith(".svg"))
    .map((f) => basename(f, ".svg"))
    .filter((name) => !gifSources.has(name))
    .sort();
  const pictures = new Map<string, Uint8Array>();
  const pngs = await Promise.all(drawings.map((name) => renderPng(readDrawing(name))));
  drawings.forEach((name, i) => pictures.set(`${name}.png`, pngs[i] ?? new Uint8Array()));
  for (const size of ICON_SIZES) {
    pictures.set(`app-icon-${size}.png`, await renderPng(iconSource(size)));
  }
  for (const gif of GIF_PICTURES) {
    const frames = frameSources(readDrawing(gif.source), gif.frames).map(render);
    pictures.set(`${gif.name}.gif`, encodeGif(frames, gif.delay));
  }
  return pictures;
}

async function main(): Promise<void> {
  const started = Date.now();
  const pictures = await renderPictures();
  mkdirSync(OUT, { recursive: true });
  for (const [name, bytes] of pictures) writeFileSync(join(OUT, name), bytes);
  console.log(`images: ${pictures.size} pictures in ${OUT} (${Date.now() - started} ms)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`build-images: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
