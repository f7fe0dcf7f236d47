import { Piscina } from "piscina";
import type sharpFunction from "sharp";
import { pictureWorkerUrl } from "../service-files";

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
  /** Upload bodies being received at once; more are turned away before their first byte. */
  bodies: number;
  /** How long a body may take to arrive, so that slow senders cannot keep those places. */
  bodyDeadlineMs: number;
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
  bodies: 8,
  bodyDeadlineMs: 30_000,
  timeBudgetMs: 3000,
  memoryMb: 64,
};

/** One account's place in the line, taken before its picture's body is received. */
export interface PictureTicket {
  /**
   * Reads the QR code in the received body, the Base64 text of a PNG, which is handed over (its
   * memory may move to a thread). Never throws for input.
   */
  read(body: Uint8Array): Promise<PictureReading>;
  /** Gives the place back when no body came; does nothing once the reading has begun. */
  cancel(): void;
}

export interface PictureReader {
  /**
   * A place for one picture of the account, or undefined when the service cannot take it now:
   * the account has one in the line already, too many bodies are being received, or its
   * picture would find no waiting place.
   */
  admit(account: number): PictureTicket | undefined;
  /**
   * Seconds after which a refused picture may find a place: until the first reading under way
   * reaches its time budget, or a second when none is.
   */
  retryAfterSeconds(): number;
  /** Reads a picture that belongs to no account, as one with a line of its own. */
  read(body: string | Uint8Array): Promise<PictureReading>;
  /** Ends the worker threads; readings under way and waiting answer busy. */
  close(): Promise<void>;
  /** Pictures being read now, and those waiting in line for a thread. */
  load(): { reading: number; waiting: number };
}

/** The largest picture taken: a 4K webcam frame. */
export const maxInputPixels = 3840 * 2160;
/** Pictures beyond a full-HD frame are scaled down to this many pixels before reading. */
export const maxReadPixels = 1920 * 1080;
/** An account whose picture ran out of time within this long waits behind every other. */
export const overBudgetMemoryMs = 60_000;

const notPng: PictureReading = { kind: "notPng" };
const busy: PictureReading = { kind: "busy" };
const tooComplex: PictureReading = { kind: "tooComplex" };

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

type LineKey = number | symbol;

interface Waiter {
  key: LineKey;
  start: (turn: boolean) => void;
}

/** The Base64 text of the PNG signature's first bytes. */
const PNG_TEXT_START = Buffer.from("iVBORw0KGg", "latin1");

/**
 * Whether Base64 text can be a PNG at all, told from its first characters (blanks left out),
 * so that most bodies that are not pictures are refused without a turn on a thread.
 */
function startsLikePng(body: Uint8Array): boolean {
  let matched = 0;
  for (const byte of body) {
    if (byte === 0x20 || (byte >= 0x09 && byte <= 0x0d)) continue;
    if (byte !== PNG_TEXT_START[matched]) return false;
    matched += 1;
    if (matched === PNG_TEXT_START.length) return true;
  }
  return false;
}

/** A buffer's own memory can move to a thread; a view into a shared one is copied instead. */
function ownsItsMemory(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/**
 * Reads QR codes in pictures without holding the event loop: a small pool of worker threads
 * turns the Base64 text into PNG bytes and checks their chunks, libvips decodes, the threads
 * run the QR reader, each picture within a time budget (its thread is terminated past it) and
 * each thread within a heap cap.
 *
 * Pictures take their place before their bodies are received: one per account, so many
 * accounts are needed to fill the line, and among those waiting, the accounts whose last
 * picture used its whole time budget within a minute come after every other. When every
 * waiting place is taken, a newcomer in good standing takes the last of theirs.
 */
export function createPictureReader(settings: PictureReaderSettings): PictureReader {
  let pool: Piscina | undefined;
  let closed = false;
  // Read through a call: a close can come while a reading awaits.
  const isClosed = () => closed;
  let running = 0;
  let receiving = 0;
  const waiting: Waiter[] = [];
  /** Accounts with a picture being received, waiting or read. */
  const inLine = new Set<LineKey>();
  /** When each reading under way had its turn. */
  const turnsSince = new Set<{ at: number }>();
  /** When each account's picture last ran out of time, oldest first. */
  const overBudget = new Map<LineKey, number>();

  const memoryMb = Math.max(16, settings.memoryMb);
  const poolOf = () =>
    (pool ??= new Piscina({
      filename: pictureWorkerUrl,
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

  function ranOutOfTime(key: LineKey): void {
    const now = performance.now();
    overBudget.delete(key);
    overBudget.set(key, now);
    for (const [old, at] of overBudget) {
      if (now - at < overBudgetMemoryMs) break;
      overBudget.delete(old);
    }
  }

  function isOverBudget(key: LineKey): boolean {
    const at = overBudget.get(key);
    return at !== undefined && performance.now() - at < overBudgetMemoryMs;
  }

  /** The waiting picture a newcomer of this account may take the place of, if any. */
  function displaceable(key: LineKey): number {
    if (isOverBudget(key)) return -1;
    return waiting.findLastIndex((waiter) => isOverBudget(waiter.key));
  }

  const wouldFindPlace = (key: LineKey) =>
    running < settings.threads || waiting.length < settings.queue || displaceable(key) >= 0;

  /** A turn among the `threads` readings at once; false when the line is full or closing. */
  async function turn(key: LineKey): Promise<boolean> {
    if (closed) return false;
    if (running < settings.threads) {
      running += 1;
      return true;
    }
    if (waiting.length >= settings.queue) {
      const place = displaceable(key);
      if (place < 0) return false;
      waiting.splice(place, 1)[0]?.start(false);
    }
    return new Promise<boolean>((start) => waiting.push({ key, start }));
  }

  /** Hands the turn to the next in line, or frees it. */
  function release(): void {
    if (closed || waiting.length === 0) {
      running -= 1;
      return;
    }
    const place = waiting.findIndex((waiter) => !isOverBudget(waiter.key));
    waiting.splice(Math.max(0, place), 1)[0]?.start(true);
  }

  async function checked(body: Uint8Array, signal: AbortSignal): Promise<Buffer | undefined> {
    const transferList = ownsItsMemory(body) ? [body.buffer as ArrayBuffer] : [];
    const png = (await poolOf().run(body, {
      name: "pngOf",
      signal,
      transferList,
    })) as Uint8Array | null;
    return png ? Buffer.from(png.buffer, png.byteOffset, png.byteLength) : undefined;
  }

  async function readInTurn(body: Uint8Array, signal: AbortSignal): Promise<PictureReading> {
    if (isClosed()) return busy;
    try {
      const bytes = await checked(body, signal);
      if (!bytes) return notPng;
      const decoded = await decode(bytes, settings.timeBudgetMs);
      if (isReading(decoded)) return decoded;
      if (isClosed()) return busy;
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

  async function readFor(key: LineKey, body: Uint8Array): Promise<PictureReading> {
    if (!startsLikePng(body)) {
      inLine.delete(key);
      return notPng;
    }
    if (!(await turn(key))) {
      inLine.delete(key);
      return busy;
    }
    try {
      // An empty task: it returns once a thread has started and is free for this picture, so
      // that starting a thread is not counted against the picture's time budget.
      await poolOf().run(null);
    } catch (error) {
      inLine.delete(key);
      release();
      if (isClosed()) return busy;
      throw error;
    }
    if (isClosed()) {
      inLine.delete(key);
      release();
      return busy;
    }
    const signal = AbortSignal.timeout(settings.timeBudgetMs);
    const since = { at: performance.now() };
    turnsSince.add(since);
    let ended = false;
    const reading = readInTurn(body, signal);
    // The turn and the account's place are held until the work has really ended, so that
    // memory stays bounded and an account has one picture on the threads at most.
    const end = () => {
      ended = true;
      turnsSince.delete(since);
      inLine.delete(key);
      release();
    };
    reading.then(end, end);
    const late = new Promise<PictureReading>((resolve) => {
      signal.addEventListener(
        "abort",
        () => {
          if (!ended) ranOutOfTime(key);
          resolve(tooComplex);
        },
        { once: true },
      );
    });
    return Promise.race([reading, late]);
  }

  function admit(key: LineKey): PictureTicket | undefined {
    if (closed || inLine.has(key) || receiving >= settings.bodies || !wouldFindPlace(key))
      return undefined;
    inLine.add(key);
    receiving += 1;
    let state: "receiving" | "reading" | "ended" = "receiving";
    return {
      read(body) {
        if (state !== "receiving") return Promise.resolve(busy);
        state = "reading";
        receiving -= 1;
        return readFor(key, body);
      },
      cancel() {
        if (state !== "receiving") return;
        state = "ended";
        receiving -= 1;
        inLine.delete(key);
      },
    };
  }

  function retryAfterSeconds(): number {
    const first = Math.min(...[...turnsSince].map((turn) => turn.at));
    const left = first + settings.timeBudgetMs - performance.now();
    return Number.isFinite(left) ? Math.max(1, Math.ceil(left / 1000)) : 1;
  }

  return {
    admit,
    retryAfterSeconds,

    async read(body) {
      const ticket = admit(Symbol("picture"));
      if (!ticket) return busy;
      return ticket.read(typeof body === "string" ? Buffer.from(body, "utf8") : body);
    },

    load: () => ({ reading: running, waiting: waiting.length }),

    async close() {
      closed = true;
      for (const waiter of waiting.splice(0)) waiter.start(false);
      await pool?.destroy();
    },
  };
}
