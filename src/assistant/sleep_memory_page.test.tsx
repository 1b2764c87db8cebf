/*
 * Renders the sleep memory screen over a real SleepMemory and, unless a test opts out, a real
 * CloudSleepMemory on a fixture API, then drives it through its visible controls. rig() builds
 * that setup and records the arguments of each onChanged call. The tests tap, let pending promises
 * settle, and compare the screen with the facts, the recorded calls and the queued cloud
 * operations. The rig stages into the cloud object before it runs a test's own callback, so a test
 * can hold or fail a save that is already staged.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { PinSnapshot } from "../core/api";
import { apiFixture, flush, signIn } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { CloudSleepMemory } from "./cloud_sleep_memory";
import { SleepMemory, type MemoryFact } from "./sleep_memory";
import { SleepMemoryPage, shownQuotes } from "./sleep_memory_page";

/**
 * Flushes inside act, so state updates made by promises that resolve meanwhile reach the DOM
 * before the next assertion.
 */
const settle = () => act(async () => flush());
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
const button = (name: string) => screen.getByRole("button", { name });

function facts(...entries: Array<[string, string]>): MemoryFact[] {
  // Times count up from 1 in argument order, so the last entry given is the newest one.
  return entries.map(([key, quote], i) => ({ key, quote, at: String(i + 1) }));
}

interface RigOptions {
  facts?: MemoryFact[];
  /**
   * Leaving this out gives a cloud object; only an explicit false passes null to the page.
   */
  withCloud?: boolean;
  onChanged?: (clearHistory: boolean, memoryClear: boolean) => Promise<void>;
}

async function rig(options: RigOptions = {}) {
  const f = apiFixture();
  // The default is three facts but two distinct quotes. The first two keys share a sentence, so
  // the screen shows two cards, and deleting the shared one must remove two facts.
  const memory = new SleepMemory({
    facts:
      options.facts ??
      facts(["灯光", "我习惯关灯听雨声"], ["雨声", "我习惯关灯听雨声"], ["入睡时间", "我平时11点睡"]),
  });
  const cloud = options.withCloud === false ? null : new CloudSleepMemory(f.api, memory);
  await cloud?.load();
  // Taken before any test signs in, so a later signIn(f) stops the snapshot matching and
  // isCurrent() turns false for the page.
  const snapshot = new PinSnapshot(f.api);
  let current = true;
  const isCurrent = () => current && snapshot.matches(f.api);
  const calls: Array<[boolean, boolean]> = [];
  const onChanged = async (clearHistory: boolean, memoryClear: boolean) => {
    // Recorded before anything is awaited, so a callback that hangs or rejects still counts as a
    // call.
    calls.push([clearHistory, memoryClear]);
    await cloud?.stage(memoryClear);
    await options.onChanged?.(clearHistory, memoryClear);
  };
  const page = renderHome(
    <SleepMemoryPage
      memory={memory}
      cloud={cloud}
      client={f.api}
      isCurrent={isCurrent}
      onChanged={onChanged}
    />,
  );
  await settle();
  return { f, memory, cloud, calls, page, close: () => (current = false) };
}

/**
 * Uses the query form because an empty memory draws no list: the result is then an empty array,
 * not a thrown error.
 */
const cards = () => screen.queryAllByRole("listitem").map((item) => item.textContent);

async function answer(choice: "取消" | "删除") {
  const dialog = await screen.findByRole("dialog");
  await click(within(dialog).getByRole("button", { name: choice }));
  // The page resumes only after the dialog's promise resolves, so its edit and callback need this
  // extra turn before a test looks at the result.
  await settle();
}

describe("the memory screen", () => {
  it("lists each quote once, newest first", async () => {
    await rig();
    expect(screen.getByRole("heading", { name: "睡眠记忆" })).toBeInTheDocument();
    expect(cards()).toEqual(["我平时11点睡", "我习惯关灯听雨声"]);
    expect(screen.getByText("随账号同步，离线也可用")).toBeInTheDocument();
    expect(screen.getByRole("switch", { name: "记住睡眠习惯和偏好" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
    expect(button("清空睡眠记忆")).toBeInTheDocument();
    // A guest's sync line.
    expect(screen.getByTestId("sleep-memory-status")).toHaveTextContent("登录后同步");
    expect(button("同步记忆")).toBeInTheDocument();
  });

  it("deletes a quote under both of its keys and stages two deletes", async () => {
    const { memory, cloud, calls } = await rig();
    // Index 1 is the second card from the top, the older quote, which is stored under both 灯光 and
    // 雨声.
    await click(screen.getAllByRole("button", { name: "删除记忆" })[1]);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("删除这条记忆？")).toBeInTheDocument();
    expect(within(dialog).getByText("同时清空当前对话，避免继续引用。")).toBeInTheDocument();
    await answer("删除");
    expect(memory.facts.map((fact) => fact.key)).toEqual(["入睡时间"]);
    // The first flag asks for the conversation to be cleared; the second stays false because one
    // fact is left and this was not a clear-all.
    expect(calls).toEqual([[true, false]]);
    expect([...cloud!.pending.values()].filter((op) => op.kind === "delete").map((op) => op.key)).toEqual([
      "灯光",
      "雨声",
    ]);
    expect(cards()).toEqual(["我平时11点睡"]);
  });

  it("changes nothing when the deletion is cancelled", async () => {
    const { memory, calls } = await rig();
    await click(screen.getAllByRole("button", { name: "删除记忆" })[0]);
    await answer("取消");
    expect(memory.facts).toHaveLength(3);
    expect(calls).toEqual([]);
  });

  it("clears everything as one clear and shows the empty view", async () => {
    const { memory, cloud, calls } = await rig();
    await click(button("清空睡眠记忆"));
    expect(within(await screen.findByRole("dialog")).getByText("清空睡眠记忆？")).toBeInTheDocument();
    await answer("删除");
    expect(memory.facts).toEqual([]);
    expect(calls).toEqual([[true, true]]);
    // Exactly one queued operation is expected, not one delete for each of the three facts.
    expect([...cloud!.pending.values()].map((op) => op.kind)).toEqual(["clear"]);
    expect(screen.getByText("还没有睡眠记忆")).toBeInTheDocument();
    expect(screen.getByText("聊聊你平时怎么睡、喜欢什么声音。")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "清空睡眠记忆" })).toBeNull();
  });

  it("switching off keeps the list and the chat", async () => {
    const { memory, calls } = await rig();
    await click(screen.getByRole("switch"));
    await settle();
    expect(memory.enabled).toBe(false);
    expect(memory.facts).toHaveLength(3);
    expect(calls).toEqual([[false, false]]);
    expect(screen.getByRole("switch")).toHaveAttribute("aria-checked", "false");
  });

  it("disables every control while a change runs and refuses a second one", async () => {
    let finish = () => {};
    // The promise's executor swaps its resolve function into finish, so the save stays open until
    // the test calls finish().
    const { calls } = await rig({ onChanged: () => new Promise<void>((resolve) => (finish = resolve)) });
    await click(screen.getByRole("switch"));
    // click awaits act, so the first change is already drawn when this second tap arrives; the
    // single recorded call shows that it was refused.
    await click(screen.getByRole("switch"));
    expect(calls).toHaveLength(1);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    for (const control of [screen.getByRole("switch"), button("同步记忆"), button("清空睡眠记忆")]) {
      expect(control).toBeDisabled();
    }
    for (const close of screen.getAllByRole("button", { name: "删除记忆" })) expect(close).toBeDisabled();
    await act(async () => finish());
    await settle();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("switch")).toBeEnabled();
  });

  it("shows the error line when the change fails, and keeps the change", async () => {
    const { memory } = await rig({ onChanged: () => Promise.reject(new Error("disk full")) });
    await click(screen.getAllByRole("button", { name: "删除记忆" })[0]);
    await answer("删除");
    expect(screen.getByRole("alert")).toHaveTextContent("保存失败，请重试");
    // The page edits the facts before it calls back and does not roll back on a rejection: three
    // facts less the single-key newest quote leaves two.
    expect(memory.facts).toHaveLength(2);
    expect(screen.getByRole("switch")).toBeEnabled();
  });

  it("runs a forced sync from its button", async () => {
    const { cloud } = await rig();
    // The spy still calls through to the real method; it only records the arguments.
    const sync = vi.spyOn(cloud!, "synchronize");
    await click(button("同步记忆"));
    expect(sync).toHaveBeenCalledWith({ force: true });
  });

  it("works without a sync object, with no sync row", async () => {
    const { memory, calls } = await rig({ withCloud: false });
    expect(screen.queryByRole("button", { name: "同步记忆" })).toBeNull();
    await click(screen.getAllByRole("button", { name: "删除记忆" })[0]);
    await answer("删除");
    expect(memory.facts).toHaveLength(2);
    expect(calls).toEqual([[true, false]]);
  });

  it("changes nothing when the account changed behind the dialog, and then asks to reopen", async () => {
    const { f, memory, calls } = await rig();
    await click(screen.getAllByRole("button", { name: "删除记忆" })[0]);
    await screen.findByRole("dialog");
    // Signs in while the dialog is still waiting for its answer, so the check made before the
    // dialog opened no longer holds.
    await act(async () => signIn(f));
    await settle();
    // The assistant page's guard would close the dialog; here the answer comes in late.
    const dialog = screen.queryByRole("dialog");
    // The dialog may or may not have survived the account change. If it did, its late confirmation
    // must still leave the facts and the calls as they were.
    if (dialog) await click(within(dialog).getByRole("button", { name: "删除" }));
    await settle();
    expect(memory.facts).toHaveLength(3);
    expect(calls).toEqual([]);
    expect(screen.getByText("请重新打开助手")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "睡眠记忆" })).toBeInTheDocument();
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("redraws with the sync status", async () => {
    const { cloud } = await rig();
    // Setting the field does not redraw by itself; notify() is what reaches the page's
    // subscription to the cloud object.
    await act(async () => {
      cloud!.syncStatus = "已同步";
      cloud!.notify();
    });
    expect(screen.getByTestId("sleep-memory-status")).toHaveTextContent("已同步");
  });
});

it("shownQuotes keeps the first place of a repeated quote", () => {
  // 一 sits at both positions one and three. Counting its last place instead would give 三, 一, 二, so
  // the expected order tells the two rules apart.
  const memory = new SleepMemory({ facts: facts(["a", "一"], ["b", "二"], ["c", "一"], ["d", "三"]) });
  expect(shownQuotes(memory)).toEqual(["三", "二", "一"]);
});
