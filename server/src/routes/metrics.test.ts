/*
 * Checks the metrics route against whole test services: it is absent without a token setting,
 * refuses wrong credentials, and shows the expected figures after known requests. Answers are
 * fetched with `scrape` and single figures picked out with `sample`. The tests of the second suite
 * share one service whose counters keep adding up, so the exact counts of 1 hold only while no
 * other test there asks for the list route first.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getAsAccount, signIn, testEngine, testService } from "../../test/test-service";

const METRICS = "/VELtorService/metrics";
const TOKEN = "m3tr1cs-t0ken-for-the-scraper-0123456789";

const scrape = (app: FastifyInstance, authorization?: string) =>
  app.inject({ url: METRICS, headers: authorization === undefined ? {} : { authorization } });

/** The value of one sample line, found by its name and labels as the text shows them. */
function sample(text: string, series: string): number | undefined {
  // The blank after the series makes the whole name match, so a longer name with the same
  // beginning is not taken. For "a_total" the line "a_total 3" is cut after 8 characters and gives
  // 3. A missing line gives undefined, not 0, so an expected 0 also proves that the line exists.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("the metrics of a service without METRICS_TOKEN", () => {
  it("do not exist", async () => {
    const app = await testService();
    // Sends a well-formed bearer header, so the 404 comes from the missing route and not from
    // missing credentials.
    expect((await scrape(app, `Bearer ${TOKEN}`)).statusCode).toBe(404);
    await app.close();
  });
});

describe("the metrics of a service with METRICS_TOKEN", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The short interval lets a reminder round finish while the last test polls for it.
    app = await testService({
      metricsToken: TOKEN,
      reminders: { enabled: true, intervalMs: 20 },
    });
  });
  afterAll(() => app.close());

  // One wrong token has the right length and differs only in its last character, the other is one
  // character longer; both must end in a plain 401.
  it.each([
    { case: "no token", authorization: undefined },
    { case: "another token", authorization: `Bearer ${TOKEN.slice(0, -1)}x` },
    { case: "a longer token", authorization: `Bearer ${TOKEN}0` },
    { case: "the token as Basic", authorization: `Basic ${TOKEN}` },
  ])("refuse $case with 401", async ({ authorization }) => {
    const response = await scrape(app, authorization);
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toContain("veltor_");
  });

  it("count requests by route pattern and status, never by the address asked", async () => {
    const token = await signIn(app);
    await getAsAccount(app, token, "/VELtorService/api/VelTor/VelTors?RF=VT40-0001");
    await getAsAccount(app, "not-a-token", "/VELtorService/api/VelTor/VelTors");
    await app.inject({ url: "/VELtorService/no-such-place-7f3a" });

    const response = await scrape(app, `Bearer ${TOKEN}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(response.headers["cache-control"]).toBe("no-store");
    const text = response.body;
    const list = 'route="/VELtorService/api/VelTor/VelTors"';
    expect(sample(text, `veltor_http_requests_total{method="GET",${list},status="200"}`)).toBe(1);
    expect(sample(text, `veltor_http_requests_total{method="GET",${list},status="401"}`)).toBe(1);
    expect(
      sample(text, `veltor_http_request_duration_seconds_count{method="GET",${list},status="200"}`),
    ).toBe(1);
    expect(
      sample(text, 'veltor_http_requests_total{method="GET",route="(no route)",status="404"}'),
    ).toBe(1);
    // Looks for parts of the query and of the unknown path anywhere in the text, since an address
    // used as a label would add a new series for each address asked.
    for (const raw of ["VT40-0001", "no-such-place", "RF="]) expect(text).not.toContain(raw);
  });

  it("show the outbox, the last reminder round, the picture reader and the pool", async () => {
    // a reset mail waits in the outbox: nothing delivers in the tests
    const reset = await app.inject({
      method: "POST",
      url: "/VELtorService/api/Account/ForgotPassword",
      payload: { Email: "demo@veltor.example" },
    });
    expect(reset.statusCode).toBe(200);
    // Rounds run on a timer, so their end has to be waited for. While the line is still missing,
    // the 0 keeps the poll going.
    await expect
      .poll(async () => {
        const text = (await scrape(app, `Bearer ${TOKEN}`)).body;
        return sample(text, "veltor_reminder_round_finished_timestamp_seconds") ?? 0;
      })
      .toBeGreaterThan(0);

    const text = (await scrape(app, `Bearer ${TOKEN}`)).body;
    expect(sample(text, "veltor_mail_outbox_pending")).toBeGreaterThanOrEqual(1);
    expect(sample(text, "veltor_mail_outbox_failed")).toBe(0);
    expect(sample(text, "veltor_mail_outbox_oldest_pending_age_seconds")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "veltor_reminder_round_duration_seconds")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "veltor_reminder_round_owners")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "veltor_reminder_round_mails")).toBeGreaterThanOrEqual(0);
    expect(sample(text, "veltor_picture_reader_reading")).toBe(0);
    expect(sample(text, "veltor_picture_reader_waiting")).toBe(0);
    // The pool's figures belong to the Postgres engine; with any other, not even their names may
    // appear.
    if (testEngine === "postgres") {
      expect(sample(text, "veltor_db_pool_max")).toBe(10);
      expect(sample(text, 'veltor_db_pool_connections{state="busy"}')).toBeGreaterThanOrEqual(0);
    } else {
      expect(text).not.toContain("veltor_db_pool");
    }
  });
});
