import { useEffect } from "react";
import { FilledButton, useObservable, usePageContext } from "../../ui";
import type { LunavelaApi } from "../../core/api";
import { open } from "../../core/screens";
import { appLifecycle } from "../../platform/app_lifecycle";
import type { SoundEngine } from "../../sound/audio";
import { useSoundProbe } from "../../sound/testing/sound_harness";
import type { Reminders } from "../notifications";
import { AlarmsPage, NoisePage } from "../personal";
import { remindersProbe } from "./reminders_probe";
import type { WakeProbe } from "./wake_probe";
import { WakePage } from "../wake";
import { TestPage } from "../../ui/testing/test_page";

// A test page that opens the wake companion, the reminder rules and the level meter (at
// "#wake-harness" in development builds) until the rest hub leads there, with what a test cannot
// read from the pages otherwise. The engine's probe sits on `window.lunavelaSound`.

declare global {
  interface Window {
    lunavelaWake?: WakeProbe;
  }
}

function probe(api: LunavelaApi, reminders: Reminders): WakeProbe {
  return {
    ...remindersProbe(api, reminders),
    setReminders: (on) => reminders.setEnabled(api, on),
    enterBackground: () => appLifecycle().enterBackground(),
    enterForeground: () => appLifecycle().enterForeground(),
  };
}

export function WakeHarnessPage({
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
  useSoundProbe(engine);
  useEffect(() => {
    window.lunavelaWake = probe(api, reminders);
    return () => {
      delete window.lunavelaWake;
    };
  }, [api, reminders]);

  return (
    <TestPage title="陪伴测试">
      <p data-testid="account">{api.user ? `已登录：${String(api.user.nickname ?? "")}` : "未登录"}</p>
      <FilledButton
        onClick={() => open(context, <WakePage api={api} engine={engine} reminders={reminders} />)}
      >
        打开清晨陪伴
      </FilledButton>
      <FilledButton onClick={() => open(context, <AlarmsPage api={api} reminders={reminders} />)}>
        打开提醒规则
      </FilledButton>
      <FilledButton onClick={() => open(context, <NoisePage />)}>打开声音电平</FilledButton>
    </TestPage>
  );
}
