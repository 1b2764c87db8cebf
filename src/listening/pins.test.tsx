/*
 * Drives the pins page through its rendered buttons against a fake HTTP layer, and checks both the
 * rows shown and what was saved. Each test builds its fixture and registers the replies it needs
 * before show renders the page, because the page starts loading on mount. Guest tests keep their
 * ids in the device preferences and get each item from catalogue, while account tests use
 * accountPins, which keeps a changing list per token. After each action the tests flush pending
 * work before they read the rows again.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { JsonObject } from "../core/api";
import type { FakeReply, RecordedRequest } from "../platform/testing/fake_http";
import { apiFixture, flush, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { SoundEngine } from "../sound/audio";
import { PinsPage } from "./pins";

const item = (id: string): JsonObject => ({
  id,
  title: `标题${id}`,
  category: "story",
  duration_seconds: 60,
});

/** A catalogue where `gone` ids answer 404. */
function catalogue(f: ApiFixture, gone: readonly string[] = []) {
  // The id is the decoded last path segment, so /v1/content/a answers item a. A 404 for a gone id
  // makes the guest load skip that id; another failure status would end the load with an error.
  f.http.on("GET", "/v1/content/*", (request: RecordedRequest): FakeReply => {
    const id = decodeURIComponent(request.path.split("/").pop() ?? "");
    return gone.includes(id)
      ? { status: 404, json: { message: "内容不存在或已下架" } }
      : { json: { item: item(id) } };
  });
}

/** The server's pinned lists per bearer token, with a version check on PUT. */
function accountPins(f: ApiFixture, lists: Record<string, string[]>) {
  // A token without an entry counts as version 0, and each accepted PUT adds one.
  const versions: Record<string, number> = {};
  const tokenOf = (request: RecordedRequest) => request.headers.authorization?.replace("Bearer ", "") ?? "";
  f.http.on("GET", "/v1/pins", (request) => {
    const token = tokenOf(request);
    return { json: { version: versions[token] ?? 0, items: (lists[token] ?? []).map(item) } };
  });
  f.http.on("PUT", "/v1/pins", (request) => {
    const token = tokenOf(request);
    const body = request.json() as { ids: string[]; version: number };
    // A save must carry the version its list was loaded with. Of two saves both based on version
    // 0, the first is accepted and raises it to 1, so the second gets 409.
    if (body.version !== (versions[token] ?? 0))
      return { status: 409, json: { message: "置顶列表已在其他地方更新" } };
    // This changes the object the test passed in, so the reload after a save gets the new order
    // from the GET handler above.
    lists[token] = body.ids;
    versions[token] = (versions[token] ?? 0) + 1;
    return { json: {} };
  });
}

/**
 * The flush lets the load started by the mount effect finish, so callers can read rows at once.
 */
async function show(f: ApiFixture) {
  renderHome(<PinsPage api={f.api} engine={new SoundEngine()} />);
  await act(flush);
}

/**
 * Ids come in document order, with the four characters of "pin-" cut off: "pin-a" gives "a".
 */
const shownIds = () =>
  screen.queryAllByTestId(/^pin-/).map((element) => element.getAttribute("data-testid")?.slice(4));
/**
 * Every row has buttons with the same names, so the lookup is limited to one row.
 */
const button = (id: string, name: string) =>
  within(screen.getByTestId(`pin-${id}`)).getByRole("button", { name });
const guestKey = (f: ApiFixture) => f.api.guestPinKey;

describe("PinsPage", () => {
  // The arrays give the expected enabled state per row. A single row is both first and last, so
  // neither direction is open to it.
  it.each([
    { ids: ["a"], up: [false], down: [false] },
    { ids: ["a", "b", "c"], up: [false, true, true], down: [true, true, false] },
  ])("moves only within the list: $ids", async ({ ids, up, down }) => {
    const f = apiFixture();
    catalogue(f);
    await f.preferences.setStringList(guestKey(f), ids);
    await show(f);
    expect(shownIds()).toEqual(ids);
    expect(ids.map((id) => !(button(id, "上移") as HTMLButtonElement).disabled)).toEqual(up);
    expect(ids.map((id) => !(button(id, "下移") as HTMLButtonElement).disabled)).toEqual(down);
  });

  it("shows a guest the pins still in the catalogue and drops the gone one from the device after a move", async () => {
    const f = apiFixture();
    catalogue(f, ["gone"]);
    await f.preferences.setStringList(guestKey(f), ["a", "gone", "b"]);
    await show(f);
    expect(screen.getByText("游客置顶保存在此设备，登录后自动去重合并。")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "合并本机置顶" })).toBeNull();
    expect(shownIds()).toEqual(["a", "b"]);

    // The move is computed from the shown rows a and b, not from the three stored ids, which is
    // why the save also drops "gone".
    await act(async () => fireEvent.click(button("b", "上移")));
    await act(flush);
    expect(f.preferences.getStringList(guestKey(f))).toEqual(["b", "a"]);
    expect(shownIds()).toEqual(["b", "a"]);
  });

  it("sends one save for two quick taps on 取消置顶, then shows the new list", async () => {
    const f = apiFixture();
    await signIn(f);
    accountPins(f, { "tok-u1": ["a", "b"] });
    await show(f);
    expect(screen.getByText("常听的声音，按你的习惯排列。顺序随账号同步。")).toBeInTheDocument();
    const unpin = button("a", "取消置顶");
    // Both clicks share one act call. The state sets its busy flag before its first await, so the
    // second call returns early even if the button has not been redrawn as disabled.
    act(() => {
      fireEvent.click(unpin);
      fireEvent.click(unpin);
    });
    expect(screen.getByRole("progressbar", { name: "正在更新置顶" })).toBeInTheDocument();
    await act(flush);
    const saves = f.http.sent("PUT", "/v1/pins");
    expect(saves.map((request) => request.json())).toEqual([{ ids: ["b"], version: 0 }]);
    expect(shownIds()).toEqual(["b"]);
  });

  it("shows a refused save in place with the retry, which loads the latest order", async () => {
    const f = apiFixture();
    await signIn(f);
    accountPins(f, { "tok-u1": ["a", "b"] });
    await show(f);
    // This refusal stands in for the handler of accountPins, so the stored list stays a, b and the
    // later reload shows that order.
    f.http.once("PUT", "/v1/pins", {
      status: 409,
      json: { message: "置顶列表已在其他地方更新，请重新打开置顶" },
    });
    await act(async () => fireEvent.click(button("a", "下移")));
    await act(flush);
    expect(screen.getByRole("alert")).toHaveTextContent("置顶列表已在其他地方更新，请重新打开置顶");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "刷新查看最新顺序" })));
    await act(flush);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(shownIds()).toEqual(["a", "b"]);
  });

  it("shows the empty state with nothing pinned", async () => {
    // No catalogue is needed, since a guest without ids causes no content request.
    const f = apiFixture();
    await show(f);
    expect(screen.getByText("常听的声音，一眼就找到")).toBeInTheDocument();
  });

  it("reloads for the new account when someone signs in while it is open", async () => {
    const f = apiFixture();
    catalogue(f);
    accountPins(f, { "tok-u1": ["server"] });
    await show(f);
    expect(shownIds()).toEqual([]);
    await act(async () => signIn(f));
    await act(flush);
    expect(shownIds()).toEqual(["server"]);
    expect(screen.getByRole("button", { name: "合并本机置顶" })).toBeInTheDocument();
  });

  it("shows no error when a merge fails because the account was switched, and shows the new account", async () => {
    const f = apiFixture();
    await signIn(f);
    accountPins(f, { "tok-u1": [], "tok-u2": ["theirs"] });
    // The first content request stays pending until release is called, and later ones are answered
    // at once. That keeps the merge unfinished while the account changes.
    let release: () => void = () => undefined;
    let held = false;
    f.http.on("GET", "/v1/content/*", (request) => {
      const id = decodeURIComponent(request.path.split("/").pop() ?? "");
      if (held) return { json: { item: item(id) } };
      held = true;
      return new Promise<FakeReply>((resolve) => {
        release = () => resolve({ json: { item: item(id) } });
      });
    });
    await f.preferences.setStringList(guestKey(f), ["g1", "g2"]);
    await show(f);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "合并本机置顶" })));
    await act(flush);
    await act(async () => signIn(f, "u2"));
    // The merge resumes only now, under u2. Its snapshot no longer matches, so its error is not
    // shown, yet busy must still be cleared for the button to be enabled below.
    await act(async () => {
      release();
      await flush();
    });
    await act(flush);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(/账号已变化/)).toBeNull();
    expect(shownIds()[0]).toBe("theirs");
    expect(screen.getByRole("button", { name: "合并本机置顶" })).toBeEnabled();
  });
});
