/*
 * Tests the playlist reordering page through its rendered buttons, pointer events and the PUT it
 * sends to a fake server. orderPage signs in, pushes the page above the home and hands back the
 * promise that push returned, so a test can change the order, save or go back and then check both
 * the request and the value the route closed with. The drag tests add fake timers and made-up card
 * positions, because they depend on press duration and pointer distance.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { LunavelaPageRoute } from "../core/account_gate";
import type { JsonObject } from "../core/api";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { item } from "../sound/testing/queue_rig";
import { PlaylistOrderPage } from "./pages";
import { settle, click, button } from "./testing/page_steps";

const PATH = "/v1/playlists/pl1";
/**
 * Reads the drawn order with its numbering; the pattern takes a single digit before the dot, so it
 * suits lists of up to nine cards.
 */
const titles = () => screen.getAllByText(/^\d\. /).map((node) => node.textContent);

async function orderPage(ids = ["a", "b", "c"]) {
  const f: ApiFixture = apiFixture();
  await signIn(f);
  const playlist: JsonObject = { id: "pl1", name: "睡前", version: 7, items: ids.map((id) => item(id)) };
  const shown = renderHome();
  // The pending promise is kept instead of awaited: it settles only when the route closes, and
  // awaiting it inside act would hang the helper.
  let result: Promise<boolean | undefined> | null = null;
  await act(async () => {
    result = shown.navigator.push(
      new LunavelaPageRoute<boolean>(() => <PlaylistOrderPage api={f.api} playlist={playlist} />),
    );
  });
  await screen.findByText("1. 标题a", undefined, { timeout: 5000 });
  return { f, shown, result: result! };
}

/**
 * A promise settled by hand, so a test can hold a request open and look at the page in between.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("PlaylistOrderPage", () => {
  it("shows the name, the hint and one card per item with its handle", async () => {
    await orderPage();
    expect(screen.getByRole("heading", { name: "睡前" })).toBeInTheDocument();
    expect(
      screen.getByText("长按右侧手柄拖动，也可用上移、下移按钮调整。保存后生效，返回可放弃本次调整。"),
    ).toBeInTheDocument();
    expect(titles()).toEqual(["1. 标题a", "2. 标题b", "3. 标题c"]);
    expect(button("长按拖动第2段")).toBeInTheDocument();
    // The ends have nowhere to go: index 0 is the first card's up button, index 2 the last card's
    // down button.
    expect(screen.getAllByRole("button", { name: "上移" })[0]).toBeDisabled();
    expect(screen.getAllByRole("button", { name: "下移" })[2]).toBeDisabled();
    expect(button("保存顺序")).toBeDisabled();
  });

  it("a move down and back up leaves nothing to save", async () => {
    await orderPage();
    await click(screen.getAllByRole("button", { name: "下移" })[0]);
    expect(titles()).toEqual(["1. 标题b", "2. 标题a", "3. 标题c"]);
    expect(button("保存顺序")).toBeEnabled();
    await click(screen.getAllByRole("button", { name: "上移" })[1]);
    expect(titles()).toEqual(["1. 标题a", "2. 标题b", "3. 标题c"]);
    expect(button("保存顺序")).toBeDisabled();
  });

  it("saves the working order on the received version and closes with true", async () => {
    const r = await orderPage();
    r.f.http.on("PUT", PATH, { json: {} });
    // Moves c up one place, from a, b, c to a, c, b; expectedVersion in the body stays the 7 of
    // the playlist passed in.
    await click(screen.getAllByRole("button", { name: "上移" })[2]);
    await click(button("保存顺序"));
    await settle();
    expect(r.f.http.sent("PUT", PATH).map((q) => q.json())).toEqual([
      { name: "睡前", expectedVersion: 7, items: ["a", "c", "b"] },
    ]);
    expect(await r.result).toBe(true);
  });

  it("keeps the page and the order after a refused save; going back then returns nothing", async () => {
    const r = await orderPage();
    r.f.http.on("PUT", PATH, { status: 409, json: { message: "播单已在其他地方更新，请重新打开后再试" } });
    await click(screen.getAllByRole("button", { name: "下移" })[0]);
    await click(button("保存顺序"));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("播单已在其他地方更新，请重新打开后再试");
    expect(titles()).toEqual(["1. 标题b", "2. 标题a", "3. 标题c"]);
    expect(button("保存顺序")).toBeEnabled();
    // Backing out is allowed again once the failed save has ended, and the route then closes
    // without a value, unlike the true of a save.
    await act(async () => void (await r.shown.navigator.maybePop()));
    expect(await r.result).toBeUndefined();
  });

  it("refuses to go back and to move while saving", async () => {
    const r = await orderPage();
    const answer = deferred();
    r.f.http.on("PUT", PATH, async () => {
      await answer.promise;
      return { json: {} };
    });
    await click(screen.getAllByRole("button", { name: "下移" })[0]);
    await click(button("保存顺序"));
    expect(button("正在保存")).toBeDisabled();
    expect(button("长按拖动第1段")).toBeDisabled();
    let popped = true;
    await act(async () => {
      popped = await r.shown.navigator.maybePop();
    });
    expect(popped).toBe(false);
    expect(r.shown.navigator.routes).toHaveLength(2);
    answer.resolve();
    expect(await r.result).toBe(true);
  });

  describe("dragging by the handle", () => {
    beforeEach(() => {
      // The clock also runs on by itself, so the timed waits of findByText in orderPage can still
      // finish.
      vi.useFakeTimers({ shouldAdvanceTime: true });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Puts the three cards 100 px apart, so a drop position can be read off the pointer. */
    function layOut() {
      const cards = [...document.querySelectorAll(".lv-order__card")];
      cards.forEach((card, i) => {
        // A test DOM computes no layout, so the cards get fixed boxes: 0 to 90, 100 to 190 and 200
        // to 290.
        card.getBoundingClientRect = () => ({ top: i * 100, height: 90, bottom: i * 100 + 90 }) as DOMRect;
      });
    }

    it("a long press then a move drops the card where it is let go", async () => {
      await orderPage();
      layOut();
      const handle = button("长按拖动第1段");
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: 40 });
      // 450 ms is past the page's 400 ms press, so the drag is on before the pointer moves 120 px,
      // which takes the first card to second place.
      await act(async () => void vi.advanceTimersByTime(450));
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: 160 });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: 160 });
      await settle();
      expect(titles()).toEqual(["1. 标题b", "2. 标题a", "3. 标题c"]);
    });

    it.each([
      ["let go at once", false],
      ["moved before the press was long enough", true],
    ])("a short press (%s) starts no drag", async (_case, moved) => {
      await orderPage();
      layOut();
      const handle = button("长按拖动第1段");
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: 40 });
      await act(async () => void vi.advanceTimersByTime(100));
      if (moved) fireEvent.pointerMove(handle, { pointerId: 1, clientY: 160 });
      else fireEvent.pointerUp(handle, { pointerId: 1, clientY: 40 });
      // Brings the total to 500 ms, past the 400 ms limit, so a press timer left running would
      // fire here and the move to 260 would then change the order.
      await act(async () => void vi.advanceTimersByTime(400));
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: 260 });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: 260 });
      await settle();
      expect(titles()).toEqual(["1. 标题a", "2. 标题b", "3. 标题c"]);
    });
  });
});
