import { act, fireEvent, screen } from "@testing-library/react";
import { apiFixture, signIn } from "../core/testing/api_fixture";
import { prefetchAllPages, renderHome } from "../core/testing/page_fixture";
import type { SoundEngine } from "../sound/audio";
import { Reminders } from "./notifications";
import { wakeSteps, WakePage } from "./wake";

// As after start-up's idle prefetch, so the pages opened here show at once.
beforeAll(() => prefetchAllPages(), 60_000);

const opened = vi.hoisted(() => [] as Record<string, unknown>[]);

vi.mock("./sessions", async (original) => ({
  ...(await original<typeof import("./sessions")>()),
  SessionPage: (props: Record<string, unknown>) => {
    opened.push(props);
    return <p>会话页</p>;
  },
}));

beforeEach(() => void (opened.length = 0));

describe("wakeSteps", () => {
  it.each([
    { minutes: 3, seconds: [60, 60, 60] },
    { minutes: 5, seconds: [100, 100, 100] },
    { minutes: 10, seconds: [200, 200, 200] },
    { minutes: 1, seconds: [20, 20, 20] },
  ])("$minutes minutes", ({ minutes, seconds }) => {
    const steps = wakeSteps(minutes);
    expect(steps.map((step) => step.seconds)).toEqual(seconds);
    expect(steps.map((step) => step.title)).toEqual(["慢慢睁眼", "舒展一下", "准备起身"]);
    expect(steps.reduce((sum, step) => sum + step.seconds, 0)).toBe(minutes * 60);
  });
});

describe("WakePage", () => {
  const engine = {} as SoundEngine;

  async function page(signedIn: boolean) {
    const f = apiFixture();
    if (signedIn) await signIn(f);
    const reminders = new Reminders();
    renderHome(<WakePage api={f.api} engine={engine} reminders={reminders} />);
    await screen.findByRole("heading", { name: "清晨陪伴" });
    return { f, reminders };
  }

  it("shows three minutes at first and redraws the steps for another length", async () => {
    await page(false);
    expect(screen.getByRole("button", { name: "3分钟" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getAllByText(/ · 60秒$/)).toHaveLength(3);
    fireEvent.click(screen.getByRole("button", { name: "10分钟" }));
    expect(screen.getByText("给自己一点时间，感受房间里的光线。 · 200秒")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "3分钟" })).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByRole("combobox")).toHaveValue("none");
  });

  it("asks a guest to sign in and opens no session", async () => {
    await page(false);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "准备开始清晨陪伴" })));
    expect(await screen.findByRole("heading", { name: "欢迎回来" })).toBeInTheDocument();
    expect(opened).toEqual([]);
  });

  it.each([
    { choice: "none", minutes: "3分钟", soundId: null, planned: 180 },
    { choice: "soft", minutes: "5分钟", soundId: "soft", planned: 300 },
    { choice: "tone", minutes: "10分钟", soundId: "tone", planned: 600 },
  ])(
    "starts a wake session of $minutes with sound $choice",
    async ({ choice, minutes, soundId, planned }) => {
      const { f, reminders } = await page(true);
      fireEvent.click(screen.getByRole("button", { name: minutes }));
      fireEvent.change(screen.getByRole("combobox"), { target: { value: choice } });
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "准备开始清晨陪伴" })));
      await screen.findByText("会话页");
      expect(opened).toHaveLength(1);
      const [props] = opened;
      expect(props).toMatchObject({
        api: f.api,
        reminders,
        kind: "wake",
        plannedSeconds: planned,
        accompany: false,
        autoStart: false,
        engine,
        soundId,
      });
      expect(props.breaths).toBeUndefined();
      const steps = props.steps as { seconds: number }[];
      expect(steps.reduce((sum, step) => sum + step.seconds, 0)).toBe(planned);
    },
  );
});
