/*
 * Lets a person choose a length and a sound for a wake routine and previews its three steps. The
 * choices live in component state; the steps are computed from the minutes both for the preview
 * and for the session, so the two agree. Starting leads a guest to the login page and a signed-in
 * person to a session page that waits for a further start by hand.
 */
import { useState } from "react";
import { Chip, FilledButton, TopBar, usePageContext } from "../ui";
import { Icon } from "../ui/icon";
import type { LunavelaApi } from "../core/api";
import { LoginPage } from "../core/pages";
import { ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import type { Reminders } from "./notifications";
import { SessionPage } from "./pages";
import type { TimedStep } from "./session_duration";
import "./wake.css";

/**
 * These lengths become the chips, and the initial state below has to be one of them or no chip is
 * shown as selected.
 */
export const WAKE_MINUTES = [3, 5, 10] as const;

/** The sounds a wake session may bring, in the drop-down's order; white noise is no waking sound. */
export const WAKE_SOUNDS: readonly { id: "none" | "soft" | "tone"; label: string }[] = Object.freeze([
  { id: "none", label: "不播放声音" },
  { id: "soft", label: "柔和雨幕" },
  { id: "tone", label: "夜间微光" },
]);

/** Three steps over `minutes`; the last takes the remainder so they always add up. */
export function wakeSteps(minutes: number): TimedStep[] {
  const total = minutes * 60;
  // Whole minutes split evenly, as 60 is divisible by 3: 10 minutes give 600 and three parts of
  // 200. The remainder matters for fractions: 1.125 minutes are 67.5 seconds, split into 22, 22
  // and 23.5.
  const part = Math.trunc(total / 3);
  return [
    { title: "慢慢睁眼", description: "给自己一点时间，感受房间里的光线。", seconds: part },
    { title: "舒展一下", description: "按自己的节奏，轻轻活动手脚。随时可以暂停。", seconds: part },
    { title: "准备起身", description: "准备好后再坐起，为今天留一个温柔的开始。", seconds: total - 2 * part },
  ];
}

export interface WakePageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

/** Sets up a hand-started morning routine; asks for the login only when the person starts. */
export function WakePage({ api, engine, reminders }: WakePageProps) {
  const context = usePageContext();
  const [minutes, setMinutes] = useState<number>(3);
  // Held as a plain string because that is what the select's change event delivers; "none" has to
  // match an id in `WAKE_SOUNDS`.
  const [sound, setSound] = useState<string>("none");
  const steps = wakeSteps(minutes);

  const start = () => {
    // Both the token and the user must be present. The return means that this press opens the
    // login alone; a session needs another press.
    if (api.token === null || api.user === null) {
      open(context, <LoginPage api={api} />);
      return;
    }
    // `plannedSeconds` and the steps come from the same `minutes`, so they cover the same time: 5
    // minutes give 300 and three steps of 100. The choice "none" is passed on as a null `soundId`.
    open(
      context,
      <SessionPage
        api={api}
        reminders={reminders}
        kind="wake"
        plannedSeconds={minutes * 60}
        steps={wakeSteps(minutes)}
        accompany={false}
        autoStart={false}
        engine={engine}
        soundId={sound === "none" ? null : sound}
      />,
    );
  };

  return (
    <ListeningScaffold topBar={<TopBar title="清晨陪伴" />}>
      <div className="lv-wake">
        <Icon name="sunny-fill" size={64} color="var(--lv-accent)" className="lv-wake__sun" />
        <h2 className="lv-wake__heading">醒来，也可以慢一点</h2>
        <p className="lv-wake__text">
          由你手动开始的分阶段起身陪伴，可暂停、跳到下一步或提前结束。它不是系统闹钟，不会定时自动响起。
        </p>
        <div className="lv-wake__lengths" role="group" aria-label="陪伴时长">
          {WAKE_MINUTES.map((value) => (
            <Chip key={value} selected={value === minutes} onClick={() => setMinutes(value)}>
              {`${value}分钟`}
            </Chip>
          ))}
        </div>
        <ol className="lv-wake__steps">
          {steps.map((step, i) => (
            <li key={i}>
              <ListeningPanel className="lv-wake__step" padding={14}>
                <span className="lv-wake__number" aria-hidden="true">
                  {i + 1}
                </span>
                <span className="lv-wake__step-texts">
                  <strong>{step.title}</strong>
                  <span className="lv-wake__step-line">{`${step.description ?? ""} · ${step.seconds}秒`}</span>
                </span>
              </ListeningPanel>
            </li>
          ))}
        </ol>
        <label className="lv-wake__sound">
          <span className="lv-wake__sound-label">声音</span>
          <select value={sound} onChange={(event) => setSound(event.target.value)}>
            {WAKE_SOUNDS.map(({ id, label }) => (
              <option key={id} value={id}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <p className="lv-wake__note">
          选择声音后，开始时会替换当前播放内容；结束后停止。声音均为独立合成样本。
        </p>
        <FilledButton className="lv-wake__start" icon={<Icon name="sunny-fill" size={20} />} onClick={start}>
          准备开始清晨陪伴
        </FilledButton>
      </div>
    </ListeningScaffold>
  );
}
