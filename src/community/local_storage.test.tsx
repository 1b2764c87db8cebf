/*
 * Tests the storage page: the sizes and counts it shows, the clearing of caches and old
 * recordings, and the retry of queued uploads. `rig` signs in as `u1`, fills the preference store,
 * then renders the page over a fake documents folder. Clearing recordings is checked on both
 * sides, the stored index and the files, since the two may disagree. Several tests switch the
 * account midway, because the page belongs to the account it was opened with and must refuse to
 * work for another.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { homeKey, sessionQueueKey } from "../core/api";
import { apiFixture, BASE, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { historyKey } from "../listening/catalog_search";
import { FakeDocumentsFolder } from "../platform/testing/fake_documents_folder";
import {
  StoragePage,
  StoragePageState,
  TEXT_RECORDINGS_MALFORMED,
  TEXT_STORAGE_ACCOUNT_CHANGED,
  localRecording,
} from "./local_storage";

const settle = () => act(async () => flush());
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
const button = (name: string) => screen.getByRole("button", { name });
const card = (name: string) => within(screen.getByRole("region", { name }));

const ID_A = "0b6a1f2e-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
const ID_B = "9f8e7d6c-5b4a-4321-8fed-cba987654321";
const file = (id: string) => `sleep-${id}.m4a`;
/**
 * The index is a list of strings, each holding one recording as JSON, so an entry that is not JSON
 * can sit beside valid ones.
 */
const entry = (id: string) => JSON.stringify({ id, createdAt: "2024-05-01" });
const RECORDINGS = `recordings:${BASE}:u1`;
/**
 * Active time is the full span: 600,000 − 1,000 = 599,000 ms.
 */
const NAP = { id: "n1", kind: "nap", startedAtMs: 1_000, endedAtMs: 600_000, details: { activeMs: 599_000 } };

async function rig(seed: (f: ApiFixture) => Promise<void> = async () => {}, files: string[] = []) {
  const f = apiFixture();
  await signIn(f);
  await settle();
  // Seeding has to come before rendering, as the page reads its figures when it loads.
  await seed(f);
  const documents = new FakeDocumentsFolder(files);
  renderHome(<StoragePage api={f.api} documents={documents} />);
  // One of these two lines appears once the figures are loaded, depending on whether uploads are
  // queued; waiting for either makes `rig` usable in both cases.
  await screen.findByText(/没有待上传记录|尚未上传到账号/);
  return { f, documents };
}

/** Confirms the dialog and waits for the clearing, the reload and the message. */
async function clearRecordings() {
  await click(button("清理历史录音文件"));
  await click(
    within(screen.getByRole("dialog", { name: "清理历史录音文件？" })).getByRole("button", { name: "确认" }),
  );
  await settle();
}

describe("localRecording", () => {
  // A run of hyphens passes: the check looks at the length and the characters, not at the grouping
  // of the id.
  it.each([
    [{ id: ID_A }, file(ID_A)],
    [{ id: "------------------------------------" }, "sleep-------------------------------------.m4a"],
  ])("names the file of %j", (recording, name) => {
    expect(localRecording(recording)).toBe(name);
  });

  // The path row is 36 characters long, 6 from `../../` and 30 from the rest of the id, so its
  // length is right and the characters alone must refuse it.
  it.each([
    ["an upper-case id", { id: ID_A.toUpperCase() }],
    ["a 35-character id", { id: ID_A.slice(1) }],
    ["a 37-character id", { id: `${ID_A}0` }],
    ["a path", { id: `../../${ID_A.slice(6)}` }],
    ["a number", { id: 7 }],
    ["no id", {}],
    ["a list", [ID_A]],
  ])("refuses %s", (_name, recording) => {
    expect(() => localRecording(recording)).toThrow("录音索引无效");
  });
});

describe("StoragePage", () => {
  it("shows the figures: 2048 bytes of UTF-8 as 2.0, the history count, nothing queued", async () => {
    // 682 three-byte characters and two one-byte ones.
    await rig(async (f) => {
      // 682 × 3 + 2 = 2048 bytes, and 2048 / 1024 = 2.0. Counting string length instead would give
      // 684 and show 0.7.
      await f.preferences.setString(homeKey(BASE), "夜".repeat(682) + "{}");
      await f.preferences.setStringList(historyKey(BASE, "u1"), ["雨声", "海浪", "白噪音"]);
    });
    expect(card("首页目录缓存").getByText("2.0 千字节 · 清理后需联网重新加载")).toBeVisible();
    expect(card("搜索历史").getByText("3 条 · 仅此设备")).toBeVisible();
    expect(screen.getByText("没有待上传记录。清理缓存不影响账号数据。")).toBeVisible();
    expect(screen.queryByRole("button", { name: "重试上传休息记录" })).toBeNull();
    expect(screen.queryByRole("button", { name: "清理历史录音文件" })).toBeNull();
    expect(screen.getByText("下载的声音请到“离线声音”管理。")).toBeVisible();
  });

  it("clears the home cache of the service and only this account's search history", async () => {
    const { f } = await rig(async (f) => {
      await f.preferences.setString(homeKey(BASE), "{}");
      await f.preferences.setStringList(historyKey(BASE, "u1"), ["雨声"]);
      await f.preferences.setStringList(historyKey(BASE, "u2"), ["他的"]);
      await f.preferences.setStringList(historyKey("https://other.example", "u1"), ["别处"]);
    });
    await click(card("首页目录缓存").getByRole("button", { name: "清理" }));
    await settle();
    expect(card("首页目录缓存").getByText("0.0 千字节 · 清理后需联网重新加载")).toBeVisible();
    // The figure alone would not prove the removal: the two bytes of `{}` also round to 0.0.
    expect(f.preferences.containsKey(homeKey(BASE))).toBe(false);
    await click(card("搜索历史").getByRole("button", { name: "清理" }));
    await settle();
    expect(card("搜索历史").getByText("0 条 · 仅此设备")).toBeVisible();
    // History keys hold both service and user, so the other user's list and the same user's list
    // on another service stay.
    expect(f.preferences.keys().filter((key) => key.startsWith("search:"))).toEqual([
      historyKey(BASE, "u2"),
      historyKey("https://other.example", "u1"),
    ]);
  });

  it("deletes a valid entry's file, keeps an entry that is not JSON, and says so", async () => {
    const { f, documents } = await rig(
      (f) => f.preferences.setStringList(RECORDINGS, [entry(ID_A), "{not json"]),
      [file(ID_A), file(ID_B)],
    );
    await clearRecordings();
    expect(await screen.findByText("部分文件未能清理")).toBeVisible();
    expect(documents.deleted).toEqual([file(ID_A)]);
    // The second file has no index entry and stays: clearing follows the index and does not sweep
    // the folder.
    expect([...documents.files]).toEqual([file(ID_B)]);
    // An entry that names no file cannot be cleared, so it is kept, and with it the button for
    // another attempt.
    expect(f.preferences.getStringList(RECORDINGS)).toEqual(["{not json"]);
    expect(button("清理历史录音文件")).toBeVisible();
  });

  it("counts an entry whose file is already gone as cleared, and then hides the button", async () => {
    const { f, documents } = await rig(
      (f) => f.preferences.setStringList(RECORDINGS, [entry(ID_A), entry(ID_B)]),
      [file(ID_B)],
    );
    await clearRecordings();
    expect(await screen.findByText("已清理")).toBeVisible();
    expect(documents.deleted).toEqual([file(ID_B)]);
    expect(f.preferences.containsKey(RECORDINGS)).toBe(false);
    expect(screen.queryByRole("button", { name: "清理历史录音文件" })).toBeNull();
  });

  it("keeps the entry of a file that cannot be deleted", async () => {
    const { f, documents } = await rig(
      (f) => f.preferences.setStringList(RECORDINGS, [entry(ID_A), entry(ID_B)]),
      [file(ID_A), file(ID_B)],
    );
    documents.locked.add(file(ID_A));
    await clearRecordings();
    expect(await screen.findByText("部分文件未能清理")).toBeVisible();
    // The failure of one file does not hold back the other: just the entry whose file remains is
    // kept.
    expect(f.preferences.getStringList(RECORDINGS)).toEqual([entry(ID_A)]);
  });

  it("refuses an index holding a number, deletes nothing and keeps the index", async () => {
    const { f, documents } = await rig(
      async (f) => {
        // As the store reads a list whose envelope holds a number.
        f.preferences.damagedKeys.add(RECORDINGS);
      },
      [file(ID_A)],
    );
    await clearRecordings();
    expect(await screen.findByText(TEXT_RECORDINGS_MALFORMED)).toBeVisible();
    expect(documents.deleted).toEqual([]);
    expect(f.preferences.damaged(RECORDINGS)).toBe(true);
    // The refusal must come before a write, since rewriting the index here would replace the
    // damaged data for good.
    expect(f.preferences.writes).not.toContain(RECORDINGS);
  });

  it.each([
    ["a text", { type: "string", value: entry(ID_A) }],
    ["a number", { type: "int", value: 3 }],
  ] as const)("refuses an index that is %s and changes nothing", async (_name, value) => {
    const f = apiFixture();
    await signIn(f);
    f.preferences.entries.set(RECORDINGS, value);
    const documents = new FakeDocumentsFolder([file(ID_A)]);
    // Works on the state object directly: `load` reports no old recordings for such a value, yet a
    // clearing called anyway must still refuse.
    const state = new StoragePageState(f.api, documents);
    expect((await state.load()).hasLegacyRecordings).toBe(false);
    await expect(state.clearRecordings()).rejects.toThrow(TEXT_RECORDINGS_MALFORMED);
    expect(documents.deleted).toEqual([]);
    expect(f.preferences.get(RECORDINGS)).toEqual(value);
  });

  it("keeps an entry added to the index while the clearing runs", async () => {
    const { f, documents } = await rig(
      (f) => f.preferences.setStringList(RECORDINGS, [entry(ID_A)]),
      [file(ID_A), file(ID_B)],
    );
    // Changes the index in the middle of the clearing, after the page has read it. The final list
    // must be worked out from a fresh read; writing back what was left of the list read at the
    // start would lose the second entry.
    documents.beforeDelete = async () => {
      // Another writer of the store, behind the page's back.
      f.preferences.entries.set(RECORDINGS, { type: "stringList", value: [entry(ID_A), entry(ID_B)] });
    };
    await clearRecordings();
    expect(await screen.findByText("已清理")).toBeVisible();
    expect(f.preferences.getStringList(RECORDINGS)).toEqual([entry(ID_B)]);
    expect([...documents.files]).toEqual([file(ID_B)]);
  });

  it("stops at an account change: files deleted stay deleted, the index is not rewritten", async () => {
    const { f, documents } = await rig(
      (f) => f.preferences.setStringList(RECORDINGS, [entry(ID_A), entry(ID_B)]),
      [file(ID_A), file(ID_B)],
    );
    documents.beforeDelete = async () => {
      // Removes itself first, so the account changes just once, during the first deletion.
      documents.beforeDelete = null;
      await signIn(f, "u2");
    };
    const writes = f.preferences.writes.length;
    await clearRecordings();
    expect(await screen.findByText(TEXT_STORAGE_ACCOUNT_CHANGED)).toBeVisible();
    expect(documents.deleted).toEqual([file(ID_A)]);
    // The first entry now names a file that is gone. A later clearing copes with that, because a
    // missing file counts as cleared.
    expect(f.preferences.getStringList(RECORDINGS)).toEqual([entry(ID_A), entry(ID_B)]);
    expect(f.preferences.writes.slice(writes)).not.toContain(RECORDINGS);
  });

  it("after an account change every 清理 refuses and clears nothing", async () => {
    const { f, documents } = await rig(
      async (f) => {
        await f.preferences.setString(homeKey(BASE), "{}");
        await f.preferences.setStringList(historyKey(BASE, "u1"), ["雨声"]);
        await f.preferences.setStringList(RECORDINGS, [entry(ID_A)]);
      },
      [file(ID_A)],
    );
    await act(() => signIn(f, "u2"));
    for (const press of [
      () => click(card("首页目录缓存").getByRole("button", { name: "清理" })),
      () => click(card("搜索历史").getByRole("button", { name: "清理" })),
      clearRecordings,
    ]) {
      await press();
      await settle();
      expect(await screen.findAllByText(TEXT_STORAGE_ACCOUNT_CHANGED)).not.toHaveLength(0);
    }
    // None of the stored data is touched, not even the home cache, whose key carries no user at
    // all.
    expect(f.preferences.containsKey(homeKey(BASE))).toBe(true);
    expect(f.preferences.getStringList(historyKey(BASE, "u1"))).toEqual(["雨声"]);
    expect(documents.deleted).toEqual([]);
  });

  it("retries the upload: the figure, then 已同步 1 条 and the line without records", async () => {
    const { f } = await rig((f) =>
      f.preferences.setStringList(sessionQueueKey(BASE, "u1"), [JSON.stringify(NAP)]),
    );
    expect(screen.getByText("有 1 条休息记录尚未上传到账号。清理缓存不会删除这些待上传记录。")).toBeVisible();
    f.http.on("POST", "/v1/sessions", { json: { item: NAP } });
    await click(button("重试上传休息记录"));
    await settle();
    expect(await screen.findByText("已同步 1 条")).toBeVisible();
    expect(screen.getByText("没有待上传记录。清理缓存不影响账号数据。")).toBeVisible();
    expect(screen.queryByRole("button", { name: "重试上传休息记录" })).toBeNull();
    // Exactly one POST, carrying the queued record unchanged.
    expect(f.http.requests.filter((r) => r.path === "/v1/sessions").map((r) => r.json())).toEqual([NAP]);
  });

  it("a reload after the account changed shows the error view with 重新加载", async () => {
    const { f } = await rig((f) =>
      f.preferences.setStringList(sessionQueueKey(BASE, "u1"), [JSON.stringify(NAP)]),
    );
    // Signs in as another user while the upload is under way, so the account has already changed
    // when the page loads its figures again.
    f.http.on("POST", "/v1/sessions", async () => {
      await signIn(f, "u2");
      return { json: { item: NAP } };
    });
    await click(button("重试上传休息记录"));
    await settle();
    expect(await screen.findByText(TEXT_STORAGE_ACCOUNT_CHANGED)).toBeVisible();
    expect(button("重新加载")).toBeVisible();
    // Loading again does not help: the page stays tied to the account it was opened with, so the
    // same text returns.
    await click(button("重新加载"));
    await settle();
    expect(screen.getByText(TEXT_STORAGE_ACCOUNT_CHANGED)).toBeVisible();
  });
});
