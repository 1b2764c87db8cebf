import { useEffect } from "react";
import { FilledButton, TextButton, useObservable, usePageContext } from "../../ui";
import type { LunavelaApi } from "../../core/api";
import { action, open } from "../../core/screens";
import type { SoundEngine } from "../../sound/audio";
import { useSoundProbe } from "../../sound/testing/sound_harness";
import { RoomsPage } from "../pages";
import { TestPage } from "../../ui/testing/test_page";

// A test page that opens the listening rooms (at "#rooms-harness" in development builds), with a
// way to sign in from outside and a sound to be playing before a room takes over.

declare global {
  interface Window {
    lunavelaRooms?: { signIn(username: string, password: string): Promise<void> };
  }
}

export function RoomsHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  useObservable(api);
  useObservable(engine.changes);
  useSoundProbe(engine);
  const context = usePageContext();
  useEffect(() => {
    window.lunavelaRooms = { signIn: (username, password) => api.authenticate({ username, password }) };
    return () => {
      delete window.lunavelaRooms;
    };
  }, [api]);
  const run = (task: () => Promise<void> | void) => void action(context, async () => task());

  return (
    <TestPage title="一起听测试">
      <p data-testid="account">{api.user ? `已登录：${String(api.user.nickname ?? "")}` : "未登录"}</p>
      <p data-testid="description">{engine.description || "无声音"}</p>
      <TextButton onClick={() => run(() => engine.toggle(0))}>打开白噪音</TextButton>
      <TextButton onClick={() => run(() => engine.setTimer(20))}>定时20分钟</TextButton>
      <FilledButton onClick={() => open(context, <RoomsPage api={api} engine={engine} />)}>
        一起听
      </FilledButton>
    </TestPage>
  );
}
