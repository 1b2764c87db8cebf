/*
 * Starts a queue of three catalogue items and lets a browser test watch it through
 * window.lunavelaQueue. The page fetches the items, hands them to the engine, and gives that same
 * engine to the queue page and the mini player, so the probe and the visible controls share one
 * state. The probe exists only while the page is mounted.
 */
import { useEffect, useState } from "react";
import { FilledButton, TextButton, TopBar, useObservable, usePageContext } from "../../ui";
import { TextField } from "../../ui/components/text_field";
import { apiPath, isUserProfile, type JsonObject, type LunavelaApi } from "../../core/api";
import { MiniPlayer } from "../../core/app_shell";
import { isJsonObject } from "../../core/json";
import { action, open } from "../../core/screens";
import { HtmlRemotePlayer, WebAudioChannels } from "../../platform/audio_players";
import type { SoundEngine } from "../audio";
import { QueuePage } from "../play_queue";

// A test page for the play queue end to end (opened at "#queue-harness" in development builds):
// signing in and out, a three-entry queue of catalogue items, the queue page and the mini player.

/** Three streamed items of the development catalogue. */
export const HARNESS_QUEUE = ["night-story", "story-teacup", "radio-end-day"];

/**
 * Without an HtmlRemotePlayer, remote and element give null; without WebAudioChannels, level gives
 * 0, so a zero alone does not prove that the channels are silent.
 */
export interface QueueProbe {
  remote(): { src: string; timeMs: number; playing: boolean } | null;
  level(): number;
  hasAudio(): boolean;
  queue(): { ids: string[]; index: number };
  /** Plays entry `index`, as the queue screen does; resolves when the engine is done with it. */
  select(index: number): Promise<void>;
  /** The remote player's element, once there is one. */
  element(): HTMLAudioElement | null;
}

/**
 * Optional, because the property is removed again when the page goes away.
 */
declare global {
  interface Window {
    lunavelaQueue?: QueueProbe;
  }
}

/**
 * Looks the players up inside each call instead of once here, so a probe taken before the remote
 * player exists still finds it later.
 */
function probe(engine: SoundEngine): QueueProbe {
  return {
    remote: () => {
      const remote = engine.remote;
      if (!(remote instanceof HtmlRemotePlayer)) return null;
      const { element } = remote;
      // currentSrc is the address the element itself selected, and is empty until it has selected
      // one. playing only means not paused, so it is also true while the element waits for data.
      return { src: element.currentSrc, timeMs: remote.positionMs, playing: !element.paused };
    },
    level: () => (engine.channelPort instanceof WebAudioChannels ? engine.channelPort.level() : 0),
    hasAudio: () => engine.hasAudio,
    // Builds a new array of ids on each call, so a reading a test has kept does not change with
    // the queue.
    queue: () => ({ ids: engine.queue.map((entry) => String(entry.id)), index: engine.queueIndex }),
    select: (index) => engine.selectQueueIndex(index),
    element: () => (engine.remote instanceof HtmlRemotePlayer ? engine.remote.element : null),
  };
}

async function catalogueItem(api: LunavelaApi, id: string): Promise<JsonObject> {
  const { item } = await api.request("GET", apiPath`/v1/content/${id}`);
  // Stops here on a malformed answer, before anything without an item can reach the queue.
  if (!isJsonObject(item)) throw new Error("内容格式不正确");
  return item;
}

export function QueueHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  useObservable(api);
  useObservable(engine.changes);
  const context = usePageContext();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  useEffect(() => {
    // When the engine changes, React runs the old cleanup before this effect, so the delete cannot
    // remove the new probe.
    window.lunavelaQueue = probe(engine);
    return () => {
      delete window.lunavelaQueue;
    };
  }, [engine]);
  const run = (task: () => Promise<unknown>) => void action(context, task);
  const user = api.user;
  const startQueue = () =>
    run(async () => {
      // Fetches in parallel, yet the results keep the order of HARNESS_QUEUE. If one fetch fails,
      // startQueue is not called.
      const items = await Promise.all(HARNESS_QUEUE.map((id) => catalogueItem(api, id)));
      await engine.startQueue(api, items);
    });

  return (
    <>
      <TopBar title="队列测试" />
      <div style={{ padding: 16, display: "grid", gap: 8 }}>
        <p data-testid="account">
          {api.token !== null && isUserProfile(user) ? `已登录：${user.id}` : "未登录"}
        </p>
        <TextField label="账号" value={username} onValueChange={setUsername} />
        <TextField label="密码" type="password" value={password} onValueChange={setPassword} />
        <FilledButton onClick={() => run(() => api.authenticate({ username, password }))}>登录</FilledButton>
        <TextButton onClick={() => run(() => api.logout())}>退出登录</TextButton>
        <FilledButton onClick={startQueue}>播放三段队列</FilledButton>
        <TextButton onClick={() => run(() => engine.toggle(0))}>切换白噪音</TextButton>
        <TextButton onClick={() => open(context, <QueuePage api={api} engine={engine} />)}>
          打开播放队列
        </TextButton>
      </div>
      <MiniPlayer api={api} engine={engine} />
    </>
  );
}
