/*
 * Renders one button per kind of session and, while mounted, puts a probe on
 * `window.lunavelaSession`. A click builds the session page with the shared api, reminders and
 * engine and opens it over this one. The probe reads the same three objects, so a test sees the
 * state that the opened session works on.
 */
import { useEffect, type ReactElement } from "react";
import { FilledButton, useObservable, usePageContext } from "../../ui";
import type { LunavelaApi } from "../../core/api";
import { open } from "../../core/screens";
import { appLifecycle } from "../../platform/app_lifecycle";
import type { SoundEngine } from "../../sound/audio";
import type { Reminders } from "../notifications";
import { checkpointKey } from "../session_checkpoint";
import { SessionPage, type SessionPageProps } from "../sessions";
import { remindersProbe } from "./reminders_probe";
import type { SessionProbe } from "./session_probe";
import { TestPage } from "../../ui/testing/test_page";

// A test page that opens a session of each kind (at "#session-harness" in development builds),
// with what a test cannot read from the page otherwise, until the rest hub opens them.

declare global {
  interface Window {
    lunavelaSession?: SessionProbe;
  }
}

function probe(api: LunavelaApi, engine: SoundEngine, reminders: Reminders): SessionProbe {
  const lifecycle = appLifecycle();
  return {
    ...remindersProbe(api, reminders),
    // Worked out at each call, so the key follows a change of account.
    checkpointKey: () => checkpointKey(api),
    // A snapshot: the volumes are copied into a new array, so what a test holds does not change
    // with the engine.
    sound: () => ({
      hasAudio: engine.hasAudio,
      playing: engine.playing,
      timerMinutes: engine.timerMinutes,
      volumes: [...engine.volumes],
    }),
    enterBackground: () => lifecycle.enterBackground(),
    enterForeground: () => lifecycle.enterForeground(),
  };
}

/**
 * The seconds add up to 120, the `plannedSeconds` of the wake session below; change them together.
 * The ritual steps likewise add up to 300.
 */
const WAKE_STEPS = [
  { title: "伸个懒腰", seconds: 60, description: "双臂慢慢向上伸展" },
  { title: "喝一口温水", seconds: 60 },
];
const RITUAL_STEPS = [
  { title: "调暗灯光", seconds: 120 },
  { title: "放下手机", seconds: 180 },
];
const BREATHS = [
  { prompt: "吸气", seconds: 4 },
  { prompt: "呼气", seconds: 4 },
];

export function SessionHarnessPage({
  api,
  engine,
  reminders,
}: {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}) {
  useObservable(api);
  const context = usePageContext();
  // When a dependency changes, the cleanup runs before the effect does again, so the old probe is
  // gone before the new one is set.
  useEffect(() => {
    window.lunavelaSession = probe(api, engine, reminders);
    return () => {
      delete window.lunavelaSession;
    };
  }, [api, engine, reminders]);

  // `props` is spread last so that an entry can override the shared values, as the ritual does
  // with `engine: null`.
  const session = (props: Pick<SessionPageProps, "kind" | "plannedSeconds"> & Partial<SessionPageProps>) => (
    <SessionPage api={api} reminders={reminders} engine={engine} {...props} />
  );
  // Pages are functions, so a session element is created at the click and not on each render of
  // this list.
  const sessions: Array<[label: string, page: () => ReactElement]> = [
    ["小憩10分钟", () => session({ kind: "nap", plannedSeconds: 600 })],
    ["专注45分钟", () => session({ kind: "focus", plannedSeconds: 2700 })],
    ["呼吸练习", () => session({ kind: "breathing", plannedSeconds: 60, breaths: BREATHS })],
    ["不定时休息", () => session({ kind: "sleep", plannedSeconds: 0 })],
    ["睡前仪式", () => session({ kind: "ritual", plannedSeconds: 300, steps: RITUAL_STEPS, engine: null })],
    ["清晨陪伴", () => session({ kind: "wake", plannedSeconds: 120, steps: WAKE_STEPS, soundId: "soft" })],
  ];

  return (
    <TestPage title="计时测试">
      <p data-testid="account">{api.user ? `已登录：${String(api.user.nickname ?? "")}` : "未登录"}</p>
      {sessions.map(([label, page]) => (
        <FilledButton key={label} onClick={() => open(context, page())}>
          {label}
        </FilledButton>
      ))}
    </TestPage>
  );
}
