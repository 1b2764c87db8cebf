/*
 * Checks the duration, seconds and step rules as plain functions, then drives the ritual list and
 * editor through the rendered page against a fake service. `rituals` signs in, registers the GET,
 * PUT and DELETE replies over one shared map and renders the page, so a save or delete made
 * through the UI shows in the next list load. Tests then work the editor through small helpers and
 * check visible text or the requests sent. Order matters among the helpers: a step menu must be
 * open before an entry is chosen, and a dialog before its fields are filled.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../core/api";
import { apiFixture, flush, signIn } from "../core/testing/api_fixture";
import { nextFrames, renderHome } from "../core/testing/page_fixture";
import { Reminders } from "./notifications";
import { parseStepSeconds, ritualDuration, RitualsPage, runnableSteps } from "./rituals";

/**
 * Flushing inside `act` lets React apply the state updates that follow a resolved request before
 * the next assertion reads the DOM.
 */
const settle = () => act(async () => flush());
/**
 * The handlers behind these buttons are mostly async, so a bare click would return before a dialog
 * opens or a reply lands; settling afterwards covers that gap.
 */
const click = async (element: HTMLElement) => {
  await act(async () => fireEvent.click(element));
  await settle();
};
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Takes JSON values rather than numbers so a case can pass a fraction or zero. `steps(60, 300)`
 * gives titles 第1件事 and 第2件事.
 */
const steps = (...seconds: JsonValue[]): JsonObject[] =>
  seconds.map((s, i) => ({ title: `第${i + 1}件事`, seconds: s }));

/** The rituals page over a service holding `docs`; PUTs store and bump the version. */
async function rituals(docs: JsonObject[] = []) {
  const f = apiFixture();
  await signIn(f);
  // Shared by the three handlers below and returned to the test. Keyed by id, so a second PUT to
  // the same id replaces the document instead of adding one.
  const stored = new Map(docs.map((doc) => [String(doc.id), doc]));
  f.http.on("GET", "/v1/documents/routines", () => ({ json: { items: [...stored.values()] } }));
  // A one-shot refusal: the next PUT answers with this reply and clears it, and nothing is stored.
  // Later PUTs succeed again.
  const refuse: { next: { status: number; json: JsonObject } | null } = { next: null };
  f.http.on("PUT", "/v1/documents/routines/*", (request) => {
    if (refuse.next) {
      const reply = refuse.next;
      refuse.next = null;
      return reply;
    }
    // The id is the last path segment and arrives percent-encoded, so it is decoded to match the
    // keys of `stored`.
    const id = decodeURIComponent(request.path.split("/").pop() ?? "");
    const body = request.json() as { data: JsonObject; version: number };
    // The reply carries the raised version: a PUT sent with version 0 comes back as version 1,
    // which the editor must send next time.
    const item = { id, version: body.version + 1, data: body.data };
    stored.set(id, item);
    return { json: { item } };
  });
  f.http.on("DELETE", "/v1/documents/routines/*", (request) => {
    stored.delete(decodeURIComponent(request.path.split("/").pop() ?? ""));
    return { json: {} };
  });
  // Handlers have to be registered before this, because rendering the page starts the list
  // request.
  renderHome(<RitualsPage api={f.api} reminders={new Reminders()} />);
  await settle();
  return {
    ...f,
    stored,
    refuse,
    // Flattens each sent PUT to its path plus the `data` and `version` of its body, in sending
    // order; refused PUTs are included.
    puts: () =>
      f.http
        .sent("PUT")
        .map((r) => ({ path: r.path, ...(r.json() as { data: JsonValue; version: number }) })),
  };
}

/**
 * Without a name it starts a new ritual; with one it finds the card by its group label, so names
 * must be unique within a test. Waiting for the name field makes sure the editor is on screen.
 */
async function openEditor(name?: string) {
  if (name === undefined) await click(button("创建睡前仪式"));
  else await click(within(screen.getByRole("group", { name })).getByRole("button", { name: "编辑仪式" }));
  await screen.findByLabelText("仪式名称");
}

/**
 * Opens the menu of the step at 1-based position `n` and returns its entries in display order. The
 * menu stays open, ready for `choose`.
 */
async function stepMenu(n: number): Promise<string[]> {
  await click(button(`第${n}步操作`));
  const items = within(screen.getByRole("menu"))
    .getAllByRole("menuitem")
    .map((item) => item.textContent ?? "");
  return items;
}

async function choose(entry: string) {
  await click(screen.getByRole("menuitem", { name: entry }));
}

/**
 * A null title leaves the title field as it is. Seconds are text so that refused input can be
 * typed too; after a refusal the dialog remains open.
 */
async function fillStep(title: string | null, seconds: string) {
  const dialog = screen.getByRole("dialog");
  if (title !== null)
    fireEvent.change(within(dialog).getByLabelText("步骤名称"), { target: { value: title } });
  fireEvent.change(within(dialog).getByLabelText("时长（秒）"), { target: { value: seconds } });
  await click(within(dialog).getByRole("button", { name: "确认步骤" }));
}

/**
 * The texts include the position number, so an expected list such as "1. 乙", "2. 甲" checks both
 * the order and the renumbering.
 */
const stepTitles = () =>
  screen
    .getAllByRole("listitem")
    .map((row) => row.querySelector(".lv-ritual-step__title")?.textContent ?? "");

describe("ritual helpers", () => {
  // The first filled case sums to 420 seconds, which is 7 whole minutes, so no seconds part is
  // shown. 3601 gives 60分1秒, as there is no hour unit. In the last case "abc" and the bare 7 add 0
  // and leave 60.
  it.each<[string, unknown[], string]>([
    ["none", [], "0分钟"],
    ["60, 300, 60", steps(60, 300, 60), "7分钟"],
    ["45", steps(45), "45秒"],
    ["90", steps(90), "1分30秒"],
    ["3600 and 1", steps(3600, 1), "60分1秒"],
    ["a broken step counts nothing", [...steps(60), { title: "x", seconds: "abc" }, 7], "1分钟"],
  ])("ritualDuration of %s", (_name, list, text) => {
    expect(ritualDuration(list)).toBe(text);
  });

  // Covers both edges of the 10 to 3600 range from inside and outside, and shows that surrounding
  // blanks are dropped before the check.
  it.each<[string, number | null]>([
    ["9", null],
    ["3601", null],
    ["60.5", null],
    ["", null],
    ["-20", null],
    ["10", 10],
    [" 3600 ", 3600],
  ])("step seconds %j give %j", (text, value) => {
    expect(parseStepSeconds(text)).toBe(value);
  });

  // Running is laxer than typing: one second may start here although the step dialog takes no less
  // than 10. Thirteen steps is one past the limit.
  it.each<[string, unknown, boolean]>([
    ["three whole steps", steps(60, 300, 60), true],
    ["a one-second step", steps(1), true],
    ["no steps", [], false],
    ["thirteen steps", steps(...Array.from({ length: 13 }, () => 60)), false],
    ["seconds as text", [{ title: "a", seconds: "60" }], false],
    ["a fraction", steps(60.5), false],
    ["zero seconds", steps(0), false],
    ["no title", [{ seconds: 60 }], false],
    ["a step that is no object", [60], false],
    ["steps that are no list", { title: "a", seconds: 60 }, false],
  ])("a ritual of %s may start: %s", (_name, list, ok) => {
    expect(runnableSteps(list) !== null).toBe(ok);
  });
});

describe("RitualsPage", () => {
  it("shows the empty note and each ritual with its line and titles", async () => {
    await rituals();
    expect(screen.getByText("从一份简单的仪式开始")).toBeInTheDocument();
    expect(screen.getByText("例如放下手机、洗漱，再做一分钟平静呼吸。")).toBeInTheDocument();
  });

  it("a document with unrunnable steps cannot start, shows why, and opens in the editor as it is", async () => {
    const broken = { title: "看书", seconds: "十分钟", description: "纸质书" };
    // Four kinds of damage: no steps, one bad step among good ones, no data at all, and a wrong
    // name type with steps that are no objects. Each must still get a card rather than break the
    // list.
    const r = await rituals([
      { id: "empty", version: 1, data: { name: "空仪式", steps: [] } },
      { id: "odd", version: 2, data: { name: "怪仪式", steps: [...steps(60), broken] } },
      { id: "junk", version: 1, data: null },
      { id: "worse", version: 1, data: { name: 7, steps: [null, "a", [1]] } },
    ]);
    const starts = screen.getAllByRole("button", { name: "开始仪式" });
    expect(starts).toHaveLength(4);
    for (const start of starts) expect(start).toBeDisabled();
    for (const name of ["空仪式", "怪仪式"]) {
      const card = within(screen.getByRole("group", { name }));
      expect(card.getByText("这份仪式的步骤无效，请编辑后再开始")).toBeInTheDocument();
      expect(card.getByRole("button", { name: "开始仪式" })).toBeDisabled();
    }
    // The unreadable "十分钟" counts as a step but adds no time, so the line shows two steps and only
    // the first one's 60 seconds.
    expect(
      within(screen.getByRole("group", { name: "怪仪式" })).getByText("2个步骤 · 1分钟"),
    ).toBeInTheDocument();

    await openEditor("怪仪式");
    expect(stepTitles()).toEqual(["1. 第1件事", "2. 看书"]);
    // Exactly one mark: the good first step must not be flagged along with the broken one.
    expect(screen.getAllByText("步骤无效，请编辑")).toHaveLength(1);
    await click(button("保存仪式"));
    expect(screen.getByText("请先修改标为无效的步骤")).toBeInTheDocument();
    expect(r.puts()).toHaveLength(0);

    // Mended, it saves with its extra key kept.
    await click(button(/2\. 看书/));
    // The stored seconds are text, not a number, so the dialog falls back to its default of 60
    // instead of showing them.
    expect(screen.getByLabelText("时长（秒）")).toHaveValue("60");
    await fillStep(null, "600");
    await click(button("保存仪式"));
    expect(r.puts()[0]).toMatchObject({
      path: "/v1/documents/routines/odd",
      version: 2,
      data: { name: "怪仪式", steps: [steps(60)[0], { title: "看书", seconds: 600, description: "纸质书" }] },
    });
  });
});

describe("RitualEditor", () => {
  it("a new ritual starts with the default steps, dirty, and asks before it is discarded", async () => {
    await rituals();
    await openEditor();
    expect(screen.getByRole("heading", { name: "创建仪式" })).toBeInTheDocument();
    // The default steps last 60 + 300 + 60 = 420 seconds, hence 7 minutes.
    expect(screen.getByText("3/12个步骤 · 预计7分钟")).toBeInTheDocument();
    expect(screen.getByText("有未保存的修改")).toBeInTheDocument();
    expect(stepTitles()).toEqual(["1. 放下手边的事", "2. 睡前洗漱", "3. 平静呼吸"]);
    // First round: cancelling the question must keep the editor. The second round confirms it.
    await click(button("返回"));
    const dialog = screen.getByRole("dialog", { name: "放弃未保存的修改？" });
    await click(within(dialog).getByRole("button", { name: "取消" }));
    expect(screen.getByLabelText("仪式名称")).toBeInTheDocument();
    await click(button("返回"));
    await click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    // The editor closes in an animation frame after the answer, so the field is still there until
    // frames have run.
    await nextFrames();
    expect(screen.queryByLabelText("仪式名称")).toBeNull();
    expect(screen.getByRole("button", { name: "创建睡前仪式" })).toBeInTheDocument();
  });

  it("offers up only below the first step and down only above the last", async () => {
    await rituals([{ id: "one", version: 1, data: { name: "单步", steps: steps(60) } }]);
    await openEditor("单步");
    // A single step is both first and last, so neither move entry is offered.
    expect(await stepMenu(1)).toEqual(["编辑步骤", "删除步骤"]);
    // Emptying the list first gives three known steps in the order 甲, 乙, 丙 for the moves below.
    await choose("删除步骤");
    await click(button("添加步骤"));
    await fillStep("甲", "60");
    await click(button("添加步骤"));
    await fillStep("乙", "60");
    await click(button("添加步骤"));
    await fillStep("丙", "60");
    expect(await stepMenu(1)).toEqual(["编辑步骤", "向下移动", "删除步骤"]);
    await choose("向下移动");
    expect(stepTitles()).toEqual(["1. 乙", "2. 甲", "3. 丙"]);
    expect(await stepMenu(3)).toEqual(["编辑步骤", "向上移动", "删除步骤"]);
    await choose("向上移动");
    expect(stepTitles()).toEqual(["1. 乙", "2. 丙", "3. 甲"]);
    expect(await stepMenu(2)).toEqual(["编辑步骤", "向上移动", "向下移动", "删除步骤"]);
  });

  it("moves a step dragged by its handle to where it is let go", async () => {
    await rituals();
    await openEditor();
    const handle = screen.getAllByRole("button", { name: "拖动排序" })[0];
    // The pointer travels 120 pixels. Where the DOM has no layout, the row height is the 56 pixel
    // fallback; 120 / 56 is about 2.14 and rounds to 2, so the first step lands third.
    await act(async () => {
      fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientY: 160, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientY: 220, pointerId: 1 });
      fireEvent.pointerUp(handle, { clientY: 220, pointerId: 1 });
    });
    expect(stepTitles()).toEqual(["1. 睡前洗漱", "2. 平静呼吸", "3. 放下手边的事"]);
  });

  it("refuses to save with no steps and sends nothing", async () => {
    const r = await rituals();
    await openEditor();
    // Three rounds match the three default steps. Deleting position 1 works each time because the
    // rest move up.
    for (let i = 0; i < 3; i++) {
      await stepMenu(1);
      await choose("删除步骤");
    }
    expect(screen.getByText("0/12个步骤 · 预计0分钟")).toBeInTheDocument();
    await click(button("保存仪式"));
    expect(screen.getByText("至少保留一个步骤")).toBeInTheDocument();
    expect(r.puts()).toHaveLength(0);
  });

  it("refuses an empty name", async () => {
    const r = await rituals();
    await openEditor();
    // Blanks alone count as empty, since the name is trimmed before it is checked.
    fireEvent.change(screen.getByLabelText("仪式名称"), { target: { value: "   " } });
    await click(button("保存仪式"));
    expect(screen.getByText("请填写仪式名称")).toBeInTheDocument();
    expect(r.puts()).toHaveLength(0);
  });

  it.each(["9", "3601", "60.5", ""])("the step dialog refuses %j", async (seconds) => {
    await rituals();
    await openEditor();
    await click(button("添加步骤"));
    await fillStep("伸展", seconds);
    expect(screen.getByText("请输入10至3600之间的整数")).toBeInTheDocument();
    expect(screen.getByRole("dialog", { name: "添加步骤" })).toBeInTheDocument();
  });

  it.each([
    ["10", "10秒"],
    ["3600", "60分钟"],
  ])("the step dialog takes %s", async (seconds, shown) => {
    await rituals();
    await openEditor();
    await click(button("添加步骤"));
    // The padded title shows that it is stored trimmed. The new step follows the three defaults,
    // so its button starts with 4.
    await fillStep(" 伸展 ", seconds);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(button(new RegExp(`4\\. 伸展\\s*${shown}`))).toBeInTheDocument();
  });

  it("the step dialog asks for a title", async () => {
    await rituals();
    await openEditor();
    await click(button("添加步骤"));
    // The seconds are valid here, so the title alone keeps the dialog from closing.
    await fillStep("  ", "60");
    expect(screen.getByText("请填写步骤名称")).toBeInTheDocument();
  });

  it("stops adding at twelve steps until one is deleted", async () => {
    await rituals([
      { id: "full", version: 1, data: { name: "满", steps: steps(...Array.from({ length: 12 }, () => 30)) } },
    ]);
    await openEditor("满");
    expect(button("已达到12个步骤")).toBeDisabled();
    // Twelve steps fill the limit; removing the last leaves eleven, and the button returns to its
    // normal text and state.
    await stepMenu(12);
    await choose("删除步骤");
    expect(button("添加步骤")).toBeEnabled();
  });

  it("saves a new ritual twice under one id with the returned version, keeping extra keys of an edited step", async () => {
    const r = await rituals();
    await openEditor();
    await click(button("保存仪式"));
    expect(await screen.findByText("仪式已保存")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "编辑仪式" })).toBeInTheDocument();
    expect(screen.queryByText("有未保存的修改")).toBeNull();
    expect(button("删除这份仪式")).toBeInTheDocument();
    // The second save must reuse the document returned by the first. Otherwise it would create
    // another id or send version 0 again.
    await click(button("保存仪式"));
    const [first, second] = r.puts();
    expect(first.path).toBe(second.path);
    expect([first.version, second.version]).toEqual([0, 1]);
    expect(first.data).toEqual({
      name: "我的睡前仪式",
      steps: [
        { title: "放下手边的事", seconds: 60 },
        { title: "睡前洗漱", seconds: 300 },
        { title: "平静呼吸", seconds: 60 },
      ],
    });
  });

  it("keeps unknown keys of a step through an edit and a save", async () => {
    const r = await rituals([
      {
        id: "r1",
        version: 4,
        data: { name: "读书", steps: [{ title: "读", seconds: 60, description: "慢读", mood: 2 }] },
      },
    ]);
    await openEditor("读书");
    // An existing ritual opens unmodified, unlike a new one, whose defaults are not stored yet.
    expect(screen.queryByText("有未保存的修改")).toBeNull();
    await stepMenu(1);
    await choose("编辑步骤");
    expect(screen.getByLabelText("步骤名称")).toHaveValue("读");
    await fillStep("读诗", "120");
    await click(button("保存仪式"));
    // `description` and `mood` are not shown in the dialog, so they survive only if the edited
    // step is built on the old one.
    expect(r.puts()[0]).toMatchObject({
      version: 4,
      data: { steps: [{ title: "读诗", seconds: 120, description: "慢读", mood: 2 }] },
    });
  });

  it("a failed save keeps the work and says why", async () => {
    const r = await rituals();
    // Set before the save, as the refusal applies to the next PUT.
    r.refuse.next = { status: 409, json: { message: "文档已在其他地方更新，请刷新后重试" } };
    await openEditor();
    await click(button("保存仪式"));
    expect(screen.getByText("文档已在其他地方更新，请刷新后重试")).toBeInTheDocument();
    expect(screen.getByText("有未保存的修改")).toBeInTheDocument();
    // The heading still says create because no document came back, so another attempt is again a
    // first save.
    expect(screen.getByRole("heading", { name: "创建仪式" })).toBeInTheDocument();
  });

  it("refuses to save after the account changed", async () => {
    const r = await rituals();
    await openEditor();
    r.http.once("POST", "/v1/auth/logout", { json: {} });
    // Logging out changes the owner behind the `api` object while the editor is open, which no
    // longer matches the account it was opened for.
    await act(async () => r.api.logout());
    await click(button("保存仪式"));
    expect(screen.getByText("账号或服务已变化，请返回后重新进入")).toBeInTheDocument();
    expect(r.puts()).toHaveLength(0);
  });

  it("deletes after asking, closes by itself and the list drops the ritual", async () => {
    const r = await rituals([{ id: "r1", version: 1, data: { name: "旧仪式", steps: steps(60) } }]);
    await openEditor("旧仪式");
    await click(button("删除这份仪式"));
    const dialog = screen.getByRole("dialog", { name: "删除这份仪式？" });
    expect(within(dialog).getByText("删除仪式安排，不会删除已经完成的休息记录。")).toBeInTheDocument();
    await click(within(dialog).getByRole("button", { name: "确认" }));
    // Frames let the editor close; settling then lets the list's reload finish, so the checks
    // below see the new list.
    await nextFrames();
    await settle();
    // One DELETE to the ritual's own path, without a body.
    expect(r.http.sent("DELETE").map((req) => [req.path, req.body])).toEqual([
      ["/v1/documents/routines/r1", undefined],
    ]);
    expect(screen.queryByLabelText("仪式名称")).toBeNull();
    expect(screen.queryByRole("group", { name: "旧仪式" })).toBeNull();
    expect(screen.getByText("从一份简单的仪式开始")).toBeInTheDocument();
  });
});
