// @vitest-environment node
import { describe, expect, it } from "vitest";
import { call, fixture, register } from "./test_helpers";

async function signedIn() {
  const dev = fixture();
  const { token } = await register(dev.app);
  return { ...dev, token };
}

/**
 * Both are in milliseconds; the tests place records relative to START, so its exact value does not
 * matter to the totals.
 */
const DAY = 86_400_000;
const START = 1_800_000_000_000;
/**
 * Shared by the whole file, so no two records get the same id, even across tests.
 */
let serial = 0;

/**
 * The end is set to start plus active time, so the span and the stored figure agree. Keys in extra
 * are spread last and would replace activeMs if they named it.
 */
function record(kind: string, startedAtMs: number, activeMs: number, extra: Record<string, unknown> = {}) {
  serial += 1;
  const id = `rec-${serial}`;
  return { id, kind, startedAtMs, endedAtMs: startedAtMs + activeMs, details: { activeMs, ...extra } };
}

describe("daily totals", () => {
  it("sums active time by group for records started within the span, overnight left out", async () => {
    const { app, token } = await signedIn();
    // Six records count: the sleep starting exactly at START is in, giving rest 1000 + 2000, focus
    // 3000 and practice 400 + 500 + 600. The nap one millisecond early, the focus at the excluded
    // end and the overnight sleep are left out.
    const records = [
      record("sleep", START, 1000),
      record("nap", START + 10, 2000),
      record("focus", START + 20, 3000),
      record("breathing", START + 30, 400),
      record("ritual", START + 40, 500),
      record("wake", START + 50, 600),
      record("nap", START - 1, 7000),
      record("focus", START + DAY, 9000),
      record("sleep", START + 60, 8000, { overnight: true }),
    ];
    for (const body of records) {
      expect((await call(app, "POST", "/v1/sessions", { token, body })).status).toBe(200);
    }
    const daily = await call(app, "GET", `/v1/sessions/daily?startMs=${START}&endMs=${START + DAY}`, {
      token,
    });
    expect(daily).toMatchObject({
      status: 200,
      body: { totals: { rest: 3000, focus: 3000, practice: 1500 } },
    });
  });

  // The week is well formed and in order, so only the 48-hour limit on the span can refuse it.
  it.each([
    ["missing", ""],
    ["reversed", `?startMs=${START}&endMs=${START - 1}`],
    ["not a number", `?startMs=abc&endMs=${START}`],
    ["a week", `?startMs=${START}&endMs=${START + 7 * DAY}`],
  ])("refuses a %s span with 400", async (_name, query) => {
    const { app, token } = await signedIn();
    expect((await call(app, "GET", `/v1/sessions/daily${query}`, { token })).status).toBe(400);
  });

  it("needs a sign-in", async () => {
    const { app } = await signedIn();
    // The span itself is valid, so the 401 comes from the missing token alone.
    expect((await call(app, "GET", `/v1/sessions/daily?startMs=0&endMs=1`)).status).toBe(401);
  });
});

describe("rest order", () => {
  it("keeps a full order per account and answers it in the preferences", async () => {
    const { app, token } = await signedIn();
    // Differs from the default by swapping tools around, so an answer that ignored the saved order
    // would fail.
    const order = ["nap", "wake", "breathing", "focus", "ritual", "reminders"];
    expect(await call(app, "PUT", "/v1/preferences/rest-order", { token, body: { order } })).toMatchObject({
      status: 200,
      body: { item: { restOrder: order } },
    });
    expect((await call(app, "GET", "/v1/preferences", { token })).body.item).toMatchObject({
      restOrder: order,
    });
    // A second account on the same server still gets the default, which shows that one user's
    // order does not leak into another's.
    const other = await register(app, { phone: "13800138009", username: "second_owl" });
    expect((await call(app, "GET", "/v1/preferences", { token: other.token })).body.item).toMatchObject({
      restOrder: ["wake", "breathing", "nap", "focus", "ritual", "reminders"],
    });
  });

  // The repeated case has the right length of six, so it is caught only because "wake" is absent.
  // The unknown-key case carries a valid order and fails on "version" alone.
  it.each([
    ["a missing tool", { order: ["nap", "wake", "breathing", "focus", "ritual"] }],
    ["a repeated tool", { order: ["nap", "nap", "breathing", "focus", "ritual", "reminders"] }],
    ["an unknown key", { order: ["nap", "wake", "breathing", "focus", "ritual", "reminders"], version: 1 }],
    ["no list", { order: "nap" }],
  ])("refuses %s with 400", async (_name, body) => {
    const { app, token } = await signedIn();
    expect((await call(app, "PUT", "/v1/preferences/rest-order", { token, body })).status).toBe(400);
  });
});
