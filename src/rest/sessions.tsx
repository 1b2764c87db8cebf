/*
 * Shows one timed session from its ready view through the running view to the result. A
 * `SessionRunner`, created once per page, holds the state; the views read its fields, call its
 * methods and are drawn again when it notifies. Leaving goes through `leave`, which may ask, save
 * and then refuse if the save did not succeed. The runner is opened when the page mounts and
 * closed when it unmounts.
 */
import { useEffect, useState } from "react";
import {
  Chip,
  FilledButton,
  OutlinedButton,
  TextButton,
  TopBar,
  showDialog,
  useObservable,
  usePageContext,
  useRoute,
  useWillPop,
  type PageContext,
} from "../ui";
import { LinearProgress, Slider } from "../ui/components/form_controls";
import { Dialog } from "../ui/components/popups";
import { Icon } from "../ui/icon";
import { SignedInPage } from "../core/account_gate";
import { ListeningScaffold } from "../core/listening_style";
import { open } from "../core/screens";
import { SoundCover } from "../core/visuals";
import { ReportsPage } from "./pages";
import { sessionDuration } from "./session_duration";
import {
  FOCUS_SOUND_IDS,
  SessionRunner,
  breathingPhase,
  clockText,
  type SessionOptions,
} from "./session_runner";
import { stepSecondsLeft } from "./session_duration";
import "./sessions.css";

export { SESSION_TITLES } from "./session_runner";

/**
 * Needs an entry for each id in `FOCUS_SOUND_IDS`: the lookup has no fallback, and a missing one
 * would leave a chip without text.
 */
const FOCUS_SOUND_LABELS: Readonly<Record<string, string>> = {
  white: "白噪音",
  soft: "柔和雨幕",
  tone: "夜间微光",
};

/**
 * Kinds without an entry, such as focus and sleep, show `DEFAULT_HINT`.
 */
const HINTS: Readonly<Record<string, string>> = {
  breathing: "保持舒适、自然，不必勉强屏息；任何时候都可以停止。",
  wake: "准备好后点击开始。按自己的节奏进行，支持暂停、跳步和提前结束。",
};
const DEFAULT_HINT = "计时按实际经过时间记录，支持暂停和提前结束。";

/**
 * Kinds without an entry get the "dream" cover.
 */
const COVER_CATEGORIES: Readonly<Record<string, string>> = {
  focus: "scene",
  breathing: "mindful",
  wake: "meditation",
};

/** The page's fields, given once; see `SessionOptions`. */
export type SessionPageProps = SessionOptions;

/**
 * Takes a fraction, not a percentage: 0.15 gives "15%".
 */
const percent = (value: number) => `${Math.round(value * 100)}%`;

/** The seconds the running view's clock shows. */
function clockSeconds(runner: SessionRunner): number {
  const elapsed = runner.elapsed;
  // Steps come first: their time left depends on the current stage and when it began, so skipping
  // a step changes it, which the plain countdown below would not show.
  if (runner.steps) return stepSecondsLeft(runner.steps, runner.stage, elapsed, runner.stageStart);
  // No planned length means an open session, which counts up: 3,725,000 ms gives 3725.
  if (runner.plannedSeconds < 1) return Math.floor(elapsed / 1000);
  // Counts whole elapsed seconds off the plan, so 60 planned seconds at 6000 ms show 54. Past the
  // plan it stays at 0 rather than going negative.
  return Math.max(runner.plannedSeconds - Math.floor(elapsed / 1000), 0);
}

/**
 * What the dialog closes with. `leave` acts on "end" and "keep"; any other result, a dismissal
 * included, leaves the session as it is.
 */
type LeaveAnswer = "continue" | "end" | "keep";

function LeaveDialog({ offerKeep }: { offerKeep: boolean }) {
  // The dialog's own route: the value it closes with becomes the answer `leave` is waiting for.
  const route = useRoute();
  return (
    <Dialog
      title="结束本次记录？"
      actions={
        <>
          {offerKeep && <TextButton onClick={() => route.close("keep")}>保留，稍后处理</TextButton>}
          <TextButton onClick={() => route.close("continue")}>继续</TextButton>
          <FilledButton onClick={() => route.close("end")}>结束并保存</FilledButton>
        </>
      }
    >
      结束后保存已进行的时段；你也可以继续。
    </Dialog>
  );
}

/** Whether the page may close now; a running session asks first. */
async function leave(context: PageContext, runner: SessionRunner): Promise<boolean> {
  // Nothing can be lost before the start or after the end. A session that is just starting falls
  // through to the next line.
  if (runner.ended || (!runner.begun && !runner.starting)) return true;
  // Work is in flight and its outcome unknown, so the page stays and no question is asked.
  if (runner.starting || runner.pausing || runner.saving) return false;
  // After a failed save the person may keep the checkpoint for the rest hub's recovery.
  const answer = await showDialog<LeaveAnswer>(context.navigator, () => (
    <LeaveDialog offerKeep={runner.savedRecord !== null} />
  ));
  // Leaves without calling `end`, which is what keeps the checkpoint in place.
  if (answer === "keep") return true;
  if (answer !== "end") return false;
  // `end` may return without having ended the session, as after a failed save. The answer is
  // therefore read from `ended`, and the page stays open for the error and a retry.
  await runner.end(false);
  return runner.ended;
}

function ReadyView({ runner }: { runner: SessionRunner }) {
  // The sound choice needs an engine to play it, so a focus session without one shows no picker.
  const focus = runner.kind === "focus" && runner.engine !== null;
  // Assigning a runner field redraws nothing by itself; the chips and the slider go through here
  // so that the view follows the change.
  const set = (change: () => void) => {
    change();
    runner.notify();
  };
  // The `null` chip stands for no sound and hides the volume. Slider values are rounded to two
  // decimals because steps of 0.05 pick up float noise: 0.05 × 3 is 0.15000000000000002 and is
  // stored as 0.15. Sound, volume and the start button are locked while the session starts.
  return (
    <div className="lv-session__ready">
      <SoundCover
        category={COVER_CATEGORIES[runner.kind] ?? "dream"}
        id={runner.kind}
        width={168}
        height={168}
        radius={40}
        className="lv-session__cover"
      />
      <h2 className="lv-session__title">{runner.title}</h2>
      <p className="lv-session__hint">{HINTS[runner.kind] ?? DEFAULT_HINT}</p>
      {focus && (
        <section className="lv-session__sounds" aria-label="专注时的声音">
          <h3 className="lv-session__heading">专注时的声音</h3>
          <div className="lv-session__chips">
            {[null, ...FOCUS_SOUND_IDS].map((id) => (
              <Chip
                key={id ?? "none"}
                selected={runner.soundId === id}
                disabled={runner.starting}
                onClick={() => set(() => (runner.soundId = id))}
              >
                {id === null ? "不添加声音" : FOCUS_SOUND_LABELS[id]}
              </Chip>
            ))}
          </div>
          {runner.soundId !== null && (
            <>
              <p className="lv-session__volume">声音音量 {percent(runner.volume)}</p>
              <Slider
                label="声音音量"
                min={0.05}
                max={0.5}
                step={0.05}
                value={runner.volume}
                valueText={percent(runner.volume)}
                disabled={runner.starting}
                onChange={(value) => set(() => (runner.volume = Math.round(value * 100) / 100))}
              />
              <p className="lv-session__note">开始后将切换为所选声音，结束时停止。</p>
            </>
          )}
          <p className="lv-session__note">离开应用时暂停专注，暂停时长不计入记录。</p>
        </section>
      )}
      <FilledButton
        className="lv-session__main"
        disabled={runner.starting}
        onClick={() => void runner.begin()}
      >
        {runner.starting ? "准备中" : "开始"}
      </FilledButton>
    </div>
  );
}

function RunningView({ runner }: { runner: SessionRunner }) {
  const breaths = runner.breaths;
  // Without breaths the phase is null: the disc stays at full size and holds the clock. With them
  // it holds the prompt, and the clock moves below it.
  const phase = breaths ? breathingPhase(breaths, runner.elapsed) : null;
  const clock = clockText(clockSeconds(runner));
  const steps = runner.steps;
  // Undefined when there are no steps or the stage lies outside the list; the step section is then
  // left out.
  const step = steps?.[runner.stage];
  // Covers passing work and blocks both controls. `closing` is kept apart from it: after a failed
  // save it still blocks pausing and stepping, while the end button stays usable as the retry.
  const busy = runner.saving || runner.pausing || runner.starting;
  // `pause` works both ways: the same call resumes a session that is not running, and only the
  // label changes.
  return (
    <div className="lv-session__running">
      <div
        className="lv-session__disc"
        data-testid="breathing-disc"
        style={{ transform: `scale(${phase ? phase.scale : 1})` }}
      >
        <span className="lv-session__disc-text">{phase ? phase.prompt : clock}</span>
      </div>
      {phase && (
        <>
          <p className="lv-session__clock">{clock}</p>
          <LinearProgress value={phase.fraction} label="本轮呼吸" />
        </>
      )}
      {steps && step && (
        <section className="lv-session__step" aria-label="当前步骤">
          <p className="lv-session__position">
            {runner.stage + 1} / {steps.length}
          </p>
          <h3 className="lv-session__step-title">{step.title}</h3>
          {step.description && <p className="lv-session__note">{step.description}</p>}
          <TextButton disabled={runner.closing} onClick={() => runner.nextStep()}>
            进入下一项
          </TextButton>
        </section>
      )}
      <div className="lv-session__controls">
        <OutlinedButton disabled={busy || runner.closing} onClick={() => void runner.pause()}>
          {runner.running ? "暂停" : "继续"}
        </OutlinedButton>
        <FilledButton className="lv-session__main" disabled={busy} onClick={() => void runner.end(false)}>
          {runner.saving ? "正在保存" : "结束并保存"}
        </FilledButton>
      </div>
    </div>
  );
}

function EndedView({ runner, onDone }: { runner: SessionRunner; onDone: () => void }) {
  const context = usePageContext();
  // Time actually spent, without the pauses: 150 s on the clock with a 30 s pause gives 120 s
  // here.
  const elapsed = runner.elapsed;
  // Below 1000 ms a fixed sentence replaces the duration. The pause figures appear for focus only,
  // with paused time cut to whole seconds, and a dropped session has no report button because it
  // left no record.
  return (
    <div className="lv-session__ended">
      <Icon name="check_circle" size={56} className="lv-session__check" />
      <h2 className="lv-session__result">
        {runner.dropped ? "本次不足1秒，未生成记录" : "给自己的一段时间"}
      </h2>
      <p>{elapsed > 999 ? `本次进行了 ${sessionDuration(elapsed)}` : "有效时长不足1秒"}</p>
      {runner.kind === "focus" && (
        <>
          <p>
            暂停 {runner.pauseCount} 次 · 后台中断 {runner.backgroundPauses} 次
          </p>
          <p>暂停共 {Math.floor(runner.pausedWatch.elapsed / 1000)} 秒，不计入专注时长</p>
        </>
      )}
      {!runner.dropped && (
        <OutlinedButton onClick={() => open(context, <ReportsPage api={runner.api} />)}>
          查看休息报告
        </OutlinedButton>
      )}
      <FilledButton className="lv-session__main" onClick={onDone}>
        完成
      </FilledButton>
    </div>
  );
}

function SessionView(props: SessionPageProps) {
  const context = usePageContext();
  const route = useRoute();
  // The initializer runs once, so the runner keeps the props of the first render; later prop
  // changes do not reach it.
  const [runner] = useState(() => new SessionRunner(props));
  useObservable(runner);
  useEffect(() => {
    runner.open();
    // Begins after the first frame, and only while the page is still shown then.
    const frame = runner.autoStart
      ? requestAnimationFrame(() => {
          if (runner.isOpen) void runner.begin();
        })
      : null;
    // Cancelling the frame keeps a page that closes at once from starting a session after it has
    // gone. `close` pairs with the `open` above.
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      runner.close();
    };
  }, [runner]);
  // The pop waits for this promise, and false keeps the page.
  useWillPop(() => leave(context, runner));

  // `ended` is tested before `begun`, so a finished session shows its result whatever `begun`
  // says. The error line stands outside the choice and can appear under any of the three views.
  return (
    <ListeningScaffold topBar={<TopBar title={runner.title} />} className="lv-session">
      <div className="lv-session__body">
        {runner.ended ? (
          <EndedView runner={runner} onDone={() => route.close()} />
        ) : runner.begun ? (
          <RunningView runner={runner} />
        ) : (
          <ReadyView runner={runner} />
        )}
        {runner.error && (
          <p className="lv-session__error" role="status">
            {runner.error}
          </p>
        )}
      </div>
    </ListeningScaffold>
  );
}

/** The timed session page of every kind; `open` shows it in the dark theme, without a guard. */
export const SessionPage = SignedInPage.mark(function SessionPage(props: SessionPageProps) {
  return <SessionView {...props} />;
});
