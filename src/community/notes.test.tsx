import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../core/api";
import { prefetchPages } from "../core/pages";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { setClipboard } from "../platform/clipboard";
import { registerHostChannel, StandInChannel } from "../platform/host_channels";
import { FakeClipboard } from "../platform/testing/fake_clipboard";
import { SoundEngine } from "../sound/audio";
import { NoteExportPage, noteText } from "./note_export";
import { NotesPage, REPLY_PREFIX, replyDraft } from "./notes";
import { prefetchCommunityPages } from "./pages";
import { EXPORT_CHANNEL } from "./text_export_native";
import { settle, click, afterPrompt, said } from "./testing/steps";

// The assistant page shows what it was handed, so the hand-over can be read.
vi.mock("../assistant/pages", () => ({
  // Only the text handed over is rendered, which spares these tests the real assistant page and
  // its needs.
  AiPage: ({ initialText }: { initialText?: string | null }) => (
    <p data-testid="assistant-input">{initialText}</p>
  ),
}));

beforeAll(async () => {
  await prefetchPages();
  await prefetchCommunityPages();
});
// The clipboard set by a test outlives it, so it is reset here before the next one runs.
afterEach(() => setClipboard(null));

const button = (name: string) => screen.getByRole("button", { name });

/** Fills the prompt shown now and presses `submit`, or cancels it with `submit` null. */
async function prompt(text: string | null, submit: string | null) {
  const dialog = screen.getByRole("dialog");
  // With null the field keeps its initial value, which is how the edit tests carry an old title
  // forward unchanged.
  if (text !== null) fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: text } });
  await click(within(dialog).getByRole("button", { name: submit ?? "取消" }));
  await afterPrompt();
}

/**
 * The version defaults to 1, the number the fake store gives a record after its first write.
 */
const doc = (id: string, title: string, body: string, version = 1): JsonObject => ({
  id,
  version,
  data: { title, body },
});

/** The records page of `kind` for "u1" over a fake document store. */
async function notes(kind: string, docs: JsonObject[] = []) {
  const f: ApiFixture = apiFixture();
  await signIn(f);
  const stored = new Map(docs.map((d) => [String(d.id), d]));
  // The items are read from the Map at each request, so a reload shows what earlier writes and
  // deletes left behind.
  f.http.on("GET", `/v1/documents/${kind}`, () => ({ json: { items: [...stored.values()] } }));
  f.http.on("PUT", `/v1/documents/${kind}/*`, (request) => {
    const id = decodeURIComponent(request.path.split("/").pop() ?? "");
    const { data, version } = request.json() as { data: JsonObject; version: number };
    // An id not yet stored counts as version 0, so a new record has to be sent with 0 and an edit
    // with the stored number. With 4 stored and 3 sent the answer is 409, and the Map stays as it
    // was.
    if (version !== ((stored.get(id)?.version as number | undefined) ?? 0)) {
      return { status: 409, json: { message: "文档已在其他地方更新，请刷新后重试" } };
    }
    // Each accepted write raises the version by one: a record created with 0 is stored as 1, and
    // its next edit must send 1.
    const item = { id, version: version + 1, data };
    stored.set(id, item);
    return { json: { item } };
  });
  f.http.on("DELETE", `/v1/documents/${kind}/*`, (request) => {
    // The id is the last part of the path, decoded, so a request for "j%201" removes the record "j
    // 1".
    stored.delete(decodeURIComponent(request.path.split("/").pop() ?? ""));
    return { json: {} };
  });
  const view = renderHome(<NotesPage api={f.api} kind={kind} label="梦境记录" engine={new SoundEngine()} />);
  await settle();
  // The body's fields are laid beside the path, so one comparison covers the path, data and
  // version of a write.
  const puts = () => f.http.sent("PUT").map((r) => ({ path: r.path, ...(r.json() as JsonObject) }));
  return { ...f, ...view, stored, puts, loads: () => f.http.sent("GET", `/v1/documents/${kind}`).length };
}

describe("noteText and the reply draft", () => {
  it.each([
    ["a title and a body", doc("a", "T", "B"), "睡眠日记\nT\n\nB\n"],
    ["a blank title", doc("a", "  ", "B"), "睡眠日记\n未命名记录\n\nB\n"],
    ["a title with spaces", doc("a", "  晚安  ", " 正文 "), "睡眠日记\n晚安\n\n 正文 \n"],
    ["no data", { id: "a", version: 1 }, "睡眠日记\n未命名记录\n\n\n"],
  ])("of %s", (_name, record, text) => {
    expect(noteText("睡眠日记", record)).toBe(text);
  });

  // Each moon takes two UTF-16 units, so 401 of them are 802 units long. Cutting the string by
  // units would keep 200 moons, where cutting by code points keeps 400.
  it.each([
    ["500 characters", "梦".repeat(500), "梦".repeat(400)],
    ["characters outside the basic plane", "🌙".repeat(401), "🌙".repeat(400)],
    ["a short dream", "飞过海", "飞过海"],
  ])("hands on the first 400 code points of %s", (_name, body, kept) => {
    expect(replyDraft(body)).toBe(REPLY_PREFIX + kept);
  });
});

describe("NotesPage", () => {
  it.each([
    ["dreams", "记得一个画面、一种感受就够了。不必把梦整理成完整故事。", "nightlight"],
    ["journals", "写给自己的一句话，也可以是一条值得留下的记录。", "notes"],
  ])("an empty %s collection shows its own empty state", async (kind, text, icon) => {
    await notes(kind);
    expect(screen.getByText("把此刻轻轻记下")).toBeVisible();
    expect(screen.getByText(text)).toBeVisible();
    expect(document.querySelector(".lv-empty-state [data-icon]")).toHaveAttribute("data-icon", icon);
  });

  // The comparison covers the order of the buttons too, and the reply button is expected for
  // dreams alone.
  it.each([
    ["dreams", ["生成回信", "导出", "编辑", "删除"]],
    ["notes", ["导出", "编辑", "删除"]],
  ])("a %s card shows the title, the body and its buttons", async (kind, buttons) => {
    await notes(kind, [doc("d1", "海边", "梦见自己在海边走")]);
    const card = screen.getByRole("article", { name: "海边" });
    expect(within(card).getByText("梦见自己在海边走")).toBeVisible();
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  // The first round cancels at the title, the second at the body, so a title already entered must
  // not be written on its own.
  it("writes nothing when the title or then the body prompt is cancelled", async () => {
    const f = await notes("dreams");
    await click(button("写一条记录"));
    expect(screen.getByRole("dialog")).toHaveTextContent("新建记录");
    await prompt(null, null);
    await click(button("写一条记录"));
    await prompt("海边", "下一步");
    expect(screen.getByRole("dialog")).toHaveTextContent("写下一点感受");
    await prompt(null, null);
    expect(f.puts()).toEqual([]);
  });

  it("writes a new record with version 0 and edits it over its own id and version", async () => {
    const f = await notes("dreams");
    await click(button("写一条记录"));
    await prompt("  海边  ", "下一步");
    await prompt("梦见海浪", "保存到账号");
    // The spaces typed around the title are gone by the time the request is sent.
    const [created] = f.puts();
    expect(created).toEqual({
      path: expect.stringMatching(/^\/v1\/documents\/dreams\/[0-9a-f-]{36}$/),
      data: { title: "海边", body: "梦见海浪" },
      version: 0,
    });
    // One load comes from opening the page, the second from the reload after the save.
    expect(f.loads()).toBe(2);

    await click(button("编辑"));
    expect(screen.getByRole("dialog")).toHaveTextContent("编辑标题");
    expect(screen.getByRole("textbox")).toHaveValue("海边");
    await prompt(null, "下一步");
    expect(screen.getByRole("textbox")).toHaveValue("梦见海浪");
    await prompt("梦见海浪和灯塔", "保存到账号");
    // The edit goes to the path of the first write and sends version 1, which the page learned
    // from the reload; the version 0 of the creation would be refused here.
    expect(f.puts()[1]).toEqual({
      path: created.path,
      data: { title: "海边", body: "梦见海浪和灯塔" },
      version: 1,
    });
    expect(screen.getByText("梦见海浪和灯塔")).toBeVisible();
  });

  it("a stale edit shows the store's refusal and keeps the list", async () => {
    const f = await notes("dreams", [doc("d1", "海边", "旧的", 3)]);
    // The store moves on to version 4 after the page has loaded version 3, so the card on screen
    // is now out of date.
    f.stored.set("d1", doc("d1", "海边", "别处改过", 4));
    await click(button("编辑"));
    await prompt(null, "下一步");
    await prompt("我的改动", "保存到账号");
    expect(said(f.messages)).toEqual(["文档已在其他地方更新，请刷新后重试"]);
    // The refused write throws before the reload, so the first load stays the only one and the old
    // text remains visible.
    expect(f.loads()).toBe(1);
    expect(screen.getByText("旧的")).toBeVisible();
  });

  it("the prompt turns into the account notice when the account changes, and nothing is written", async () => {
    const f = await notes("dreams");
    await click(button("写一条记录"));
    // The account changes while the title prompt is still open, so the prompt itself has to notice
    // it.
    await act(() => signIn(f, "u2"));
    await settle();
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveTextContent("账号已变化请关闭后重新打开记录。");
    await click(within(dialog).getByRole("button", { name: "关闭" }));
    await afterPrompt();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(f.puts()).toEqual([]);
    // Behind the closed prompt the records page has dropped its list for its own notice.
    expect(screen.getByText("账号或服务已变化，请返回重新打开记录")).toBeVisible();
  });

  it("deletes a record after the confirmation", async () => {
    // The space in the id checks that it is encoded as a path part, giving "j%201" in the request.
    const f = await notes("journals", [doc("j 1", "周一", "早睡")]);
    await click(button("删除"));
    expect(screen.getByRole("dialog")).toHaveTextContent("删除记录？这条内容将从服务端删除。");
    await click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    expect(f.http.sent("DELETE").map((r) => [r.path, r.body])).toEqual([
      ["/v1/documents/journals/j%201", undefined],
    ]);
    // The empty state can appear only after the list was loaded again from the store that lost its
    // one record.
    expect(screen.getByText("把此刻轻轻记下")).toBeVisible();
  });

  it("生成回信 asks, then opens the assistant with the prefixed draft", async () => {
    await notes("dreams", [doc("d1", "海边", "梦".repeat(450))]);
    await click(button("生成回信"));
    expect(screen.getByRole("dialog")).toHaveTextContent("生成一封回信？将草稿前400字带入助手");
    await click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    expect(await screen.findByTestId("assistant-input")).toHaveTextContent(REPLY_PREFIX + "梦".repeat(400), {
      normalizeWhitespace: false,
    });
  });

  it("导出 opens the export page with the record's text", async () => {
    await notes("dreams", [doc("d1", "海边", "梦见海浪")]);
    await click(button("导出"));
    expect(await screen.findByRole("heading", { name: "导出记录" })).toBeVisible();
    // textContent is compared as it stands, so the line breaks of the export count too.
    expect(screen.getByTestId("export-text").textContent).toBe("梦境记录\n海边\n\n梦见海浪\n");
  });
});

describe("NoteExportPage", () => {
  const record = doc("d1", "海边", "梦见海浪");
  const TEXT = "梦境记录\n海边\n\n梦见海浪\n";

  /** The export page over a host whose save answers `answer` (or fails), held until `release`. */
  async function exporter(answer: () => unknown) {
    const f = apiFixture();
    await signIn(f);
    const calls: unknown[] = [];
    // The Promise constructor runs its callback at once, so this placeholder is replaced by the
    // real resolver before the page is rendered.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const unregister = registerHostChannel(
      new StandInChannel(EXPORT_CHANNEL, async (method, args) => {
        // The call is noted before the wait, so a second save would show up even while the first
        // is still held.
        calls.push([method, args]);
        await held;
        // The answer is worked out only after the release, so an answer that throws turns into a
        // failed host call.
        return answer();
      }),
    );
    const view = renderHome(<NoteExportPage api={f.api} label="梦境记录" document={record} />);
    return { ...f, ...view, calls, release: () => act(async () => release()), unregister };
  }

  it.each([
    ["true", () => true, "文本文件已交给系统保存"],
    ["false", () => false, "已取消保存"],
    ["nothing", () => null, "已取消保存"],
    [
      "a failure",
      () => {
        throw new Error("host gone");
      },
      "文本未能保存，请重试或复制文本",
    ],
  ])("a host answering %s shows its one message; two quick taps save once", async (_name, answer, text) => {
    const e = await exporter(answer);
    // This message must be gone at the end, as the save's result replaces what was shown before
    // it.
    act(() => e.messages.show("之前的消息"));
    const save = button("选择位置并保存文本");
    await click(save);
    // The host has not answered yet, so this tap lands during the first save and must not reach
    // the channel.
    await click(save);
    expect(button("正在保存")).toBeDisabled();
    expect(button("复制文本")).toBeDisabled();
    await e.release();
    await settle();
    expect(e.calls).toEqual([["saveText", { text: TEXT }]]);
    expect(said(e.messages)).toEqual([text]);
    expect(button("选择位置并保存文本")).toBeEnabled();
    e.unregister();
  });

  it("copies the same text and says so", async () => {
    const e = await exporter(() => true);
    const fake = new FakeClipboard();
    setClipboard(fake);
    expect(
      screen.getByText("导出内容可能包含私人感受，请自行保管；复制后其他应用可能读取剪贴板。"),
    ).toBeVisible();
    await click(button("复制文本"));
    expect(fake.written).toEqual([TEXT]);
    expect(said(e.messages)).toEqual(["已复制当前记录"]);
    // A refused write adds the failure text, and the success text must not appear a second time.
    fake.refuse = true;
    await click(button("复制文本"));
    expect(said(e.messages)).toEqual(["已复制当前记录", "无法写入剪贴板，请长按文字手动复制"]);
    e.unregister();
  });

  it("shows only the fixed text once the account changed", async () => {
    const e = await exporter(() => true);
    await act(() => signIn(e, "u2"));
    expect(screen.getByText("账号或服务已变化，请重新打开记录")).toBeVisible();
    expect(screen.queryByRole("button", { name: "复制文本" })).toBeNull();
    e.unregister();
  });
});
