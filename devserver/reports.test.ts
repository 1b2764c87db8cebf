// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register } from "./test_helpers";

/**
 * The number is padded into the last group, so ID(3) ends in 000000000003. The result has the full
 * UUID shape, which the delete route insists on.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Sends the records through the sessions route in array order, so record i is stored under ID(i)
 * and tests can name records by position.
 */
async function withRecords(records: { kind: string; start: number; end: number; details?: object }[]) {
  const dev = fixture();
  const { token } = await register(dev.app);
  for (const [i, r] of records.entries()) {
    const sent = await call(dev.app, "POST", "/v1/sessions", {
      token,
      body: { id: ID(i), kind: r.kind, startedAtMs: r.start, endedAtMs: r.end, details: r.details ?? {} },
    });
    // A refused record stops the test here instead of showing up later as a wrong total.
    expect(sent.status).toBe(200);
  }
  return { ...dev, token };
}

describe("reports range", () => {
  it("lists newest first, totals the same set, pages, and leaves out overnight and out-of-range records", async () => {
    // With a range of 0 to 10000 two records drop out: the sleep is overnight, and the last nap
    // starts exactly at the excluded end.
    const { app, token } = await withRecords([
      { kind: "nap", start: 1000, end: 61_000 },
      { kind: "focus", start: 5000, end: 125_000, details: { activeMs: 90_000 } },
      { kind: "sleep", start: 3000, end: 9_000_000, details: { overnight: true } },
      { kind: "ritual", start: 7000, end: 8000, details: { activeMs: 5000 } },
      { kind: "nap", start: 10_000, end: 20_000 },
    ]);
    // Pages of two make the three remaining records need a second request.
    await call(app, "PUT", "/__test/reports/page-size", { body: { size: 2 } });
    const first = await call(app, "GET", "/v1/reports/range?startMs=0&endMs=10000&offset=0", { token });
    // The ritual claims 5000 active but spans 8000 - 7000, so it counts 1000. The nap has no
    // figure and counts its whole span of 60,000. Totals cover all three records although this
    // page holds two.
    expect(first.body).toMatchObject({
      totalMs: 60_000 + 90_000 + 1000,
      sessionCount: 3,
      totals: { nap: 60_000, focus: 90_000, ritual: 1000 },
      hasMore: true,
      nextOffset: 2,
    });
    expect((first.body.items as { id: string }[]).map((r) => r.id)).toEqual([ID(3), ID(1)]);
    const second = await call(app, "GET", "/v1/reports/range?startMs=0&endMs=10000&offset=2", { token });
    // The second page holds one record, so nextOffset is 2 + 1, equal to the session count, and
    // hasMore turns false.
    expect(second.body).toMatchObject({ hasMore: false, nextOffset: 3 });
    expect((second.body.items as { id: string }[]).map((r) => r.id)).toEqual([ID(0)]);
  });

  // Equal bounds are refused because the end is exclusive, and "-1" fails because only digits are
  // accepted.
  it.each([
    ["no start", "/v1/reports/range?endMs=10"],
    ["an empty range", "/v1/reports/range?startMs=10&endMs=10"],
    ["a negative offset", "/v1/reports/range?startMs=0&endMs=10&offset=-1"],
  ])("refuses %s", async (_name, path) => {
    const { app, token } = await withRecords([]);
    expect((await call(app, "GET", path, { token })).status).toBe(400);
  });
});

describe("deleting a record", () => {
  it("removes it from the report, answers an object twice, and takes uuid ids only", async () => {
    const { app, token } = await withRecords([{ kind: "nap", start: 1000, end: 61_000 }]);
    const path = `/v1/sessions/${ID(0)}`;
    expect(await call(app, "DELETE", path, { token })).toMatchObject({ status: 200, body: {} });
    expect((await call(app, "DELETE", path, { token })).status).toBe(200);
    const report = await call(app, "GET", "/v1/reports/range?startMs=0&endMs=99999", { token });
    expect(report.body).toMatchObject({ items: [], totalMs: 0, sessionCount: 0 });
    expect((await call(app, "DELETE", "/v1/sessions/not-a-uuid", { token })).status).toBe(400);
    expect((await call(app, "DELETE", path)).status).toBe(401);
  });
});
