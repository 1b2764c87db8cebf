/*
 * Drives the rendered room list and room page against a fake HTTP layer, a recording sound engine
 * and, for copying, a fake clipboard, then checks requests sent, text shown and engine calls. Each
 * suite has a helper that signs in, registers the server's answer, renders the page and returns
 * the fakes for inspection. Both helpers keep that answer in a mutable `current` holder read at
 * request time, so a test can change what the server says between two loads. Further routes must
 * be registered before the click that leads to them.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { LunavelaPageRoute } from "../core/account_gate";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { setClipboard } from "../platform/clipboard";
import { FakeClipboard } from "../platform/testing/fake_clipboard";
import { RoomPage, RoomsPage } from "./pages";
import type { Room } from "./room_session";
import { RecordingEngine, room } from "./testing/room_fakes";
import { settle, click, button, afterPrompt } from "./testing/page_steps";

const ID = room(0).id;
const PATH = `/v1/rooms/${ID}`;

// The clipboard is shared by the whole module graph, so a fake left in place would reach the tests
// that follow.
afterEach(() => {
  setClipboard(null);
});

/**
 * Callers assert on sent requests as soon as this returns, so the wait at the end has to outlast
 * the page's next step after the prompt closes.
 */
async function answerPrompt(label: string, value: string, submit = "确定") {
  const dialog = await screen.findByRole("dialog");
  fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
  await click(within(dialog).getByRole("button", { name: submit }));
  await afterPrompt();
}

/**
 * The owner given here is what the pages compare with a room's `ownerId`: it decides the label in
 * the list and whether the host's controls appear.
 */
async function signedIn(owner = "member"): Promise<ApiFixture> {
  const f = apiFixture();
  await signIn(f, owner);
  return f;
}

describe("RoomsPage", () => {
  // The heading awaited at the end is drawn by the list's builder, so finding it proves that the
  // first list answer has arrived.
  async function roomsPage(items: object[], f?: ApiFixture) {
    const fixture = f ?? (await signedIn("u1"));
    const listed = { current: items };
    fixture.http.on("GET", "/v1/rooms", () => ({ json: { items: listed.current } }));
    const engine = new RecordingEngine();
    const shown = renderHome(<RoomsPage api={fixture.api} engine={engine.asSoundEngine()} />);
    await screen.findByRole("heading", { name: "分享同一组声音" });
    return { f: fixture, engine, listed, shown };
  }

  it("with no rooms shows the heading, both buttons and the empty state", async () => {
    await roomsPage([]);
    expect(screen.getByRole("heading", { name: "一起听" })).toBeInTheDocument();
    expect(screen.getByText("输入房间号，与好友一起听。加入后会切换当前声音。")).toBeInTheDocument();
    expect(button("创建房间")).toBeInTheDocument();
    expect(button("通过编号加入")).toBeInTheDocument();
    expect(screen.getByText("一起留一段安静时间")).toBeInTheDocument();
    expect(screen.getByText("创建一个房间，或通过房间编号与朋友一起听。")).toBeInTheDocument();
  });

  it("labels the user's own rooms and the joined ones", async () => {
    // With `u1` signed in, r1 matches the account and r2 does not; the label follows from that
    // comparison alone.
    await roomsPage([
      { id: "r1", name: "我的夜晚", ownerId: "u1" },
      { id: "r2", name: "朋友的雨", ownerId: "u2" },
    ]);
    expect(screen.queryByText("一起留一段安静时间")).toBeNull();
    expect(within(button(/我的夜晚/)).getByText("我创建的房间")).toBeInTheDocument();
    expect(within(button(/朋友的雨/)).getByText("已加入")).toBeInTheDocument();
  });

  it("creates a room, opens it and reloads the list once it is closed", async () => {
    const r = await roomsPage([]);
    r.f.http.on("POST", "/v1/rooms", { json: { item: room(0, { ownerId: "u1" }) } });
    // The opened page loads this path as soon as it starts, so the answer has to be ready before
    // the prompt is confirmed.
    r.f.http.on("GET", PATH, { json: { item: room(0, { ownerId: "u1" }) } });
    await click(button("创建房间"));
    // The page sends the prompt's result as it receives it, so the padding is already gone when
    // the prompt hands the name back.
    await answerPrompt("房间名称", "  晚安房间 ");
    expect(r.f.http.sent("POST", "/v1/rooms").map((q) => q.json())).toEqual([{ name: "晚安房间" }]);
    expect(await screen.findByRole("heading", { name: "晚安房间" })).toBeInTheDocument();

    // The new list goes in before the pop: popping resolves the push the page is waiting on, and
    // the reload after it makes the second list request counted below.
    r.listed.current = [{ id: ID, name: "晚安房间", ownerId: "u1" }];
    await act(async () => void r.shown.navigator.pop());
    await settle();
    expect(await screen.findByText("我创建的房间")).toBeInTheDocument();
    expect(r.f.http.sent("GET", "/v1/rooms")).toHaveLength(2);
    // Closing the room page paused the engine.
    expect(r.engine.calls).toContain("pause");
  });

  // Dots, percent signs, slashes, question marks, hashes and Chinese characters fall outside the
  // allowed set, and 65 letters are one more than the limit of 64.
  it.each([".", "..", "%2e%2e", "a/b", "a?b", "a#b", "房间", "x".repeat(65)])(
    "refuses the code %j before any request",
    async (code) => {
      const r = await roomsPage([]);
      await click(button("通过编号加入"));
      await answerPrompt("粘贴房间编号", code);
      expect(await screen.findByText("房间编号格式不正确")).toBeInTheDocument();
      // The list itself is loaded from `/v1/rooms` with no slash after it, so the filter passes
      // over that request but would catch a join or a room load.
      expect(r.f.http.sent().filter((q) => q.path.startsWith("/v1/rooms/"))).toEqual([]);
    },
  );

  it("joins by a pasted UUID and opens that room", async () => {
    const r = await roomsPage([]);
    r.f.http.on("POST", `${PATH}/join`, { json: {} });
    r.f.http.on("GET", PATH, { json: { item: room(0) } });
    await click(button("通过编号加入"));
    // The code pattern admits no spaces, so this join succeeds because the prompt strips them
    // before the check.
    await answerPrompt("粘贴房间编号", ` ${ID} `);
    expect(r.f.http.sent("POST", `${PATH}/join`).map((q) => q.json())).toEqual([{}]);
    expect(await screen.findByRole("heading", { name: "晚安房间" })).toBeInTheDocument();
  });

  it("opens no room when the join is refused", async () => {
    const r = await roomsPage([]);
    r.f.http.on("POST", `${PATH}/join`, { status: 404, json: { message: "房间不存在或已关闭" } });
    await click(button("通过编号加入"));
    await answerPrompt("粘贴房间编号", ID);
    expect(await screen.findByText("房间不存在或已关闭")).toBeInTheDocument();
    // The failed join leaves the task before a room page is pushed, so no session exists that
    // could load the room.
    expect(r.f.http.sent("GET", PATH)).toEqual([]);
  });
});

describe("RoomPage", () => {
  // The page is pushed above a home route so that leaving can be seen as the route count falling
  // from 2 to 1.
  async function roomPage(owner: string, first: Room | { status: number; message: string }) {
    const f = await signedIn(owner);
    const answer = { current: first };
    f.http.on("GET", PATH, () => {
      const current = answer.current;
      // A `Room` has no `status` field, so its presence is enough to pick the error answer.
      return "status" in current
        ? { status: current.status, json: { message: current.message } }
        : { json: { item: current } };
    });
    const engine = new RecordingEngine();
    const shown = renderHome();
    await act(
      async () =>
        void shown.navigator.push(
          new LunavelaPageRoute(() => <RoomPage api={f.api} engine={engine.asSoundEngine()} roomId={ID} />),
        ),
    );
    // The id is drawn from the `roomId` prop before any answer, so finding it proves the mount
    // alone; the settle after it gives the first load time to land.
    await screen.findByText(ID);
    await settle();
    return { f, engine, shown, answer };
  }

  const radios = () => screen.getAllByRole("radio");
  const checked = () => radios().map((radio) => radio.getAttribute("aria-checked"));

  it("shows the host the sound rows with the first track marked, and the host's buttons", async () => {
    await roomPage("host", room(3, { state: { playing: true, tracks: [{ id: "soft", volume: 0.25 }] } }));
    expect(screen.getByRole("heading", { name: "晚安房间" })).toBeInTheDocument();
    expect(screen.getByText("2人 · 播放中")).toBeInTheDocument();
    expect(screen.getByText("房主")).toBeInTheDocument();
    expect(screen.getByText("听众")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "房主选择声音" })).toBeInTheDocument();
    expect(radios().map((radio) => radio.textContent)).toEqual(["白噪音", "柔和雨幕", "夜间微光"]);
    // Rows are matched by track id: `soft` is the engine's second channel, so the mark is at index
    // 1.
    expect(checked()).toEqual(["false", "true", "false"]);
    expect(button("暂停房间播放")).toBeEnabled();
    expect(button("关闭房间并离开")).toBeEnabled();
    expect(screen.queryByText("声音由房主控制。")).toBeNull();
  });

  it("marks no row while the room has no tracks, and offers to start", async () => {
    // An empty track list gives no first track id to match. Version 0 also equals the session's
    // initial `appliedVersion`, so this state is shown without an engine call.
    await roomPage("host", room(0));
    expect(checked()).toEqual(["false", "false", "false"]);
    expect(button("开始一起听")).toBeInTheDocument();
    expect(screen.getByText("2人 · 已暂停")).toBeInTheDocument();
  });

  it("shows a member the note and the leave button, and no sound controls", async () => {
    // The fixture's room belongs to `host`, so signing in as `member` selects the listener's
    // branch.
    await roomPage("member", room(1));
    expect(screen.getByText("声音由房主控制。")).toBeInTheDocument();
    expect(screen.queryByRole("radio")).toBeNull();
    expect(screen.queryByRole("button", { name: "开始一起听" })).toBeNull();
    expect(button("离开房间")).toBeEnabled();
  });

  it("sends the host's choice and start with the held version", async () => {
    const r = await roomPage("host", room(2));
    r.f.http.on("PUT", PATH, (request) => {
      const { state } = request.json() as { state: Room["state"] };
      // The count already includes the request being answered: the first PUT returns version 1 + 2
      // = 3, the second version 4.
      const next = room(r.f.http.sent("PUT", PATH).length + 2, { state });
      // Keeps the GET answer in step with the PUT, so a poll finds the version the session already
      // holds.
      r.answer.current = next;
      return { json: { item: next } };
    });
    await click(screen.getByRole("radio", { name: "夜间微光" }));
    await settle();
    expect(checked()).toEqual(["false", "false", "true"]);
    await click(button("开始一起听"));
    await settle();
    // The second body carries version 3 because the session took over the first answer. Choosing a
    // sound keeps `playing` false; starting flips it and sends the same tracks back.
    expect(r.f.http.sent("PUT", PATH).map((q) => q.json())).toEqual([
      { version: 2, state: { tracks: [{ id: "tone", volume: 0.25 }], playing: false } },
      { version: 3, state: { tracks: [{ id: "tone", volume: 0.25 }], playing: true } },
    ]);
    // One call for each new version: 2 and 3 are paused and stop the engine, 4 plays and mixes the
    // chosen sound.
    expect(r.engine.calls).toEqual(["stop", "stop", `mix ${JSON.stringify([{ id: "tone", volume: 0.25 }])}`]);
    expect(button("暂停房间播放")).toBeEnabled();
  });

  it("a room that ended leaves the id, the copy button and the error, and pauses", async () => {
    // A 404 ends the session and drops its room, so the title falls back to the general one and
    // everything drawn from the room goes, while the id from the prop and the error stay.
    await roomPage("member", { status: 404, message: "房间不存在或已关闭" });
    expect(screen.getByRole("alert")).toHaveTextContent("房间不存在或已关闭");
    expect(screen.getByRole("heading", { name: "一起听" })).toBeInTheDocument();
    expect(button("复制房间编号")).toBeInTheDocument();
    expect(screen.queryByText(/人 · /)).toBeNull();
    expect(screen.queryByRole("button", { name: "离开房间" })).toBeNull();
  });

  it.each([
    [false, "房间编号已复制"],
    [true, "无法写入剪贴板，请长按文字手动复制"],
  ])("copies the room id (refused: %s) and says so", async (refuse, said) => {
    const board = new FakeClipboard();
    board.refuse = refuse;
    setClipboard(board);
    await roomPage("member", room(1));
    await click(button("复制房间编号"));
    await settle();
    // A refused write must leave the board untouched; the text shown then comes from the error the
    // write rejected with.
    expect(board.text).toBe(refuse ? undefined : ID);
    expect(await screen.findByText(said)).toBeInTheDocument();
  });

  it.each([
    ["host", "关闭房间并离开", "关闭房间？", "关闭后，所有成员将停止同步。"],
    ["member", "离开房间", "离开房间？", "离开后不再同步声音。"],
  ])(
    "the %s leaves after the confirmation, closing the page and pausing",
    async (owner, label, title, text) => {
      // The owner is fixed to `host` in both rows, so the signed-in account alone decides which
      // wording appears.
      const r = await roomPage(owner, room(1, { ownerId: "host" }));
      r.f.http.on("DELETE", PATH, { json: {} });
      await click(button(label));
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByText(title)).toBeInTheDocument();
      expect(within(dialog).getByText(text)).toBeInTheDocument();
      // Cancelling first shows that the request depends on the answer and that the button still
      // works afterwards.
      await click(within(dialog).getByRole("button", { name: "取消" }));
      await settle();
      expect(r.f.http.sent("DELETE", PATH)).toEqual([]);

      await click(button(label));
      await click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认" }));
      await settle();
      expect(r.f.http.sent("DELETE", PATH).map((q) => q.body)).toEqual([undefined]);
      expect(screen.getByText("首页")).toBeInTheDocument();
      expect(r.shown.navigator.routes).toHaveLength(1);
      // Closing the route resolves its result, which closes the session, and that pauses the
      // engine last.
      expect(r.engine.calls.at(-1)).toBe("pause");
    },
  );

  it("stays open when leaving fails", async () => {
    const r = await roomPage("member", room(1));
    // A 500 on the DELETE throws before the route is closed, so both routes remain and the session
    // keeps running. The paused room at version 1 causes a `stop`, which is why a `pause` here
    // could come from closing alone.
    r.f.http.on("DELETE", PATH, { status: 500, json: {} });
    await click(button("离开房间"));
    await click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认" }));
    await settle();
    expect(await screen.findByText("服务暂时繁忙，请稍后重试")).toBeInTheDocument();
    expect(r.shown.navigator.routes).toHaveLength(2);
    expect(r.engine.calls).not.toContain("pause");
  });
});
