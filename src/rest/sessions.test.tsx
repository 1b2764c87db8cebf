/*
 * Runs the session page through its ready, running and ended views, and through the question asked
 * on leaving, against a fixture API and a clock moved by hand. `showSession` signs in, prepares
 * the answer to a save and opens the page over a home page; the tests then press controls by their
 * accessible names. Setting `time.at` redraws nothing by itself, so a test follows it with an
 * action or waits for the page to catch up.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { apiFixture, signIn, type ApiFixture } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { open } from "../core/screens";
import { FakeLifecycle } from "../platform/testing/fake_lifecycle";
import { SessionPage, type SessionPageProps } from "./sessions";
import { FakeSessionReminders, FakeSound } from "./testing/session_fakes";

/**
 * The preference entry that must still exist after a session is kept for later.
 */
const KEY = "active:https://svc.example:u1";

/** A session page over a hand-moved clock: setting `at` moves both its wall and monotonic time. */
async function showSession(props: Partial<SessionPageProps> = {}, setUp?: (f: ApiFixture) => void) {
  const f = apiFixture();
  await signIn(f);
  f.http.on("POST", "/v1/sessions", { json: {} });
  // Runs after the standing answer above is registered; a `once` answer added here is served for
  // the first save in its place, which is how the tests make a save fail or hang.
  setUp?.(f);
  // An object rather than a number, so the clock's closures read whatever the test has set last.
  const time = { at: 0 };
  const lifecycle = new FakeLifecycle();
  const fixture = renderHome();
  // `props` is spread last and can replace any default. Zero planned seconds makes the default an
  // open rest, whose clock counts up.
  const page = (
    <SessionPage
      api={f.api}
      reminders={new FakeSessionReminders()}
      kind="sleep"
      plannedSeconds={0}
      engine={new FakeSound()}
      lifecycle={lifecycle}
      clock={{ now: () => 1_800_000_000_000 + time.at, monotonic: () => time.at }}
      {...props}
    />
  );
  act(() => open(fixture.home, page));
  return { f, time, lifecycle, ...fixture };
}

/**
 * The async `act` lets promise work started by the click settle before the next check. `getByRole`
 * throws when two buttons share the name, so presses inside a dialog are scoped with `within`
 * instead.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole("button", { name })));

describe("SessionPage views", () => {
  it("a focus page from the rest hub starts without a sound, and a chosen sound brings its volume", async () => {
    await showSession({ kind: "focus", plannedSeconds: 1500 });
    expect(screen.getByRole("heading", { name: "专注时刻", level: 2 })).toBeVisible();
    expect(screen.getByRole("button", { name: "不添加声音" })).toHaveAttribute("aria-pressed", "true");
    // The slider is not merely disabled without a sound, it is not rendered.
    expect(screen.queryByRole("slider")).toBeNull();
    expect(screen.getByText("离开应用时暂停专注，暂停时长不计入记录。")).toBeVisible();
    await press("柔和雨幕");
    expect(screen.getByRole("button", { name: "柔和雨幕" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("声音音量 15%")).toBeVisible();
    expect(screen.getByRole("slider", { name: "声音音量" })).toHaveAttribute("aria-valuetext", "15%");
    expect(screen.getByText("开始后将切换为所选声音，结束时停止。")).toBeVisible();
  });

  it("draws the breathing circle by transform: at 6 s of 4/4 it breathes out at 0.85, the bar at half", async () => {
    const { time } = await showSession({
      kind: "breathing",
      plannedSeconds: 60,
      breaths: [
        { prompt: "吸气", seconds: 4 },
        { prompt: "呼气", seconds: 4 },
      ],
    });
    expect(screen.getByText("保持舒适、自然，不必勉强屏息；任何时候都可以停止。")).toBeVisible();
    await press("开始");
    // Six seconds is past the 4 s in-breath and 2 s into the 4 s out-breath. The bar follows the
    // current breath, 2 / 4 = 50, not the whole round, which would give 6 / 8 = 75. The clock
    // still counts the plan down: 60 - 6 = 54.
    time.at = 6000;
    const disc = screen.getByTestId("breathing-disc");
    await waitFor(() => expect(within(disc).getByText("呼气")).toBeVisible());
    expect(disc.style.transform).toBe("scale(0.85)");
    expect(screen.getByRole("progressbar", { name: "本轮呼吸" })).toHaveAttribute("aria-valuenow", "50");
    expect(screen.getByText("00:54")).toBeVisible();
  });

  it("counts an open rest up: 3725 s shows 62:05", async () => {
    const { time } = await showSession();
    await press("开始");
    // 3725 s is 62 × 60 + 5: minutes run on past the hour. With no breaths to prompt, the clock
    // sits inside the disc.
    time.at = 3_725_000;
    await waitFor(() =>
      expect(within(screen.getByTestId("breathing-disc")).getByText("62:05")).toBeVisible(),
    );
  });

  it("shows the steps and moves on with the next-step control", async () => {
    await showSession({
      kind: "wake",
      plannedSeconds: 120,
      steps: [
        { title: "伸展", seconds: 60, description: "慢慢抬起双臂" },
        { title: "喝水", seconds: 60 },
      ],
    });
    await press("开始");
    expect(screen.getByText("1 / 2")).toBeVisible();
    expect(screen.getByText("慢慢抬起双臂")).toBeVisible();
    // The clock covers the steps still to come as well as the current one: 60 + 60 s.
    expect(screen.getByText("02:00")).toBeVisible();
    await press("进入下一项");
    expect(screen.getByRole("heading", { name: "喝水" })).toBeVisible();
  });

  it("ends a focus session with its pauses and offers the report", async () => {
    const { time, lifecycle } = await showSession({ kind: "focus", plannedSeconds: 1500 });
    await press("开始");
    time.at = 60_000;
    // Going to the background pauses a focus session; the time from here to the press on "继续" is
    // the 30 s pause.
    await act(async () => lifecycle.set("paused"));
    expect(await screen.findByText("切换后台时已暂停专注，返回后点击继续。")).toBeVisible();
    time.at = 90_000;
    await press("继续");
    // 150 s on the clock less the 30 s pause leaves 120 s, shown as 2 minutes. The one background
    // pause counts in both totals.
    time.at = 150_000;
    await press("结束并保存");
    expect(await screen.findByText("给自己的一段时间")).toBeVisible();
    expect(screen.getByText("本次进行了 2分钟")).toBeVisible();
    expect(screen.getByText("暂停 1 次 · 后台中断 1 次")).toBeVisible();
    expect(screen.getByText("暂停共 30 秒，不计入专注时长")).toBeVisible();
    expect(screen.getByRole("button", { name: "查看休息报告" })).toBeVisible();
  });

  it("says no record was made only when the client dropped it", async () => {
    const { time } = await showSession();
    await press("开始");
    // Under 1000 ms the runner drops the session, so there is no record and no report to offer.
    time.at = 800;
    await press("结束并保存");
    expect(await screen.findByText("本次不足1秒，未生成记录")).toBeVisible();
    expect(screen.getByText("有效时长不足1秒")).toBeVisible();
    expect(screen.queryByRole("button", { name: "查看休息报告" })).toBeNull();
  });

  it("shows a failure in the error line and keeps the page open", async () => {
    const { time } = await showSession({}, (f) =>
      f.http.once("POST", "/v1/sessions", { status: 400, json: { error: "记录格式不正确" } }),
    );
    await press("开始");
    time.at = 5000;
    await press("结束并保存");
    expect(await screen.findByText("记录格式不正确")).toHaveClass("lv-session__error");
    // The save failed, so the session has not ended: the running view stays and this button serves
    // as the retry.
    expect(screen.getByRole("button", { name: "结束并保存" })).toBeEnabled();
    // The clock has stopped for good: nothing but the retry looks alive.
    expect(screen.getByRole("button", { name: "继续" })).toBeDisabled();
  });
});

describe("leaving", () => {
  it("closes freely before the start and asks while a session runs", async () => {
    const { navigator } = await showSession();
    await act(() => navigator.maybePop());
    // One route left means only the home page remains.
    expect(navigator.routes).toHaveLength(1);

    // The first page has closed by now, so its "开始" button cannot clash with this one's.
    const again = await showSession();
    await press("开始");
    let left: Promise<boolean> | undefined;
    // The promise settles only once the dialog is answered, so it is stored here and awaited after
    // the click; awaiting it now would hang.
    act(() => void (left = again.navigator.maybePop()));
    expect(await screen.findByRole("heading", { name: "结束本次记录？" })).toBeVisible();
    expect(screen.getByText("结束后保存已进行的时段；你也可以继续。")).toBeVisible();
    // Keeping is offered only after a failed save, and none has been tried yet.
    expect(screen.queryByRole("button", { name: "保留，稍后处理" })).toBeNull();
    await act(
      async () =>
        void fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "继续" })),
    );
    expect(await left).toBe(false);
    expect(screen.getByRole("button", { name: "暂停" })).toBeVisible();
  });

  it("after a failed save offers to keep the session for later, which closes the page and keeps the checkpoint", async () => {
    const { f, time, navigator } = await showSession({}, (fixture) =>
      fixture.http.once("POST", "/v1/sessions", { status: 400, json: { error: "记录格式不正确" } }),
    );
    await press("开始");
    time.at = 5000;
    let left: Promise<boolean> | undefined;
    act(() => void (left = navigator.maybePop()));
    // The running view has a button of the same name behind the dialog, hence the search inside
    // the dialog.
    await act(
      async () =>
        void fireEvent.click(
          within(await screen.findByRole("dialog")).getByRole("button", { name: "结束并保存" }),
        ),
    );
    // Choosing to end is not enough to leave: the save was refused, so the page stays and shows
    // why.
    expect(await left).toBe(false);
    expect(await screen.findByText("记录格式不正确")).toBeVisible();

    // The second attempt finds the unsaved record, and the dialog now has its third choice.
    act(() => void (left = navigator.maybePop()));
    await act(
      async () =>
        void fireEvent.click(
          within(await screen.findByRole("dialog")).getByRole("button", { name: "保留，稍后处理" }),
        ),
    );
    expect(await left).toBe(true);
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    // Closing the page must not clear the checkpoint, or there would be nothing left to recover.
    expect(f.preferences.containsKey(KEY)).toBe(true);
  });

  it("while saving, the controls are disabled and a back gesture does nothing", async () => {
    // The delayed answer holds the save in flight for the rest of the test.
    const { time, navigator } = await showSession({}, (f) =>
      f.http.once("POST", "/v1/sessions", { json: {}, headDelayMs: 60_000 }),
    );
    await press("开始");
    time.at = 5000;
    await press("结束并保存");
    expect(screen.getByRole("button", { name: "正在保存" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "暂停" })).toBeDisabled();
    // The pop is refused without a question, since a save is already under way.
    expect(await act(() => navigator.maybePop())).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
