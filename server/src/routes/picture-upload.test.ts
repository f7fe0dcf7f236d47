/*
 * Checks how the picture upload route behaves under heavy, slow or concurrent pictures: what it
 * answers, whom it keeps waiting and when it gives a place back. Most cases send their request
 * in-process through upload, often without awaiting it, so that other requests can run while the
 * picture is being received or read. The order of those steps and the short pauses between them
 * are part of the tests, because a second request means something only while the first is still
 * under way. Services with special limits are started and closed by the case or group that needs
 * them.
 */
import { PassThrough } from "node:stream";
import { gzipSync } from "node:zlib";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPictureReaderSettings } from "../devices/qr-picture";
import { stopWithin } from "../graceful-stop";
import { messageKeys } from "../message-keys";
import { doubleHeader, finderTiles, interlacedBomb } from "../../test/hostile-pictures";
import { freePort } from "../../test/postgres-cluster";
import { expectMessage, getAsAccount, signIn, testService } from "../../test/test-service";

/**
 * The query string carries the address fields, and the body holds nothing but the picture as
 * Base64 text.
 */
const UPLOAD =
  "/VELtorService/api/Base64BarCode?description=Ufficio&address=Via%20Po%203&city=Torino" +
  "&state=TO&country=Italia&zipCode=10123&room=Sala&userName=null";
const LIST = "/VELtorService/api/VelTor/VelTors";
const MB = 1024 * 1024;

/**
 * An opaque white picture of 64×48 pixels, so 12,288 bytes of pixel data set to 255. It holds no
 * QR code, so 422 with qrCodeNotFound is the sign that an upload passed the limits and was really
 * read.
 */
function blankPicture(): string {
  const png = new PNG({ width: 64, height: 48 });
  png.data.fill(255);
  return PNG.sync.write(png).toString("base64");
}

/**
 * A null token leaves the authorization header out altogether. A stream is sent as it is, because
 * gzipSync needs the whole body in memory; that lets a caller hold a body open and end it later.
 */
function upload(
  app: FastifyInstance,
  token: string | null,
  body: Buffer | string | PassThrough,
  gzip = false,
) {
  return app.inject({
    method: "POST",
    url: UPLOAD,
    headers: {
      "content-type": "text/plain;charset=UTF-8",
      ...(gzip ? { "content-encoding": "gzip" } : {}),
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: gzip && !(body instanceof PassThrough) ? gzipSync(body) : body,
  });
}

/**
 * Sends the upload and, once it is under way, another account's device list. Tells the order
 * the two answers came in: a service busy on the picture in its event loop answers the
 * bystander last.
 */
async function besideBystander(app: FastifyInstance, sent: Promise<LightMyRequestResponse>) {
  // The upload is already sent when this sign-in starts, so the sign-in too has to be served
  // beside it.
  const bystander = await signIn(app, "other@veltor.example");
  const order: string[] = [];
  const answer = sent.finally(() => order.push("upload"));
  // Gives the upload time to get under way; without the pause the list could be answered before
  // there is a picture to compete with.
  await new Promise((resolve) => setTimeout(resolve, 30));
  const list = await getAsAccount(app, bystander, LIST);
  order.push("bystander");
  // The upload is awaited before order is read, so both entries are there. A quick refusal may
  // well come before the list, which is why only the case with a long reading checks
  // bystanderFirst.
  return { answer: await answer, list, bystanderFirst: order[0] === "bystander" };
}

describe("a hostile picture upload", () => {
  let app: FastifyInstance;
  let attacker: string;
  beforeAll(async () => {
    app = await testService();
    attacker = await signIn(app);
  });
  afterAll(() => app.close());

  // The bodies are functions, so a big picture is built only when its own case runs. Where gzip is
  // left out, undefined selects the default of false in upload.
  it.each([
    {
      what: "an interlaced picture whose data inflates to 512 MB",
      body: () => interlacedBomb(512).toString("base64"),
      status: 422,
      key: messageKeys.qrCodeNotFound,
    },
    {
      what: "a 4000×4000 picture tiled with QR finder patterns",
      body: async () => (await finderTiles(4000, 4000)).toString("base64"),
      status: 413,
      key: messageKeys.pictureTooLarge,
    },
    {
      what: "a picture whose second header claims 16384×16384 pixels",
      body: () => doubleHeader().toString("base64"),
      status: 400,
      key: messageKeys.pictureNotPng,
    },
    {
      what: "a gzip body that inflates beyond the picture limit",
      // 13 × 1,048,576 is 13,631,488 characters, but one repeated letter compresses to a tiny
      // fraction of that. The refusal therefore has to come from the inflated size, not from the
      // size sent.
      body: () => "A".repeat(13 * MB),
      gzip: true,
      status: 413,
      key: messageKeys.requestTooLarge,
    },
  ])("refuses $what, and a bystander is answered", async ({ body, gzip, status, key }) => {
    const sent = upload(app, attacker, await body(), gzip);
    const { answer, list } = await besideBystander(app, sent);
    expect(expectMessage(answer, status)).toBe(key);
    expect(list.statusCode).toBe(200);
  });

  it("reads a gzip-compressed picture within the limit", async () => {
    const answer = await upload(app, attacker, blankPicture(), true);
    // A body left compressed or damaged could not get this far: data that is no picture is
    // answered with 400 and pictureNotPng.
    expect(expectMessage(answer, 422)).toBe(messageKeys.qrCodeNotFound);
  });

  it("stops reading a full-HD picture of finder patterns at its budget, answering the bystander meanwhile", async () => {
    // A short budget: the QR reader needs seconds for this picture.
    const shortBudget = await testService({
      pictureReader: { ...defaultPictureReaderSettings, timeBudgetMs: 300 },
    });
    try {
      const tiles = (await finderTiles(1920, 1080)).toString("base64");
      const sent = upload(shortBudget, await signIn(shortBudget), tiles);
      // The bystander's sign-in, the 30 ms pause and the list must together fit into the 300 ms
      // budget, or the upload would be answered first.
      const { answer, list, bystanderFirst } = await besideBystander(shortBudget, sent);
      expect(expectMessage(answer, 422)).toBe(messageKeys.pictureTooComplex);
      expect(list.statusCode).toBe(200);
      expect(bystanderFirst).toBe(true);
    } finally {
      await shortBudget.close();
    }
  });
});

describe("the upload limit per account", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Two uploads a minute, so the third of one account is the first to be refused.
    app = await testService({ pictureUploads: { max: 2, timeWindowMs: 60_000 } });
  });
  afterAll(() => app.close());

  it("answers 429 past the limit, to that account only, and counts no request without a token", async () => {
    const demo = await signIn(app);
    const other = await signIn(app, "other@veltor.example");
    // Sent before the others on purpose: if it took a place in demo's count, the second picture of
    // the loop below would already get 429.
    expectMessage(await upload(app, null, blankPicture()), 401);
    // Both are answered 422 and still use up the limit, so an upload counts whether or not a code
    // is found.
    for (let i = 0; i < 2; i++) expectMessage(await upload(app, demo, blankPicture()), 422);
    const refused = await upload(app, demo, blankPicture());
    expect(expectMessage(refused, 429)).toBe(messageKeys.tooManyRequests);
    expect(refused.headers["retry-after"]).toBeDefined();
    expect(expectMessage(await upload(app, other, blankPicture()), 422)).toBe(
      messageKeys.qrCodeNotFound,
    );
  });
});

describe("a stop while a picture is being read", () => {
  it("keeps its deadline: the reading is cut with the connection, not waited for", async () => {
    // With a minute to read, the budget cannot be what ends this reading during the test.
    const app = await testService({
      seed: true,
      pictureReader: { ...defaultPictureReaderSettings, timeBudgetMs: 60_000 },
    });
    const port = await freePort();
    // A real port is needed here, since a request injected in-process has no network connection
    // that the stop could cut.
    await app.listen({ port, host: "127.0.0.1" });
    const token = await signIn(app);
    const tiles = (await finderTiles(1920, 1080)).toString("base64");
    // Both outcomes become plain values at once. The connection is cut while stopWithin is still
    // awaited, and a rejection without a handler at that moment would fail the run.
    const sent = fetch(`http://127.0.0.1:${port}${UPLOAD}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "text/plain" },
      body: tiles,
    }).then(
      (response) => response.status,
      () => "cut",
    );
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The stop has 200 ms against a reading allowed 60,000 ms, so waiting for the picture would
    // overrun by far.
    expect(await stopWithin(app, 200)).toBe(false);
    expect(await sent).toBe("cut");
  });
});

// Each case registers its own accounts and waits for readings of a second or more.
describe("the line of pictures", { timeout: 30_000 }, () => {
  /** Accounts of their own, signed in: the line keeps one picture per account. */
  async function accounts(app: FastifyInstance, count: number): Promise<string[]> {
    const password = "copper kettle lantern";
    const emails = Array.from({ length: count }, (_, i) => `line${i}@veltor.example`);
    // Promise.all keeps the order of the addresses, so token i belongs to account i. The same
    // addresses can be registered in each case because each starts its own service.
    return Promise.all(
      emails.map(async (email) => {
        const answer = await app.inject({
          method: "POST",
          url: "/VELtorService/api/Account/Register",
          payload: { UserName: email, Password: password, Email: email },
        });
        expect(answer.statusCode, answer.body).toBe(200);
        return signIn(app, email, password);
      }),
    );
  }

  const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));
  // Both request limits are raised to 1000, so registering ten accounts or sending many pictures
  // does not run into 429 and hide the 503 under test. The settings passed in are spread last and
  // win over the defaults.
  const lineService = (pictureReader: Partial<typeof defaultPictureReaderSettings>) =>
    testService({
      rateLimit: { max: 1000, timeWindowMs: 60_000 },
      pictureUploads: { max: 1000, timeWindowMs: 60_000 },
      pictureReader: { ...defaultPictureReaderSettings, ...pictureReader },
    });

  function expectBusy(answer: LightMyRequestResponse) {
    expect(expectMessage(answer, 503)).toBe(messageKeys.serviceUnavailable);
    // A missing header also fails here: Number(undefined) is NaN, which is not greater than 0.
    expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
  }

  it("refuses a second picture of an account while its first is being read, and takes another account's", async () => {
    const app = await lineService({ timeBudgetMs: 1000 });
    try {
      const [flooder = "", other = ""] = await accounts(app, 2);
      const tiles = (await finderTiles(1920, 1080)).toString("base64");
      const first = upload(app, flooder, tiles);
      await settle();
      // This small picture would be read quickly; it is refused because its account already has
      // one in work, as the other account's identical picture shows next.
      expectBusy(await upload(app, flooder, blankPicture()));
      expect(expectMessage(await upload(app, other, blankPicture()), 422)).toBe(
        messageKeys.qrCodeNotFound,
      );
      expect(expectMessage(await first, 422)).toBe(messageKeys.pictureTooComplex);
      // Once answered, the account may send again.
      expectMessage(await upload(app, flooder, blankPicture()), 422);
    } finally {
      await app.close();
    }
  });

  it("refuses a ninth body while eight are being received, before reading it", async () => {
    const app = await lineService({});
    try {
      // Eight accounts hold a body open, the ninth is refused, and the tenth takes the place that
      // becomes free.
      const tokens = await accounts(app, 10);
      const bodies = Array.from({ length: 9 }, () => new PassThrough());
      const sent = bodies.slice(0, 8).map((body, i) => {
        // A first piece is written but the stream stays open, so the service keeps waiting for the
        // rest and the place stays taken.
        body.write("iVBORw0KGgo");
        return upload(app, tokens[i] ?? "", body);
      });
      await settle();
      // Its body never ends: only a refusal made before reading it can answer.
      expectBusy(await upload(app, tokens[8] ?? "", bodies[8] ?? ""));
      bodies[0]?.end();
      // Taken out of sent, so that the last check covers just the seven uploads still open.
      const first = sent.shift();
      if (!first) throw new Error("eight uploads are under way");
      expect(expectMessage(await first, 400)).toBe(messageKeys.pictureNotPng);
      expectMessage(await upload(app, tokens[9] ?? "", blankPicture()), 422);
      // Seven bodies in at once may be more than the threads and the waiting places take.
      for (const body of bodies) body.end();
      for (const answer of await Promise.all(sent)) expect([400, 503]).toContain(answer.statusCode);
    } finally {
      await app.close();
    }
  });

  it("answers a body that does not arrive in time, and gives its place to the next", async () => {
    const app = await lineService({ bodies: 1, bodyDeadlineMs: 300 });
    try {
      const [slow = "", next = ""] = await accounts(app, 2);
      const trickle = new PassThrough();
      trickle.write("iVBORw0KGgo");
      const late = upload(app, slow, trickle);
      await settle();
      // About 60 ms have passed of the 300 ms deadline, so the slow body still holds the only
      // place.
      expectBusy(await upload(app, next, blankPicture()));
      expect(expectMessage(await late, 408)).toBe(messageKeys.serviceUnavailable);
      expectMessage(await upload(app, next, blankPicture()), 422);
      // Ended only after the 408, which shows that the answer did not wait for the body to finish.
      trickle.end();
    } finally {
      await app.close();
    }
  });

  it.each([
    {
      what: "takes the waiting place of an account whose last picture ran out of time",
      queue: 1,
      flooderAgain: "busy",
    },
    {
      what: "serves an account whose last picture ran out of time after the others waiting",
      queue: 2,
      flooderAgain: "after",
    },
  ])("$what, so that a flood does not starve another account", async ({ queue, flooderAgain }) => {
    // With a single thread, the order of the answers follows from the waiting places alone.
    const app = await lineService({ threads: 1, queue, timeBudgetMs: 1000 });
    try {
      const [flooder = "", helper = "", owner = ""] = await accounts(app, 3);
      const tiles = (await finderTiles(1920, 1080)).toString("base64");
      // The flooder's picture uses its whole budget; another flood picture takes the thread.
      expectMessage(await upload(app, flooder, tiles), 422);
      // This reading holds the thread for up to 1000 ms; both pauses, about 120 ms together, fall
      // within it, so the next two pictures have to wait.
      const onThread = upload(app, helper, tiles);
      await settle();
      const order: string[] = [];
      const again = upload(app, flooder, tiles).finally(() => order.push("flooder"));
      await settle();
      // The owner arrives last. With one waiting place it displaces the flooder, who gets 503;
      // with two, both wait and the owner is still read first.
      const honest = upload(app, owner, blankPicture()).finally(() => order.push("owner"));

      expect(expectMessage(await honest, 422)).toBe(messageKeys.qrCodeNotFound);
      if (flooderAgain === "busy") {
        expectBusy(await again);
      } else {
        expect(expectMessage(await again, 422)).toBe(messageKeys.pictureTooComplex);
        expect(order).toEqual(["owner", "flooder"]);
      }
      expectMessage(await onThread, 422);
    } finally {
      await app.close();
    }
  });
});
