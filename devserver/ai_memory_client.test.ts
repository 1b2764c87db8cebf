// @vitest-environment node
// The app's sleep-memory sync (`CloudSleepMemory`) against this server's "/v1/ai/memory", in process.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudSleepMemory, cacheKey, type ServerMemoryItem } from "../src/assistant/cloud_sleep_memory";
import { SleepMemory, type MemoryFact } from "../src/assistant/sleep_memory";
import { LunavelaApi } from "../src/core/api";
import type { JsonObject } from "../src/core/json";
import { FakeCrypto } from "../src/platform/testing/fake_crypto";
import { FakePreferences } from "../src/platform/testing/fake_preferences";
import { FakeSecureStorage } from "../src/platform/testing/fake_secure_storage";
import { call, fixture, register } from "./test_helpers";

/**
 * Has no port, and is used both as the client's default service and in the cache key, so the two
 * agree.
 */
const BASE = "http://127.0.0.1";
const KEY_OF = (owner: string) => cacheKey(BASE, owner);

/**
 * One request to the memory endpoint as it left the client. A request without a body, such as a
 * GET, has null.
 */
interface Sent {
  method: string;
  body: JsonObject | null;
}

/** A client on the in-process server, with a wire that can hold answers back or rewrite them. */
async function world(options: { signIn?: boolean } = {}) {
  // The client's `fetch` leads into this server by way of `app.request`, so no socket is opened
  // and a test can look at both ends.
  const dev = fixture();
  const preferences = new FakePreferences();
  const sent: Sent[] = [];
  const wire = {
    /** While set, answers to `held` requests wait for it after the server has handled them. */
    hold: null as Promise<void> | null,
    held: "PATCH",
    rewrite: null as ((answer: JsonObject) => JsonObject) | null,
    offline: false,
  };
  const api = new LunavelaApi({
    preferences,
    secureStorage: new FakeSecureStorage(),
    crypto: new FakeCrypto(3),
    defaultBase: BASE,
    http: {
      fetch: async (url, init) => {
        // Recording, holding, rewriting and the offline switch concern this path only; sign-in and
        // other requests go straight through.
        const memory = new URL(url).pathname === "/v1/ai/memory";
        if (memory) {
          // Recorded before the offline check, so an attempt that fails on the network still
          // counts in `sent`.
          sent.push({
            method: init?.method ?? "GET",
            body: init?.body ? JSON.parse(String(init.body)) : null,
          });
          // `fetch` rejects with a TypeError when the network fails, so the client meets the error
          // it would get from a real one.
          if (wire.offline) throw new TypeError("network down");
        }
        // The server handles the request before any waiting. A held answer therefore stands for a
        // change that was made but not yet confirmed to the client.
        const response = await dev.app.request(url, init);
        if (!memory) return response;
        // `hold` is read once per answer. An answer already waiting keeps its promise, so setting
        // `hold` to null doesn't free it; the promise has to be resolved as well.
        if (wire.hold && (init?.method ?? "GET") === wire.held) await wire.hold;
        if (!wire.rewrite) return response;
        // Reading the JSON uses up the body, so a new response is built with the same status and
        // headers.
        const answer = wire.rewrite((await response.json()) as JsonObject);
        return new Response(JSON.stringify(answer), { status: response.status, headers: response.headers });
      },
    },
  });
  // Registers directly on the server. The token returned here serves `elsewhere` as the other
  // device, while the client signs in below to the same account for itself.
  const { token, user } = await register(dev.app);
  const userId = String(user.id);
  if (options.signIn ?? true) await api.authenticate({ username: "night_owl", password: "moonlight-42" });
  // The clock is faked only after registration and sign-in. From here on time stands still until a
  // test moves it, and only these three are replaced, so promises and the in-process server run as
  // usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 1_800_000_000_000 });
  // Microseconds as text: 1_800_000_000_000 ms gives "1800000000000000", which is still below the
  // largest exact integer.
  const clock = () => String(Date.now() * 1000);

  const cloudOf = (memory: SleepMemory) => new CloudSleepMemory(api, memory, { clock });
  // Replaces the account's whole item; fields left out take the values of an untouched account.
  // The status check stops a test whose setup was refused.
  const serverItem = async (item: Partial<ServerMemoryItem>) => {
    const full = { version: 0, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {}, ...item };
    expect((await call(dev.app, "PUT", `/__test/ai/memory/${userId}`, { body: full })).status).toBe(200);
  };
  // Asks the server directly and not through the client, so looking at its state adds nothing to
  // `sent`.
  const server = async () =>
    (await call(dev.app, "GET", `/__test/ai/memory/${userId}`)).body as {
      item: ServerMemoryItem;
      batches: Array<{ clientId: string; seq: number; ops: JsonObject[] }>;
    };
  /** Another device of the same account sends a batch. */
  const elsewhere = (ops: unknown[], seq = 1) =>
    call(dev.app, "PATCH", "/v1/ai/memory", { token, body: { clientId: "other-device", seq, ops } });
  /** Holds the answers to `method` until the returned release is called. */
  const holdAnswers = (method: string) => {
    // The promise runs its callback at once, so `release` already holds the real resolver when
    // this function returns.
    let release = () => {};
    wire.hold = new Promise<void>((resolve) => (release = resolve));
    wire.held = method;
    return () => {
      // Cleared before the waiting answers are let go, so requests made after them aren't held.
      wire.hold = null;
      release();
    };
  };
  return {
    dev,
    api,
    preferences,
    sent,
    wire,
    token,
    userId,
    clock,
    cloudOf,
    serverItem,
    server,
    elsewhere,
    holdAnswers,
  };
}

/**
 * Derived from `world`, so a helper added to what it returns is known to the tests without a
 * second list.
 */
type World = Awaited<ReturnType<typeof world>>;

/** A memory synced once while empty, then holding one staged statement. */
async function syncedThenStaged(w: World) {
  const memory = new SleepMemory();
  const cloud = w.cloudOf(memory);
  await cloud.load();
  // The account is still empty, so this leaves the held version at 0 and the statement staged
  // below gets base 0.
  await cloud.synchronize();
  memory.observe("我喜欢雨声");
  await cloud.stage();
  return { memory, cloud };
}

afterEach(() => {
  // `world` registers and signs in before it fakes the clock, so a clock left over from one test
  // would be in force during the next one's setup.
  vi.useRealTimers();
});

/**
 * The default time "5" lies far from the fake clock, so a kept time can be told from a newly given
 * one.
 */
function facts(...entries: Array<[string, string, string?]>): MemoryFact[] {
  return entries.map(([key, quote, at]) => ({ key, quote, at: at ?? "5" }));
}

/**
 * Leaves out the times, which most comparisons don't concern.
 */
const quotes = (memory: SleepMemory) => memory.facts.map((fact) => [fact.key, fact.quote]);
/**
 * A function, so that each test gets objects of its own; memories are edited in place.
 */
const three = () => facts(["雨声", "我喜欢雨声"], ["午睡", "我习惯午睡"], ["入睡时间", "我平时11点睡"]);

describe("first start without a cache", () => {
  it("sends the local facts and the switch as seq 1 to an untouched account", async () => {
    const w = await world();
    // Local state from before any sync, with memory switched off and three facts, all of which has
    // to reach the server.
    const memory = new SleepMemory({ enabled: false, facts: three() });
    const cloud = w.cloudOf(memory);
    await cloud.load();
    // Nothing has been synced, so each op is staged against version 0, the facts in their order
    // and the switch last.
    expect([...cloud.pending.values()]).toEqual([
      { kind: "put", key: "雨声", quote: "我喜欢雨声", base: 0 },
      { kind: "put", key: "午睡", quote: "我习惯午睡", base: 0 },
      { kind: "put", key: "入睡时间", quote: "我平时11点睡", base: 0 },
      { kind: "enabled", value: false, base: 0 },
    ]);
    expect(cloud.syncStatus).toBe("等待同步");
    await cloud.synchronize();
    const { batches, item } = await w.server();
    expect(batches).toHaveLength(1);
    expect(batches[0].seq).toBe(1);
    // The order matters on the server: a put after a switch-off in the same batch would be
    // refused, so the switch has to come last for the three facts to be kept.
    expect(batches[0].ops.map((op) => (op.kind === "enabled" ? "@enabled" : op.key))).toEqual([
      "雨声",
      "午睡",
      "入睡时间",
      "@enabled",
    ]);
    expect(item).toMatchObject({ version: 1, enabled: false });
    expect(cloud.syncStatus).toBe("已同步");
    expect(cloud.lastSyncOk).toBe(true);
    expect(memory.enabled).toBe(false);
    expect(quotes(memory)).toEqual([
      ["雨声", "我喜欢雨声"],
      ["午睡", "我习惯午睡"],
      ["入睡时间", "我平时11点睡"],
    ]);
    // Unchanged quotes keep their times through the projection.
    expect(memory.facts.map((fact) => fact.at)).toEqual(["5", "5", "5"]);
  });

  // The last column is the memory expected afterwards. The seeded puts have base 0, so a clear at
  // 2 or a switch at 3 makes all three stale, while an entry at version 4 defeats only the put for
  // its own key.
  it.each<[string, Partial<ServerMemoryItem>, Array<[string, string]>]>([
    [
      "an account cleared before",
      { version: 2, clearVersion: 2, entries: { 海浪: { quote: "我喜欢海浪", version: 2 } } },
      [["海浪", "我喜欢海浪"]],
    ],
    [
      "an account switched before",
      { version: 3, enabledVersion: 3, entries: { 海浪: { quote: "我喜欢海浪", version: 1 } } },
      [["海浪", "我喜欢海浪"]],
    ],
    [
      "a newer entry for one key",
      { version: 4, entries: { 雨声: { quote: "我讨厌雨声", version: 4 } } },
      [
        ["雨声", "我讨厌雨声"],
        ["午睡", "我习惯午睡"],
        ["入睡时间", "我平时11点睡"],
      ],
    ],
  ])("lets %s win over the seeded puts", async (_name, item, expected) => {
    const w = await world();
    await w.serverItem(item);
    const memory = new SleepMemory({ facts: three() });
    const cloud = w.cloudOf(memory);
    await cloud.load();
    await cloud.synchronize();
    expect(quotes(memory)).toEqual(expected);
    expect(cloud.conflictAdopted).toBe(true);
    // Reads the ops that reached the server. Puts found stale against the pulled item are dropped
    // on the client and don't appear, so the first two cases send nothing and the third sends the
    // two keys that are still valid.
    const sentPuts = (await w.server()).batches.flatMap((batch) => batch.ops.map((op) => op.key));
    expect(sentPuts).toEqual(expected.length === 3 ? ["午睡", "入睡时间"] : []);
    expect(cloud.syncStatus).toBe("已采用云端较新记忆");
  });
});

describe("when syncs run", () => {
  it("shares a running sync and waits 30 s after a failure unless forced", async () => {
    const w = await world();
    const cloud = w.cloudOf(new SleepMemory());
    await cloud.load();
    // Not awaited, so that the next call finds this sync still running.
    const first = cloud.synchronize();
    // The very same promise comes back, even when forced; a second run isn't queued.
    expect(cloud.synchronize({ force: true })).toBe(first);
    await first;
    w.wire.offline = true;
    await cloud.synchronize({ force: true });
    expect(cloud.lastSyncOk).toBe(false);
    expect(cloud.syncStatus).toBe("当前使用离线缓存");
    // Includes the attempt that failed offline, since requests are recorded before the failure.
    const before = w.sent.length;
    // Moves the date without firing timers. After 10 of the 30 seconds an unforced sync returns
    // without a request.
    vi.setSystemTime(Date.now() + 10_000);
    await cloud.synchronize();
    expect(w.sent.length).toBe(before);
    await cloud.synchronize({ force: true });
    // Exactly one more: the GET fails, so no PATCH follows it.
    expect(w.sent.length).toBe(before + 1);
    // The forced attempt above failed as well. Thirty seconds after it an unforced sync goes out
    // again, so the wait is over at exactly 30 s.
    vi.setSystemTime(Date.now() + 30_000);
    w.wire.offline = false;
    await cloud.synchronize();
    expect(cloud.syncStatus).toBe("已同步");
  });

  it("with pull off, skips the GET and sends only when something is pending", async () => {
    const w = await world();
    const memory = new SleepMemory();
    const cloud = w.cloudOf(memory);
    await cloud.load();
    await cloud.synchronize({ pull: false });
    // With nothing pending and no pull there is no reason for a request.
    expect(w.sent).toEqual([]);
    memory.observe("我喜欢雨声");
    await cloud.stage();
    await cloud.synchronize({ pull: false });
    // The staged put goes out at once, without a GET in front of it.
    expect(w.sent.map((request) => request.method)).toEqual(["PATCH"]);
  });

  it("does nothing for a guest, who still stages into the cache", async () => {
    const w = await world({ signIn: false });
    const memory = new SleepMemory();
    const cloud = w.cloudOf(memory);
    await cloud.load();
    expect(cloud.syncStatus).toBe("登录后同步");
    memory.observe("我喜欢雨声");
    await cloud.stage();
    await cloud.synchronize({ force: true });
    // Forcing lifts the wait after a failure, not the need for an account.
    expect(w.sent).toEqual([]);
    expect(cloud.syncStatus).toBe("登录后同步");
    // A guest's cache has a key of its own, and the put waits there with base 0.
    const cache = JSON.parse(w.preferences.getString(KEY_OF("guest"))!);
    expect(cache.pending).toEqual([{ kind: "put", key: "雨声", quote: "我喜欢雨声", base: 0 }]);
  });

  it("shows 登录后同步 when the service no longer takes the token", async () => {
    const w = await world();
    const memory = new SleepMemory({ facts: facts(["雨声", "我喜欢雨声"]) });
    const cloud = w.cloudOf(memory);
    await cloud.load();
    // Revoked on the server only, so the client still takes itself for signed in and finds out
    // from the answer.
    await call(w.dev.app, "POST", "/__test/revoke-token", { body: { token: w.api.token } });
    await cloud.synchronize();
    expect(cloud.syncStatus).toBe("登录后同步");
    // The refusal loses nothing: the change stays pending.
    expect(cloud.hasPending).toBe(true);
  });
});

describe("answers", () => {
  it("adopts the service's refusal when nothing is left pending", async () => {
    const w = await world();
    const { memory, cloud } = await syncedThenStaged(w);
    // Another device writes the same key after this device's GET.
    await w.elsewhere([{ kind: "put", key: "雨声", quote: "我讨厌雨声", base: 0 }]);
    // A pull would show the other device's entry first and the put would be dropped before
    // sending. Without it the put arrives with base 0 against an entry at version 1, and the
    // server refuses it.
    await cloud.synchronize({ pull: false });
    expect(cloud.syncStatus).toBe("已采用云端较新记忆");
    expect(quotes(memory)).toEqual([["雨声", "我讨厌雨声"]]);
    // The changed quote gets the time it was taken in.
    expect(memory.facts[0].at).toBe(w.clock());
  });

  it.each<[string, Partial<ServerMemoryItem>, boolean]>([
    ["a newer clear", { version: 2, clearVersion: 2 }, true],
    ["a newer deletion", { version: 2, entries: { 雨声: { quote: null, version: 2 } } }, true],
    ["a deletion already held", { version: 2, entries: { 雨声: { quote: null, version: 0 } } }, false],
    ["a plain new entry", { version: 2, entries: { 雨声: { quote: "我喜欢雨声", version: 2 } } }, false],
  ])("flags the chat for clearing after %s", async (_name, item, flagged) => {
    // The client starts from version 0 with no facts. The flag is expected after a clear or
    // deletion it hasn't taken in yet, not after an added entry or a deletion at version 0.
    const w = await world();
    await w.serverItem(item);
    const cloud = w.cloudOf(new SleepMemory());
    await cloud.load();
    await cloud.synchronize();
    expect(cloud.invalidatedHistory).toBe(flagged);
    // Acknowledging resets the flag in the cache as well, so a later start from it doesn't ask for
    // the clear again.
    await cloud.acknowledgeHistoryClear();
    expect(cloud.invalidatedHistory).toBe(false);
    expect(JSON.parse(w.preferences.getString(KEY_OF(w.api.owner))!).invalidatedHistory).toBe(false);
  });

  it("ignores an item older than the one held", async () => {
    const w = await world();
    await w.serverItem({ version: 5, entries: { 雨声: { quote: "我喜欢雨声", version: 5 } } });
    const memory = new SleepMemory();
    const cloud = w.cloudOf(memory);
    await cloud.load();
    await cloud.synchronize();
    // Batches only raise the version, so a step back from 5 to 3 is made through the test control.
    await w.serverItem({ version: 3, clearVersion: 3 });
    await cloud.synchronize({ force: true });
    expect(cloud.remote.version).toBe(5);
    // The older item also carries a clear, which would have raised the flag had it been taken in.
    expect(cloud.invalidatedHistory).toBe(false);
    expect(quotes(memory)).toEqual([["雨声", "我喜欢雨声"]]);
  });

  // The first two rewrites already spoil the answer to the GET. The third leaves that one alone,
  // as it has no `commitVersion`, and spoils the answer to the PATCH.
  it.each<[string, (answer: JsonObject) => JsonObject]>([
    [
      "an item without enabledVersion",
      (answer) => {
        // Works on a copy, so the parsed answer itself isn't changed.
        const item = { ...(answer.item as JsonObject) };
        delete item.enabledVersion;
        return { ...answer, item };
      },
    ],
    [
      "an entry with a numeric quote",
      (answer) => ({
        ...answer,
        item: { ...(answer.item as JsonObject), entries: { 雨声: { quote: 3, version: 1 } } },
      }),
    ],
    [
      "a PATCH answer without commitVersion",
      (answer) => {
        const copy = { ...answer };
        delete copy.commitVersion;
        return copy;
      },
    ],
  ])("fails the sync on %s, keeping what is pending", async (_name, rewrite) => {
    const w = await world();
    const memory = new SleepMemory({ facts: facts(["雨声", "我喜欢雨声"]) });
    const cloud = w.cloudOf(memory);
    await cloud.load();
    w.wire.rewrite = rewrite;
    await cloud.synchronize();
    expect(cloud.lastSyncOk).toBe(false);
    expect(cloud.syncStatus).toBe("离线修改待同步");
    // In the last case the server has already applied the batch, yet the client holds on to the
    // change until it gets an answer it can read.
    expect(cloud.hasPending).toBe(true);
    expect(quotes(memory)).toEqual([["雨声", "我喜欢雨声"]]);
  });
});

describe("changes staged while a batch is in the air", () => {
  async function inTheAir(w: World) {
    const { memory, cloud } = await syncedThenStaged(w);
    // Set after the first sync and the staging, so the only answer it catches is that of the batch
    // sent next.
    const release = w.holdAnswers("PATCH");
    const sync = cloud.synchronize();
    await vi.waitFor(() => expect(cloud.flight).not.toBeNull());
    // `flight` is set before the request leaves, so both are awaited: the client must hold the
    // batch as sent and the PATCH must be on its way.
    await vi.waitFor(() => expect(w.sent.at(-1)?.method).toBe("PATCH"));
    // `sync` is handed back unawaited, since it can't finish until the answer is released or times
    // out.
    return { memory, cloud, sync, release };
  }

  it("rebases a put on a key the batch applied, so it survives", async () => {
    const w = await world();
    const { memory, cloud, sync, release } = await inTheAir(w);
    // Edits the fact in place while its earlier quote is on its way to the server.
    memory.facts[0].quote = "我很喜欢雨声";
    await cloud.stage();
    // `parent` is the `seq` of the batch in the air. It ties the new put to that batch, whose
    // outcome decides the base.
    expect(cloud.pending.get("雨声")).toMatchObject({ base: 0, parent: 1 });
    w.wire.hold = null;
    release();
    await sync;
    const { batches, item } = await w.server();
    expect(batches.map((batch) => batch.seq)).toEqual([1, 2]);
    // Batch 1 applied the key at version 1, so the put is moved from base 0 to 1. With base 0 the
    // server would refuse it, as the entry would be newer. `parent` isn't sent.
    expect(batches[1].ops).toEqual([{ kind: "put", key: "雨声", quote: "我很喜欢雨声", base: 1 }]);
    expect(item.entries["雨声"]).toEqual({ quote: "我很喜欢雨声", version: 2 });
    expect(cloud.syncStatus).toBe("已同步");
  });

  it("keeps the old base when the batch did not apply the key, and drops the put once the server is newer", async () => {
    const w = await world();
    const { memory, cloud, sync, release } = await inTheAir(w);
    memory.facts[0].quote = "我很喜欢雨声";
    await cloud.stage();
    // The service answers as if another device had won the key first: ours conflicts.
    w.wire.rewrite = (answer) =>
      answer.applied && (answer.applied as string[]).length > 0
        ? {
            applied: [],
            conflicts: [{ key: "雨声", reason: "stale" }],
            commitVersion: 1,
            item: {
              version: 1,
              enabled: true,
              enabledVersion: 0,
              clearVersion: 0,
              entries: { 雨声: { quote: "我讨厌雨声", version: 1 } },
            },
          }
        : answer;
    // The PATCH is still waiting and looks at `rewrite` only once released, so the rewrite set
    // above reaches it. The pull's answer has no `applied` list and would pass unchanged.
    w.wire.hold = null;
    release();
    await sync;
    // The batch didn't apply the key, so the later put stays at base 0. The item in the answer has
    // the entry at version 1, which makes that put stale, and it is dropped without being sent.
    expect(cloud.pending.size).toBe(0);
    expect(quotes(memory)).toEqual([["雨声", "我讨厌雨声"]]);
    expect(cloud.syncStatus).toBe("已采用云端较新记忆");
  });

  it("a PATCH that timed out at 3 s but was applied is sent again with its seq and changes the server once", async () => {
    const w = await world();
    const { cloud, sync, release } = await inTheAir(w);
    // Runs the client's time limit out. The server handled the request before its answer was held,
    // so the change exists there although the client counts a failure.
    await vi.advanceTimersByTimeAsync(3_000);
    await sync;
    expect(cloud.lastSyncOk).toBe(false);
    expect(cloud.syncStatus).toBe("离线修改待同步");
    // The batch is kept with its number, because a resend under a new one would be judged as a new
    // batch.
    expect(cloud.flight?.seq).toBe(1);
    w.wire.hold = null;
    release();
    const before = w.sent.length;
    // Forced, because an unforced sync would wait out the 30 s after the failure.
    await cloud.synchronize({ force: true });
    const { batches, item } = await w.server();
    // The server received the batch twice but ran it once: the second time it found the stored
    // answer for the same client id and `seq`, so the version stays 1.
    expect(batches.map((batch) => batch.seq)).toEqual([1, 1]);
    expect(item.version).toBe(1);
    expect(item.entries).toEqual({ 雨声: { quote: "我喜欢雨声", version: 1 } });
    expect(cloud.syncStatus).toBe("已同步");
    // The resend skipped the GET.
    expect(w.sent.slice(before).map((request) => request.method)).toEqual(["PATCH"]);
  });

  it("a restart from the cache keeps the flight and the pending ops", async () => {
    const w = await world();
    const { memory, cloud, sync, release } = await inTheAir(w);
    // A second change while the first is in the air, so the cache has to hold a flight and a
    // pending op side by side.
    memory.observe("我习惯午睡");
    await cloud.stage();
    await vi.advanceTimersByTimeAsync(3_000);
    await sync;
    // Ends the first client before its held answer is let go, so that the restarted one works
    // alone.
    cloud.dispose();
    release();
    w.wire.hold = null;

    // Starts empty, so whatever it holds after loading came from the cache.
    const again = new SleepMemory();
    const restarted = w.cloudOf(again);
    await restarted.load();
    // The server finds stored answers by client id and `seq`; under a new id the resent batch
    // would be judged again and conflict with its own entry.
    expect(restarted.clientId).toBe(cloud.clientId);
    expect(restarted.flight).toEqual(cloud.flight);
    expect([...restarted.pending.keys()]).toEqual(["午睡"]);
    expect(quotes(again)).toEqual([
      ["雨声", "我喜欢雨声"],
      ["午睡", "我习惯午睡"],
    ]);
    // Needs no force: the wait after a failure isn't carried over by the restart.
    await restarted.synchronize();
    const { batches, item } = await w.server();
    // The flight goes first with its old number, then the pending put as batch 2.
    expect(batches.map((batch) => batch.seq)).toEqual([1, 1, 2]);
    expect(Object.keys(item.entries)).toEqual(["雨声", "午睡"]);
  });
});

describe("a cache that cannot be written", () => {
  it("fails the sync after notifying, and the next sync sends what is still pending", async () => {
    const w = await world();
    const memory = new SleepMemory({ facts: facts(["雨声", "我喜欢雨声"]) });
    const cloud = w.cloudOf(memory);
    await cloud.load();
    const heard = vi.fn();
    cloud.subscribe(heard);
    w.preferences.failWrites = true;
    // A failed cache write rejects, unlike a network failure, after which the promise resolves and
    // only the status tells.
    await expect(cloud.synchronize()).rejects.toThrow();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(cloud.lastSyncOk).toBe(false);
    expect(cloud.syncStatus).toBe("离线修改待同步");
    // No batch left the client while its cache couldn't be written, so there is none the server
    // knows and a restarted client wouldn't.
    expect((await w.server()).batches).toEqual([]);
    w.preferences.failWrites = false;
    await cloud.synchronize({ force: true });
    expect(cloud.syncStatus).toBe("已同步");
    expect((await w.server()).item.entries).toEqual({ 雨声: { quote: "我喜欢雨声", version: 1 } });
  });
});

describe("staging", () => {
  it("puts a clear after a pending switch and drops every other pending op", async () => {
    const w = await world();
    const memory = new SleepMemory({ facts: facts(["雨声", "我喜欢雨声"]) });
    const cloud = w.cloudOf(memory);
    await cloud.load();
    memory.observe("我习惯午睡");
    memory.enabled = false;
    await cloud.stage();
    // Empties the list in place. Without the argument given below, the missing facts would be
    // staged as deletes.
    memory.facts.splice(0);
    await cloud.stage(true);
    // The clear makes both pending puts pointless, so they go. The switch isn't covered by a clear
    // and stays, in front of it.
    expect([...cloud.pending.values()]).toEqual([
      { kind: "enabled", value: false, base: 0 },
      { kind: "clear", base: 0 },
    ]);
    await cloud.synchronize();
    // Both ops went in one batch, so `clearVersion` is that batch's version, 1.
    expect((await w.server()).item).toMatchObject({ enabled: false, clearVersion: 1 });
  });

  it("drops a put staged while the service has memory switched off", async () => {
    const w = await world();
    await w.serverItem({ version: 2, enabled: false, enabledVersion: 2 });
    const memory = new SleepMemory();
    const cloud = w.cloudOf(memory);
    await cloud.load();
    await cloud.synchronize();
    expect(memory.enabled).toBe(false);
    // Put into the list directly, without `observe`, so that a put gets staged although memory is
    // off.
    memory.facts.push({ key: "雨声", quote: "我喜欢雨声", at: "1" });
    await cloud.stage();
    await cloud.synchronize({ force: true });
    expect(memory.facts).toEqual([]);
    expect(cloud.pending.size).toBe(0);
    // The put was dropped on the client, from the memory as well as from the pending ops, so the
    // server never saw a batch.
    expect((await w.server()).batches).toEqual([]);
  });

  it("stages deletes for a quote filed under two keys and a switch back on", async () => {
    const w = await world();
    const memory = new SleepMemory({
      enabled: false,
      facts: facts(["灯光", "我习惯关灯听雨声"], ["雨声", "我习惯关灯听雨声"]),
    });
    const cloud = w.cloudOf(memory);
    await cloud.load();
    // Brings the held version to 1, which is the base the ops below are staged with.
    await cloud.synchronize();
    memory.facts.splice(0);
    memory.enabled = true;
    await cloud.stage();
    // Facts are matched by key and not by quote, so the shared quote gives two deletes.
    expect([...cloud.pending.values()]).toEqual([
      { kind: "delete", key: "灯光", base: 1 },
      { kind: "delete", key: "雨声", base: 1 },
      { kind: "enabled", value: true, base: 1 },
    ]);
  });

  it("fails when its cache write fails, and the writes after it still land", async () => {
    const w = await world();
    const memory = new SleepMemory();
    const cloud = w.cloudOf(memory);
    await cloud.load();
    memory.observe("我喜欢雨声");
    w.preferences.failWrites = true;
    await expect(cloud.stage()).rejects.toThrow();
    w.preferences.failWrites = false;
    memory.observe("我习惯午睡");
    await cloud.stage();
    // The change whose write failed wasn't lost: it stayed pending in memory and was written
    // together with the next one.
    expect(JSON.parse(w.preferences.getString(KEY_OF(w.api.owner))!).pending).toHaveLength(2);
  });
});

describe("the cache", () => {
  it.each<[string, unknown]>([
    ["not JSON", "{"],
    ["a text clientId missing", { sequence: 0, remote: {}, pending: [], flight: null, local: {} }],
    [
      "a sequence that is a text",
      {
        clientId: "c",
        sequence: "1",
        remote: { version: 0, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {} },
        pending: [],
        flight: null,
        local: {},
      },
    ],
    [
      "an op of an unknown kind",
      {
        clientId: "c",
        sequence: 0,
        remote: { version: 0, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {} },
        pending: [{ kind: "move", base: 0 }],
        flight: null,
        local: {},
      },
    ],
    [
      "a flight that is no batch",
      {
        clientId: "c",
        sequence: 0,
        remote: { version: 0, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {} },
        pending: [],
        flight: 3,
        local: {},
      },
    ],
  ])("fails to load from %s, changing nothing", async (_name, cache) => {
    const w = await world();
    // Written before the client loads, under the key of the signed-in account, so `load` has to
    // read it.
    await w.preferences.setString(
      KEY_OF(w.api.owner),
      typeof cache === "string" ? cache : JSON.stringify(cache),
    );
    const memory = new SleepMemory({ facts: facts(["雨声", "我喜欢雨声"]) });
    const cloud = w.cloudOf(memory);
    const heard = vi.fn();
    cloud.subscribe(heard);
    await expect(cloud.load()).rejects.toThrow();
    // A cache that can't be read must not cost the user the facts already in memory, so the checks
    // come before any change.
    expect(quotes(memory)).toEqual([["雨声", "我喜欢雨声"]]);
    expect(heard).not.toHaveBeenCalled();
  });

  it("restores the memory in place, keyed by service and account", async () => {
    const w = await world();
    const memory = new SleepMemory({ enabled: false, facts: facts(["雨声", "我喜欢雨声"]) });
    const first = w.cloudOf(memory);
    await first.load();
    await first.synchronize();
    first.dispose();
    const again = new SleepMemory();
    // Keeps the array itself, to show below that loading fills it and doesn't replace it; code
    // that holds the list then sees the restored facts.
    const list = again.facts;
    const second = w.cloudOf(again);
    const heard = vi.fn();
    second.subscribe(heard);
    await second.load();
    expect(again.facts).toBe(list);
    expect(again.enabled).toBe(false);
    expect(quotes(again)).toEqual([["雨声", "我喜欢雨声"]]);
    expect(second.remote.version).toBe(1);
    // Loading alone doesn't count as synced, even with nothing pending.
    expect(second.syncStatus).toBe("正在同步");
    expect(heard).not.toHaveBeenCalled();
    // Spelled out in full, unlike elsewhere, where `cacheKey` would follow a change of the format.
    // A new format would leave existing caches unread.
    expect(w.preferences.keys()).toContain(`sleep-memory-cloud-v1:${BASE}:${w.api.owner}`);
  });

  it("ends silently when the account changes during a request, writing nothing more", async () => {
    const w = await world();
    const memory = new SleepMemory({ facts: facts(["雨声", "我喜欢雨声"]) });
    const cloud = w.cloudOf(memory);
    await cloud.load();
    const key = KEY_OF(w.api.owner);
    // The text before the sync, to show at the end that the former account's cache wasn't touched.
    const cached = w.preferences.getString(key);
    const release = w.holdAnswers("GET");
    const heard = vi.fn();
    cloud.subscribe(heard);
    const sync = cloud.synchronize();
    await vi.waitFor(() => expect(w.sent).toHaveLength(1));
    // Forgets the notifications sent as the sync began, so that only those after the logout count.
    heard.mockClear();
    // Ends the session on the client without telling the server, so the GET under way still gets a
    // valid answer, now for an account that is no longer signed in.
    await w.api.logout({ remote: false });
    release();
    // Resolves and doesn't reject: a change of account isn't an error for the caller.
    await sync;
    expect(heard).not.toHaveBeenCalled();
    expect(cloud.syncStatus).toBe("正在同步");
    expect(w.preferences.getString(key)).toBe(cached);
  });
});
