/*
 * Pins how a play queue is written to the device and read back, against a fake preference store.
 * The load cases put raw JSON under the key and expect either the restored entries or an empty
 * object, since one bad entry rejects the whole queue. The save cases go through the chain of
 * writes and look at the stored text or at what a load then sees. The storable cases check what is
 * trimmed or left out so that a later load accepts the rest.
 */
import { setSharedPreferences } from "../platform/preferences";
import { FakePreferences } from "../platform/testing/fake_preferences";
import { MAX_STORED_CHARS, QueueStorage } from "./queue_storage";

const SCOPE = "https://svc.example:u1";
const KEY = "playback-queue:https://svc.example:u1";

let store: FakePreferences;
// Each test gets a new store, but the chain of writes is static and lives on across tests. Its
// links swallow failures, so a save that fails in one test does not block the next.
beforeEach(() => {
  store = new FakePreferences();
  setSharedPreferences(store);
});
afterEach(() => setSharedPreferences(null));

const offline = {
  id: "rain",
  title: "雨",
  offline: true,
  sizeBytes: 10,
  sha256: "ab",
  savedAtMs: 1,
  expiresAtMs: 2,
};
const three = [
  { id: "a", title: "一" },
  { id: "b", title: "二" },
  { id: "c", title: "三" },
];
/**
 * Expected entries gain the marker that load adds to each one, whatever asset the queue had
 * before.
 */
const restored = (items: object[]) => items.map((item) => ({ ...item, asset: "restored" }));

describe("QueueStorage.load", () => {
  it.each([
    {
      name: "three entries, index 1",
      stored: { items: three, index: 1 },
      result: { items: restored(three), index: 1 },
    },
    {
      name: "index 7 of 3",
      stored: { items: three, index: 7 },
      result: { items: restored(three), index: 2 },
    },
    {
      name: "a negative index",
      stored: { items: three, index: -4 },
      result: { items: restored(three), index: 0 },
    },
    { name: "no items, index 5", stored: { items: [], index: 5 }, result: { items: [], index: 0 } },
    {
      name: "an id with a slash",
      stored: { items: [...three, { id: "a/b", title: "x" }], index: 0 },
      result: {},
    },
    {
      name: "a 301-character title",
      stored: { items: [{ id: "a", title: "夜".repeat(301) }], index: 0 },
      result: {},
    },
    {
      name: "a 300-character title",
      stored: { items: [{ id: "a", title: "夜".repeat(300) }], index: 0 },
      result: { items: [{ id: "a", title: "夜".repeat(300), asset: "restored" }], index: 0 },
    },
    {
      name: "an id of 101 characters",
      stored: { items: [{ id: "a".repeat(101), title: "x" }], index: 0 },
      result: {},
    },
    { name: "a title that is no text", stored: { items: [{ id: "a", title: 3 }], index: 0 }, result: {} },
    { name: "an element that is no map", stored: { items: ["a"], index: 0 }, result: {} },
    {
      name: "an offline entry",
      stored: { items: [offline], index: 0 },
      result: { items: restored([offline]), index: 0 },
    },
    {
      name: "offline size as a fraction",
      stored: { items: [{ ...offline, sizeBytes: 1.5 }], index: 0 },
      result: {},
    },
    {
      name: "offline time as text",
      stored: { items: [{ ...offline, savedAtMs: "1" }], index: 0 },
      result: {},
    },
    {
      name: "offline without sha256",
      stored: { items: [{ ...offline, sha256: null }], index: 0 },
      result: {},
    },
    {
      name: "201 entries",
      stored: { items: Array(201).fill({ id: "a", title: "x" }), index: 0 },
      result: {},
    },
    { name: "an index of 1.5", stored: { items: three, index: 1.5 }, result: {} },
    { name: "no index", stored: { items: three }, result: {} },
    { name: "items that are no list", stored: { items: {}, index: 0 }, result: {} },
  ])("$name", async ({ stored, result }) => {
    // Written straight to the store, because save would reduce the entries first and some of these
    // shapes could not be produced through it.
    await store.setString(KEY, JSON.stringify(stored));
    expect(await QueueStorage.load(SCOPE)).toEqual(result);
  });

  it("keeps only the stored keys of each entry, in their order", async () => {
    // The keys are shuffled and two of them are not kept. An offline value of false still counts
    // as present, since only null and undefined are skipped, and it spares the entry the offline
    // checks.
    const item = { category: "story", expiresAtMs: 2, title: "雨", id: "rain", offline: false, metadata: {} };
    await store.setString(KEY, JSON.stringify({ items: [item], index: 0 }));
    const { items } = await QueueStorage.load(SCOPE);
    expect(Object.keys(items?.[0] ?? {})).toEqual(["id", "title", "offline", "expiresAtMs", "asset"]);
  });

  // JSON.parse ignores trailing blanks, so padding changes the length and nothing else: 300000
  // characters still load, one more is refused before parsing.
  it.each([
    { name: "300001 characters", text: (json: string) => json.padEnd(MAX_STORED_CHARS + 1, " "), ok: false },
    { name: "300000 characters", text: (json: string) => json.padEnd(MAX_STORED_CHARS, " "), ok: true },
    { name: "no JSON", text: () => "{items:", ok: false },
  ])("a stored text of $name", async ({ text, ok }) => {
    await store.setString(KEY, text(JSON.stringify({ items: three, index: 0 })));
    expect((await QueueStorage.load(SCOPE)).items?.length).toBe(ok ? 3 : undefined);
  });

  it("a stored value that is no text gives an empty queue", async () => {
    await store.setInt(KEY, 3);
    expect(await QueueStorage.load(SCOPE)).toEqual({});
  });
});

describe("QueueStorage.save", () => {
  it("stores reduced entries under the scope's key and removes the key for an empty queue", async () => {
    await QueueStorage.save(SCOPE, [{ id: "a", title: "一", category: "story", asset: "media/a.m4a" }], 0);
    expect(JSON.parse(store.getString(KEY) ?? "")).toEqual({
      items: [{ id: "a", title: "一", asset: "restored" }],
      index: 0,
    });
    await QueueStorage.save(SCOPE, [], 0);
    expect(store.containsKey(KEY)).toBe(false);
  });

  it("a failed write fails its caller, the next write still runs, and load waits for both", async () => {
    // Rejects one call only. Writes run in the order they were saved, so it hits the first save
    // and the second reaches the real fake store.
    vi.spyOn(store, "setString").mockRejectedValueOnce(new Error("本机存储空间不足"));
    const failing = QueueStorage.save(SCOPE, three, 0);
    const later = QueueStorage.save(SCOPE, three, 2);
    // Load picks up the tail of the chain when it is called, so it must start after both saves and
    // before either is awaited. Index 2 can only come from the second write.
    const loaded = QueueStorage.load(SCOPE);
    await expect(failing).rejects.toThrow("本机存储空间不足");
    await later;
    expect((await loaded).index).toBe(2);
  });
});

describe("QueueStorage.storable", () => {
  it("cuts long titles and leaves out what load would refuse, keeping the index on its entry", () => {
    const long = "夜".repeat(301);
    const items = [
      { id: "a/b", title: "坏" },
      { id: "a", title: long },
      { ...offline, expiresAtMs: 2.5 },
      { id: "c", title: "三" },
    ];
    // Index 3 is the entry "c". One entry is kept before it, as "a/b" and the fractional time are
    // refused, so the index becomes 1.
    expect(QueueStorage.storable(items, 3)).toEqual({
      items: [
        { id: "a", title: "夜".repeat(300) },
        { id: "c", title: "三" },
      ],
      index: 1,
    });
    // The current entry left out: the next one kept is current.
    expect(QueueStorage.storable(items, 2).index).toBe(1);
  });

  it("does not split a surrogate pair when it cuts", () => {
    const title = "夜".repeat(299) + "🌙";
    // The title is 299 characters plus a pair of two units plus "x", 302 in all. Position 299
    // holds the first half of the pair, so the cut falls back from 300 to 299.
    const [kept] = QueueStorage.storable([{ id: "a", title: title + "x" }], 0).items;
    expect(kept.title).toBe("夜".repeat(299));
  });
});
