import { Piscina } from "piscina";
import type sharpFunction from "sharp";

type Sharp = typeof sharpFunction;

export type PictureReading =
  | { kind: "code"; text: string }
  | { kind: "noCode" }
  | { kind: "notPng" }
  | { kind: "tooLarge" }
  | { kind: "tooComplex" }
  | { kind: "busy" };

export interface PictureReaderSettings {
  /** Pictures read at once, each in its own worker thread. */
  threads: number;
  /** Pictures that may wait for their turn; more are turned away at once. */
  queue: number;
  /**
   * How long one picture may take from its turn to its answer, counted once a thread is ready
   * for it: starting a thread (after one was terminated, or after idling) is not the picture's.
   */
  timeBudgetMs: number;
  /** Heap of each worker thread, in megabytes; at least 16 (V8 cannot start a thread in less). */
  memoryMb: number;
}

export const defaultPictureReaderSettings: PictureReaderSettings = {
  threads: 2,
  queue: 4,
  timeBudgetMs: 3000,
  memoryMb: 64,
};

export interface PictureReader {
  /** Reads the QR code in a picture sent as the Base64 text of a PNG. Never throws for input. */
  read(base64Text: string): Promise<PictureReading>;
  /** Ends the worker threads; readings under way and waiting answer busy. */
  close(): Promise<void>;
}

/** The largest picture taken: a 4K webcam frame. */
export const maxInputPixels = 3840 * 2160;
/** Pictures beyond a full-HD frame are scaled down to this many pixels before reading. */
export const maxReadPixels = 1920 * 1080;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const workerFile = new URL("./qr-picture-worker.mjs", import.meta.url).href;

const notPng: PictureReading = { kind: "notPng" };
const busy: PictureReading = { kind: "busy" };
const tooComplex: PictureReading = { kind: "tooComplex" };

function base64Bytes(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, "");
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  return Buffer.from(compact, "base64");
}

/**
 * Whether the bytes are laid out as a PNG with exactly one header, first. Decoders disagree on
 * a second header, so a picture with one is refused before any decoder sees it. Only chunk
 * lengths are read: nothing is inflated here.
 */
export function isSingleHeaderPng(bytes: Buffer): boolean {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let offset = 8;
  let headers = 0;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    if (offset === 8 && (type !== "IHDR" || length !== 13)) return false;
    if (type === "IHDR") headers += 1;
    const next = offset + 12 + length;
    if (next > bytes.length) return false;
    if (type === "IEND") return headers === 1;
    offset = next;
  }
  return false;
}

let sharpModule: Promise<Sharp> | undefined;

/** Loaded on the first picture: most instances of the service never read one. */
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import("sharp").then(({ default: sharp }) => {
    // Each picture is decoded once; a cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return sharpModule;
}

interface Pixels {
  pixels: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Decodes with libvips (off the event loop), taking the size from the decoder's own parse, and
 * scales a picture larger than a full-HD frame down to that many pixels.
 */
async function decode(bytes: Buffer, budgetMs: number): Promise<Pixels | PictureReading> {
  const sharp = await loadSharp();
  let width: number;
  let height: number;
  try {
    const header = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (header.format !== "png") return notPng;
    ({ width, height } = header);
  } catch {
    return notPng;
  }
  if (width * height > maxInputPixels) return { kind: "tooLarge" };
  const scale = Math.min(1, Math.sqrt(maxReadPixels / (width * height)));
  let pipeline = sharp(bytes, { limitInputPixels: maxInputPixels }).timeout({
    seconds: Math.max(1, Math.ceil(budgetMs / 1000)),
  });
  if (scale < 1) {
    pipeline = pipeline.resize(
      Math.max(1, Math.floor(width * scale)),
      Math.max(1, Math.floor(height * scale)),
      { fit: "fill" },
    );
  }
  try {
    const { data, info } = await pipeline
      .toColourspace("srgb")
      .ensureAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    return {
      pixels: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      width: info.width,
      height: info.height,
    };
  } catch (error) {
    return /timeout/i.test((error as Error).message) ? tooComplex : notPng;
  }
}

function isReading(value: Pixels | PictureReading): value is PictureReading {
  return "kind" in value;
}

/**
 * Reads QR codes in pictures without holding the event loop: libvips decodes, a small pool of
 * worker threads runs the QR reader, each picture within a time budget (its thread is
 * terminated past it) and each thread within a heap cap.
 */
export function createPictureReader(settings: PictureReaderSettings): PictureReader {
  let pool: Piscina | undefined;
  let closed = false;
  // Read through a call: a close can come while a reading awaits.
  const isClosed = () => closed;
  let running = 0;
  const waiting: (() => void)[] = [];

  const memoryMb = Math.max(16, settings.memoryMb);
  const poolOf = () =>
    (pool ??= new Piscina({
      filename: workerFile,
      minThreads: 0,
      maxThreads: settings.threads,
      idleTimeout: 30_000,
      // The worker is plain JavaScript: no loader of the parent's is needed there.
      execArgv: [],
      resourceLimits: {
        maxOldGenerationSizeMb: memoryMb,
        maxYoungGenerationSizeMb: Math.floor(memoryMb / 4),
      },
    }));

  /** A turn among the `threads` readings at once; false when the line is full or closing. */
  async function turn(): Promise<boolean> {
    if (closed) return false;
    if (running < settings.threads) {
      running += 1;
      return true;
    }
    if (waiting.length >= settings.queue) return false;
    await new Promise<void>((resolve) => waiting.push(resolve));
    return !closed;
  }

  /** Hands the turn to the next in line, or frees it. */
  function release(): void {
    const next = closed ? undefined : waiting.shift();
    if (next) next();
    else running -= 1;
  }

  async function readInTurn(bytes: Buffer, signal: AbortSignal): Promise<PictureReading> {
    const decoded = await decode(bytes, settings.timeBudgetMs);
    if (isReading(decoded)) return decoded;
    if (isClosed()) return busy;
    try {
      // A signal already aborted (the decode took the budget) rejects at once.
      const text = (await poolOf().run(decoded, { signal })) as unknown;
      return typeof text === "string" ? { kind: "code", text } : { kind: "noCode" };
    } catch (error) {
      if (isClosed()) return busy;
      // Past the budget (the thread was terminated) or past the heap cap.
      if (signal.aborted || (error as { code?: string }).code === "ERR_WORKER_OUT_OF_MEMORY")
        return tooComplex;
      throw error;
    }
  }

  return {
    async read(base64Text) {
      const bytes = base64Bytes(base64Text);
      if (!bytes || !isSingleHeaderPng(bytes)) return notPng;
      if (!(await turn())) return busy;
      try {
        // An empty task: it returns once a thread has started and is free for this picture.
        await poolOf().run(null);
      } catch (error) {
        release();
        if (isClosed()) return busy;
        throw error;
      }
      if (isClosed()) {
        release();
        return busy;
      }
      const signal = AbortSignal.timeout(settings.timeBudgetMs);
      const reading = readInTurn(bytes, signal);
      // The turn is held until the work has really ended, so that memory stays bounded.
      reading.then(release, release);
      const late = new Promise<PictureReading>((resolve) => {
        signal.addEventListener("abort", () => resolve(tooComplex), { once: true });
      });
      return Promise.race([reading, late]);
    },

    async close() {
      closed = true;
      for (const wake of waiting.splice(0)) wake();
      await pool?.destroy();
    },
  };
}
