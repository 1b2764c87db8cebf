/*
 * Checks the mini player and the tabbed shell, from the pure text helpers up to rendered pages.
 * `TestEngine` replaces the sound state with plain fields: a test sets them before rendering, or
 * sets them later and calls `changed` inside `act` so that the component reads them again. Its
 * play and pause only log the call, which means the state moves when the test moves it. The helper
 * tests pass a fixed time, while the shell tests work through roles and accessible names, as a
 * keyboard or screen reader user would.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { SoundEngine } from "../sound/audio";
import { apiFixture } from "./testing/api_fixture";
import { renderHome } from "./testing/page_fixture";
import { Reminders } from "../rest/notifications";
import { AppShell, MiniPlayer, miniPlayerSubtitle, timerMinutesLeft, TEXT_QUEUE_RESTORED } from "./app_shell";

/** An engine whose loaded sound the test sets; play and pause only record or fail. */
class TestEngine extends SoundEngine {
  /**
   * Field initialisers run after the base constructor, so the engine starts silent and without
   * text whatever that constructor stored through the setters below.
   */
  audio = false;
  shownText = "";
  isPlaying = false;
  override get description(): string {
    return this.shownText;
  }
  /**
   * Getter and setter are overridden as a pair: a subclass that defines only the getter hides the
   * inherited setter, and assignments would throw.
   */
  override set description(text: string) {
    this.shownText = text;
  }
  override get playing(): boolean {
    return this.isPlaying;
  }
  override set playing(value: boolean) {
    this.isPlaying = value;
  }
  calls: string[] = [];
  failure: Error | null = null;
  override get hasAudio(): boolean {
    return this.audio;
  }
  override async play(): Promise<void> {
    this.calls.push("play");
    // The call is logged before the failure, and since the method is async the throw reaches the
    // caller as a rejected promise.
    if (this.failure) throw this.failure;
  }
  override async pause(): Promise<void> {
    this.calls.push("pause");
  }
  /** What the engine does after each visible change. */
  changed(): void {
    // The setters above only store, so a mounted component learns of new values through this
    // counter.
    this.changes.value += 1;
  }
}

/**
 * A fixed instant handed to the helpers as the current time, which keeps the expected minutes
 * independent of the machine's clock.
 */
const NOW = Date.UTC(2025, 0, 1, 22, 0, 0);
const SECOND = 1000;

describe("timerMinutesLeft", () => {
  // The cases fit whole minutes left plus one, with a floor of one: 59,999 ms gives 0 + 1 = 1,
  // 60,000 ms gives 1 + 1 = 2, and five minutes past the end gives -5 + 1 = -4, raised to 1.
  it.each([
    { left: 29 * 60 * SECOND + 30 * SECOND, minutes: 30 },
    { left: 20 * SECOND, minutes: 1 },
    { left: 0, minutes: 1 },
    { left: 60 * SECOND - 1, minutes: 1 },
    { left: 60 * SECOND, minutes: 2 },
    { left: 30 * 60 * SECOND, minutes: 31 },
    // Already past its end (the engine has not cleared it yet): never below one.
    { left: -5 * 60 * SECOND, minutes: 1 },
  ])("$left ms left shows $minutes", ({ left, minutes }) => {
    const shown = timerMinutesLeft(new Date(NOW + left), NOW);
    expect(Number.isInteger(shown)).toBe(true);
    expect(shown).toBe(minutes);
  });
});

describe("miniPlayerSubtitle", () => {
  // The order of precedence: a running timer wins with or without audio, the restored-queue text
  // needs both no timer and no audio, and null means there is no subtitle.
  it.each([
    { name: "timer with audio", audio: true, timer: 29.5 * 60 * SECOND, text: "剩余 30 分钟" },
    { name: "timer over a restored queue", audio: false, timer: 20 * SECOND, text: "剩余 1 分钟" },
    { name: "restored queue, no timer", audio: false, timer: null, text: TEXT_QUEUE_RESTORED },
    { name: "audio, no timer", audio: true, timer: null, text: null },
  ])("$name", ({ audio, timer, text }) => {
    const engine = new TestEngine();
    engine.audio = audio;
    engine.timerEnd = timer === null ? null : new Date(NOW + timer);
    expect(miniPlayerSubtitle(engine, NOW)).toBe(text);
  });
});

describe("MiniPlayer", () => {
  // `audio` stays false, which is what makes this a restored queue. The index is 1, so showing the
  // first entry instead of the current one would fail.
  const queued = () => {
    const engine = new TestEngine();
    engine.queue = [
      { id: "a", title: "第一段" },
      { id: "b", title: "雨夜的窗" },
    ];
    engine.queueIndex = 1;
    return engine;
  };

  // The empty player must stay subscribed while it draws nothing, otherwise the later change could
  // not bring it up.
  it("takes no space with nothing loaded and an empty queue, and appears on the next change", () => {
    const engine = new TestEngine();
    const { container } = renderHome(<MiniPlayer api={apiFixture().api} engine={engine} />);
    expect(screen.queryByTestId("mini-player")).toBeNull();
    expect(container.querySelector(".lv-mini-player")).toBeNull();

    engine.audio = true;
    engine.description = "柔和雨幕";
    act(() => engine.changed());
    expect(screen.getByTestId("mini-player")).toHaveTextContent("柔和雨幕");
  });

  it("shows a restored queue's current entry; the row opens the queue page and play starts it", async () => {
    const engine = queued();
    renderHome(<MiniPlayer api={apiFixture().api} engine={engine} />);
    const row = screen.getByTestId("mini-player");
    expect(row).toHaveTextContent("雨夜的窗");
    expect(row).toHaveTextContent(TEXT_QUEUE_RESTORED);

    // The async `act` waits for work started by the click, here the engine's promise.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "播放" })));
    expect(engine.calls).toEqual(["play"]);

    // The logged play loaded no audio, so the row still leads to the queue and not to the sound
    // space.
    await act(async () => fireEvent.click(row));
    expect(await screen.findByRole("heading", { name: "正在播放的队列" })).toBeInTheDocument();
  });

  it("pauses while playing and opens the sound space when audio is loaded", async () => {
    const engine = new TestEngine();
    engine.audio = true;
    engine.playing = true;
    engine.description = "白噪音";
    renderHome(<MiniPlayer api={apiFixture().api} engine={engine} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "暂停" })));
    expect(engine.calls).toEqual(["pause"]);

    // `pause` left the flag alone, so the test flips it and notifies, as a real engine would after
    // stopping.
    engine.playing = false;
    act(() => engine.changed());
    expect(screen.getByRole("button", { name: "播放" })).toBeInTheDocument();

    await act(async () => fireEvent.click(screen.getByTestId("mini-player")));
    expect(await screen.findByRole("heading", { name: "声音空间" })).toBeInTheDocument();
  });

  it("shows a failed play as a message bar", async () => {
    const engine = queued();
    // The rejection has to be caught by the player and end up in the element with the status role.
    engine.failure = new Error("Error: 无法播放这段声音");
    renderHome(<MiniPlayer api={apiFixture().api} engine={engine} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "播放" })));
    expect(await screen.findByRole("status")).toHaveTextContent("无法播放这段声音");
  });
});

describe("AppShell", () => {
  // Nobody signs in here, so the shell runs as a guest and the square tab offers its login button.
  function renderShell() {
    const { api } = apiFixture();
    return renderHome(<AppShell api={api} engine={new TestEngine()} reminders={new Reminders()} />);
  }

  // Names in document order, taken from the label or else the visible text. Looking only inside
  // the banner keeps the buttons of the page body out.
  const barButtons = () =>
    within(screen.getByRole("banner"))
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);

  it("gives each tab its top bar; search on the discover tab goes through 声音", () => {
    renderShell();
    expect(screen.getByRole("heading", { name: "发现" })).toBeInTheDocument();
    expect(barButtons()).toEqual(["全部功能", "声音", "显示模式", "我的置顶"]);

    for (const [tab, title] of [
      ["休息", "休息与练习"],
      ["广场", "夜间广场"],
      ["我的", "我的空间"],
    ]) {
      fireEvent.click(screen.getByRole("tab", { name: tab }));
      expect(screen.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
      // `getByRole` throws on several matches, so this also demands a single level 1 heading at a
      // time.
      expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(title);
      expect(barButtons()).toEqual(["显示模式", "我的置顶", "搜索", "全部功能"]);
      expect(screen.getByRole("tabpanel", { name: tab })).toBeInTheDocument();
    }
  });

  it("follows the tabs keyboard pattern: one tab to focus, arrows move along, each tab controls its panel", () => {
    renderShell();
    const tab = (name: string) => screen.getByRole("tab", { name });
    // Roving focus: the selected tab alone has tabIndex 0, so the Tab key enters the bar once and
    // arrows do the rest.
    const focusable = () =>
      screen
        .getAllByRole("tab")
        .filter((element) => element.tabIndex === 0)
        .map((element) => element.textContent);
    expect(focusable()).toEqual(["发现"]);
    expect(screen.getByRole("tabpanel", { name: "发现" })).toBe(screen.getByTestId("discover-layer"));

    tab("发现").focus();
    // Each step starts where the previous one ended. The fourth wraps from the last tab to the
    // first, the fifth wraps back, and Home and End jump to the ends.
    for (const [key, name] of [
      ["ArrowRight", "休息"],
      ["ArrowRight", "广场"],
      ["End", "我的"],
      ["ArrowRight", "发现"],
      ["ArrowLeft", "我的"],
      ["Home", "发现"],
      ["ArrowLeft", "我的"],
    ]) {
      // Sent to the focused element, so a step that failed to move the focus also derails the next
      // one.
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
      expect(document.activeElement).toBe(tab(name));
      expect(tab(name)).toHaveAttribute("aria-selected", "true");
      expect(focusable()).toEqual([name]);
      const panel = document.getElementById(tab(name).getAttribute("aria-controls") ?? "");
      expect(panel).toHaveAttribute("role", "tabpanel");
      expect(panel).toHaveAccessibleName(name);
    }
    // Other keys are left to the page.
    fireEvent.keyDown(tab("我的"), { key: "ArrowDown" });
    expect(tab("我的")).toHaveAttribute("aria-selected", "true");
  });

  it("keeps the discover page while another tab shows and builds the other tabs only while selected", async () => {
    renderShell();
    const discover = screen.getByTestId("discover-layer");
    // Kept to compare by identity at the end: a rebuilt page would look the same but be another
    // element.
    const home = discover.firstElementChild;
    fireEvent.click(screen.getByRole("tab", { name: "广场" }));
    expect(discover).toHaveAttribute("inert");
    // The tab's code may still be on its way.
    expect(await screen.findByRole("button", { name: "登录后加入夜间广场" })).toBeInTheDocument();

    fireEvent.click(screen.getByRole("tab", { name: "休息" }));
    // No waiting here: the square's content has to be gone as soon as the tab changes, unlike the
    // discover layer, which stays mounted but inert.
    expect(screen.queryByRole("button", { name: "登录后加入夜间广场" })).toBeNull();
    expect(screen.getByRole("heading", { name: "让身体，慢慢放松" })).toBeInTheDocument();

    fireEvent.click(screen.getByRole("tab", { name: "发现" }));
    // Exactly one panel is left, so the rest tab's panel was removed as well.
    expect(screen.getAllByRole("tabpanel")).toEqual([discover]);
    expect(discover).not.toHaveAttribute("inert");
    // The same element: the home was not built anew.
    expect(screen.getByTestId("discover-layer").firstElementChild).toBe(home);
  });
});
