/*
 * Exercises the category strip and the player bar, from their arithmetic up to the rendered page.
 * Geometry and artwork choice are called as plain functions, while the rest is rendered on a page
 * opened through a rig that supplies the api, engine and navigator. Strip scrolling is observed
 * through a mocked layout, because it depends on element sizes. The bar is driven through its own
 * buttons, and the engine's state is then compared with what is on screen.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { nextFrames, prefetchAllPages } from "../core/testing/page_fixture";
import { SoundEngine } from "../sound/audio";
import { channelRig, openPage, settle } from "./testing/channel_rig";
import {
  ChannelNavigation,
  ChannelPlayerBar,
  STRIP_ORDER,
  playerArtwork,
  stripHeight,
  stripScrollOffset,
} from "./channel_navigation";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchAllPages(), 60_000);

describe("strip geometry", () => {
  // The growth is 12 * scale - 12: scale 1.5 adds 6, scale 4 would add 36 but is held to 24, and
  // scale 0.8 would take away 2.4 but is held to 0.
  it.each([
    { scale: 1, height: 78 },
    { scale: 1.5, height: 84 },
    { scale: 4, height: 102 },
    { scale: 0.8, height: 78 },
  ])("text scale $scale: $height high", ({ scale, height }) => {
    // Close rather than exact equality, since fractional scales are computed in floating point.
    expect(stripHeight(scale)).toBeCloseTo(height);
  });

  // The free width is 412 - 104 = 308, of which 0.35 is 107.8. The entry at 0 shows that the
  // function itself lets a negative offset through; the component raises it to 0 before scrolling.
  it.each([
    { start: 624, width: 104, viewport: 412, offset: 624 - 308 * 0.35 },
    { start: 0, width: 104, viewport: 412, offset: -107.8 },
  ])("an entry at $start stands at 0.35 of the width", ({ start, width, viewport, offset }) => {
    expect(stripScrollOffset(start, width, viewport, 0.35)).toBeCloseTo(offset);
  });
});

describe("ChannelNavigation", () => {
  it("shows the eight categories in order, highlights the current one and scrolls it to 0.35 after the first frame", async () => {
    const order = [...STRIP_ORDER];
    // A made-up layout with one entry every 104 pixels, found by the entry's data-key. "radio" has
    // index 6 and so starts at 624.
    const offsetLeft = vi.spyOn(HTMLElement.prototype, "offsetLeft", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return order.indexOf(this.dataset.key as (typeof order)[number]) * 104;
    });
    // These two getters answer for every element while mocked, but the strip's effect reads only
    // the entry's offsetWidth and the row's clientWidth.
    const offsetWidth = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(104);
    const clientWidth = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(412);
    const scrolls: number[] = [];
    // Records the target instead of scrolling, so the list's length also tells how many times the
    // strip scrolled.
    const scrollTo = vi.spyOn(HTMLElement.prototype, "scrollTo").mockImplementation(function (
      this: HTMLElement,
      options?: ScrollToOptions | number,
    ) {
      if (typeof options === "object") scrolls.push(options.left ?? 0);
    });
    // The spies sit on the shared HTMLElement prototype, so they have to be removed even when an
    // expectation fails, or later tests would measure with them.
    try {
      const rig = channelRig();
      let setCategory: (key: string) => void = () => {};
      // Holding the category in state lets the test change the prop of a mounted strip. Opening a
      // new page instead would run the effect as a first mount.
      function Holder() {
        const [category, set] = useState("radio");
        setCategory = set;
        return <ChannelNavigation api={rig.api} engine={rig.engine} category={category} />;
      }
      await openPage(rig, <Holder />);
      const strip = screen.getByRole("navigation", { name: "频道" });
      expect(
        within(strip)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["白噪音", "沉浸学习", "冥想", "自在正念", "每日梦境", "睡前故事", "晚安电台", "主题合辑"]);
      expect(within(strip).getByRole("button", { current: true })).toHaveAccessibleName("晚安电台");
      // The scroll is requested from an animation frame, so nothing is recorded until frames have
      // run.
      await nextFrames();
      expect(scrolls).toEqual([stripScrollOffset(6 * 104, 104, 412, 0.35)]);
      // Setting the value already held changes no dependency of the effect, so no second scroll
      // may appear.
      act(() => setCategory("radio"));
      await nextFrames();
      expect(scrolls).toHaveLength(1);
      act(() => setCategory("meditation"));
      await nextFrames();
      // "meditation" has index 2 and starts at 208, which gives 208 - 107.8 = 100.2. The result is
      // positive, so the component's clamp leaves it alone.
      expect(scrolls).toEqual([stripScrollOffset(6 * 104, 104, 412, 0.35), 2 * 104 - 308 * 0.35]);
    } finally {
      for (const spy of [offsetLeft, offsetWidth, clientWidth, scrollTo]) spy.mockRestore();
    }
  });

  it("replaces the channel page on a tap of another category; the current one does nothing", async () => {
    const rig = channelRig();
    // Needed by the page that the tap opens, which loads its catalogue.
    rig.http.on("GET", "/v1/catalog", { json: { items: [], total: 0 } });
    await openPage(rig, <ChannelNavigation api={rig.api} engine={rig.engine} category="radio" />);
    fireEvent.click(screen.getByRole("button", { name: "晚安电台" }));
    // Two routes are the home page and the channel page; a tap on the selected entry leaves both
    // in place.
    expect(rig.page.navigator.routes).toHaveLength(2);
    // The route count is 2 before and after a replacement, so only the identity of the top route
    // shows that the page was exchanged.
    const first = rig.page.navigator.top;
    act(() => fireEvent.click(screen.getByRole("button", { name: "冥想" })));
    await settle();
    expect(rig.page.navigator.routes).toHaveLength(2);
    expect(rig.page.navigator.top).not.toBe(first);
    expect(screen.getByRole("heading", { name: "冥想" })).toBeVisible();
    expect(screen.getByRole("button", { name: "冥想", current: true })).toBeVisible();
  });
});

/** Sets what the bar reads of the engine, without players. */
function engineWith(state: { on?: string[]; remote?: boolean; contentId?: string }): SoundEngine {
  // Fields are written directly, so no playback starts and no change is announced; the state must
  // be complete before the bar is rendered.
  const engine = new SoundEngine();
  // The id must be one of the engine's channelIds. An unknown one gives index -1 and turns no
  // channel on.
  for (const id of state.on ?? []) engine.active[engine.channelIds.indexOf(id)] = true;
  engine.remoteActive = state.remote ?? false;
  engine.remoteTitle = state.remote ? "雨声长夜" : null;
  if (state.contentId) {
    engine.contentId = state.contentId;
    engine.contentCategory = "story";
  }
  return engine;
}

describe("player bar artwork", () => {
  // The content id wins over channels that are on. Among channels the one latest in channelIds
  // wins, so "white" loses to both "soft" and "tone". A remote title alone yields no picture.
  it.each([
    {
      name: "a stream with channels on",
      state: { remote: true, on: ["soft"], contentId: "night-story" },
      art: { kind: "content", category: "story", id: "night-story" },
    },
    { name: "only soft", state: { on: ["soft"] }, art: { kind: "sound", id: "soft" } },
    { name: "white and soft", state: { on: ["white", "soft"] }, art: { kind: "sound", id: "soft" } },
    { name: "white and tone", state: { on: ["white", "tone"] }, art: { kind: "sound", id: "tone" } },
    { name: "a remote track without a content id", state: { remote: true }, art: { kind: "none" } },
  ])("$name", async ({ state, art }) => {
    const engine = engineWith(state);
    expect(playerArtwork(engine)).toEqual(art);
    // The rig provides the page and api only; the bar gets the hand-made engine, not the rig's.
    const rig = channelRig();
    await openPage(rig, <ChannelPlayerBar api={rig.api} engine={engine} />);
    expect(screen.getByTestId("channel-player-bar")).toHaveAttribute("data-artwork", art.kind);
    // The equalizer stands in for a picture, so it must be there for "none" and absent for the
    // other kinds.
    expect(screen.queryByTestId("player-bar-equalizer") !== null).toBe(art.kind === "none");
  });
});

describe("ChannelPlayerBar", () => {
  it("follows the engine: hidden without sound, its description, play and pause, stop from the menu", async () => {
    const rig = channelRig();
    await openPage(rig, <ChannelPlayerBar api={rig.api} engine={rig.engine} />);
    // The bar is mounted but renders nothing, so its later appearance proves that it follows the
    // engine's changes.
    expect(screen.queryByTestId("channel-player-bar")).toBeNull();
    await act(() => rig.engine.toggle(0));
    expect(screen.getByText("白噪音")).toBeVisible();
    expect(screen.getByText("轻听此刻")).toBeVisible();

    fireEvent.click(screen.getByRole("button", { name: "暂停声音" }));
    // The button's work is asynchronous; the engine and the button's name are settled only after
    // this.
    await settle();
    expect(rig.engine.playing).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "继续声音" }));
    await settle();
    expect(rig.engine.playing).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "播放选项" }));
    const menu = screen.getByRole("menu", { name: "播放选项" });
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["声音设置", "停止声音"]);
    // Stopping leaves the engine without audio, which removes the whole bar rather than just
    // switching its button.
    fireEvent.click(within(menu).getByRole("menuitem", { name: "停止声音" }));
    await settle();
    expect(rig.engine.hasAudio).toBe(false);
    expect(screen.queryByTestId("channel-player-bar")).toBeNull();
  });

  it("ignores a second press while the first runs, and opens the sound space from the text or the menu", async () => {
    const rig = channelRig();
    await act(() => rig.engine.toggle(1));
    await openPage(rig, <ChannelPlayerBar api={rig.api} engine={rig.engine} />);
    let release: () => void = () => {};
    // The promise stays pending until release is called, which keeps the bar busy. The mock never
    // pauses the engine, so the button still reads "暂停声音" afterwards.
    const pause = vi
      .spyOn(rig.engine, "pause")
      .mockImplementation(() => new Promise<void>((r) => (release = r)));
    fireEvent.click(screen.getByRole("button", { name: "暂停声音" }));
    expect(screen.getByRole("button", { name: "暂停声音" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "暂停声音" }));
    // The menu stays usable; its stop is dropped while the pause runs.
    fireEvent.click(screen.getByRole("button", { name: "播放选项" }));
    // Stop shares the run guard with the pause button, so it is dropped and not queued: audio is
    // still there after settling.
    fireEvent.click(screen.getByRole("menuitem", { name: "停止声音" }));
    await settle();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(rig.engine.hasAudio).toBe(true);
    act(() => release());
    await settle();
    expect(screen.getByRole("button", { name: "暂停声音" })).toBeEnabled();

    // A pattern, because the button's name joins the title and the subtitle.
    fireEvent.click(screen.getByRole("button", { name: /柔和雨幕/ }));
    expect(screen.getByRole("heading", { name: "声音空间" })).toBeVisible();
    // Back to the channel page, so that the second way into the sound space starts from the bar
    // again.
    act(() => void rig.page.navigator.pop());
    fireEvent.click(screen.getByRole("button", { name: "播放选项" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "声音设置" }));
    await settle();
    expect(screen.getByRole("heading", { name: "声音空间" })).toBeVisible();
  });
});
