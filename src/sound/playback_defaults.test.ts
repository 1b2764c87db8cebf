/*
 * Checks how the default number of minutes is chosen from the server's value, the value stored on
 * the device and the fallback of 30, and how it is updated. Tests share the pattern of preparing a
 * fixture with a stored value and a scripted reply, then binding the account and reading the
 * result. The bound scope shows whether a load counts as done, which decides if the next bind asks
 * the server again. Delayed replies under fake timers cover loads that are overtaken.
 */
import { ApiException } from "../core/api";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import type { PreferenceValue } from "../platform/preferences";
import { PlaybackDefaults, TEXT_DEFAULT_NOT_CACHED, TEXT_DEFAULT_RANGE } from "./playback_defaults";

/**
 * The server's base address and the account's owner are both part of the key, so accounts do not
 * share a value. A guest's key ends in "guest" instead.
 */
const KEY = "playback-default:https://svc.example:u1";

/**
 * Puts the stored value straight into the preference entries, in place before any PlaybackDefaults
 * object exists to read it.
 */
async function signedIn(stored?: PreferenceValue): Promise<ApiFixture> {
  const f = apiFixture();
  await signIn(f);
  if (stored) f.preferences.entries.set(KEY, stored);
  return f;
}

describe("PlaybackDefaults", () => {
  it("a guest's default is 30, whatever is stored or served", async () => {
    const f = apiFixture();
    // Both sources offer 50, so a result of 30 shows that neither was used. The check on sent
    // requests adds that the server was not even asked.
    f.preferences.entries.set("playback-default:https://svc.example:guest", { type: "int", value: 50 });
    f.http.on("GET", "/v1/preferences", { json: { item: { defaultMinutes: 50 } } });
    const defaults = new PlaybackDefaults();
    await defaults.bindAccount(f.api);
    expect(defaults.defaultMinutes).toBe(30);
    expect(f.http.sent("GET", "/v1/preferences")).toHaveLength(0);
    expect(defaults.scope(f.api)).toBe("https://svc.example|guest|false");
  });

  it.each<{ name: string; stored?: PreferenceValue; served: unknown; minutes: number; kept?: number }>([
    {
      name: "the server's value wins and is stored",
      stored: { type: "int", value: 45 },
      served: 90,
      minutes: 90,
      kept: 90,
    },
    {
      name: "a served text is ignored",
      stored: { type: "int", value: 45 },
      served: "90",
      minutes: 45,
      kept: 45,
    },
    { name: "a served 0 is ignored", served: 0, minutes: 30 },
    { name: "a stored 0 is ignored", stored: { type: "int", value: 0 }, served: null, minutes: 30 },
    { name: "a stored 181 is ignored", stored: { type: "int", value: 181 }, served: null, minutes: 30 },
    {
      name: "a stored non-integer is ignored",
      stored: { type: "double", value: 45.5 },
      served: null,
      minutes: 30,
    },
    { name: "a stored text is ignored", stored: { type: "string", value: "45" }, served: null, minutes: 30 },
    { name: "a stored 180 is taken", stored: { type: "int", value: 180 }, served: undefined, minutes: 180 },
  ])("$name", async ({ stored, served, minutes, kept }) => {
    const f = await signedIn(stored);
    // An undefined value leaves the field out of the reply, while null sends it as an explicit
    // null. Either way the stored value or 30 must stand.
    f.http.on("GET", "/v1/preferences", {
      json: { item: served === undefined ? {} : { defaultMinutes: served } },
    });
    const defaults = new PlaybackDefaults();
    await defaults.bindAccount(f.api);
    expect(defaults.defaultMinutes).toBe(minutes);
    // Checked just for rows that name a kept value: a served 90 replaces the stored 45, while a
    // served text leaves 45 in place.
    if (kept !== undefined) expect(f.preferences.getInt(KEY)).toBe(kept);
  });

  it("a failed load keeps the stored value and loads again at the next bind", async () => {
    const f = await signedIn({ type: "int", value: 20 });
    // Applies to the first request alone, so the second bind can get a proper reply.
    f.http.once("GET", "/v1/preferences", { status: 500, json: { error: "服务暂时繁忙，请稍后重试" } });
    const defaults = new PlaybackDefaults();
    await defaults.bindAccount(f.api);
    // The stored 20 is in effect although the load failed. The scope stays null, so the account
    // does not count as bound and the next bind tries again.
    expect([defaults.defaultMinutes, defaults.boundScope]).toEqual([20, null]);
    f.http.on("GET", "/v1/preferences", { json: { item: { defaultMinutes: 25 } } });
    await defaults.bindAccount(f.api);
    expect(defaults.defaultMinutes).toBe(25);
    // The same account again: no further read.
    await defaults.bindAccount(f.api);
    // Three binds but two requests: the failed one and the one that brought 25. The third bind
    // found its account already bound.
    expect(f.http.sent("GET", "/v1/preferences")).toHaveLength(2);
  });

  it("a load overtaken by another account's bind, or by an update, drops its result", async () => {
    const f = await signedIn();
    // Holds the reply back for 1000 ms of timer time, leaving room for another call to overtake
    // the load.
    f.http.on("GET", "/v1/preferences", { json: { item: { defaultMinutes: 99 } }, headDelayMs: 1000 });
    vi.useFakeTimers();
    try {
      const defaults = new PlaybackDefaults();
      const stale = defaults.bindAccount(f.api);
      // Runs while the load is still waiting. When 99 arrives afterwards it must be dropped, or it
      // would undo the user's newer choice of 15.
      await defaults.update(f.api, 15);
      await vi.advanceTimersByTimeAsync(1000);
      await stale;
      expect(defaults.defaultMinutes).toBe(15);

      // This fixture is not signed in, so binding it selects the guest's 30.
      const other = apiFixture();
      // Another owner makes another scope. For the account already bound, the next bind would send
      // no request and there would be nothing to overtake.
      await signIn(f, "u2");
      const overtaken = defaults.bindAccount(f.api);
      // Gives the load for u2 a chance to get under way before the other bind overtakes it.
      await flush();
      await defaults.bindAccount(other.api);
      await vi.advanceTimersByTimeAsync(1000);
      await overtaken;
      expect(defaults.defaultMinutes).toBe(30);
      // The overtaken result must not reach storage either, or 99 would turn up at u2's next bind.
      expect(f.preferences.getInt("playback-default:https://svc.example:u2")).toBeUndefined();
    } finally {
      // Runs even when an assertion above fails, so fake timers do not leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  // 0 and 181 lie just outside the range of 1 to 180. 12.5 lies inside it and is refused because
  // it is not a whole number.
  it.each([0, 181, 12.5, NaN])("update refuses %s minutes with a 400", async (minutes) => {
    const f = await signedIn();
    const defaults = new PlaybackDefaults();
    await expect(defaults.update(f.api, minutes)).rejects.toEqual(new ApiException(TEXT_DEFAULT_RANGE, 400));
    expect(defaults.defaultMinutes).toBe(30);
  });

  it("an update the device refuses to store stays in effect and says so", async () => {
    const f = await signedIn();
    f.preferences.failWrites = true;
    const defaults = new PlaybackDefaults();
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the update succeeded, the class check would fail.
    const refused = await defaults.update(f.api, 60).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ message: TEXT_DEFAULT_NOT_CACHED, statusCode: 0 });
    // The new value and the scope are both set despite the failed write, so 60 holds for this
    // object. Status 0 sets this case apart from the 400 of a refused value.
    expect([defaults.defaultMinutes, defaults.boundScope]).toEqual([60, defaults.scope(f.api)]);
  });
});
