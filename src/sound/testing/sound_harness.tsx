/*
 * Publishes a sound engine's inner readings on window.lunavelaSound, next to buttons that toggle
 * channels, play a long track, set timers and stop everything. Page and probe use the same engine,
 * so a test can click a button and compare the displayed text with the channel levels, the
 * published media state and the timer's end.
 */
import { useEffect } from "react";
import { FilledButton, TextButton, useObservable, usePageContext } from "../../ui";
import type { LunavelaApi } from "../../core/api";
import { MiniPlayer } from "../../core/app_shell";
import { action } from "../../core/screens";
import { HtmlRemotePlayer, WebAudioChannels, type VolumeLogEntry } from "../../platform/audio_players";
import {
  dispatchMediaRequest,
  type MediaItem,
  type MediaRequest,
  type PlaybackState,
} from "../../platform/media_session";
import type { SoundEngine } from "../audio";
import { TestPage } from "../../ui/testing/test_page";

// A test page that drives the sound engine end to end (opened at "#sound-harness" in
// development builds), with what a test cannot read from the page otherwise.

export interface SoundProbe {
  /**
   * The channel readings fall back to 0 or an empty array when the engine does not run on
   * WebAudioChannels.
   */
  level(): number;
  gains(): number[];
  volumeLog(): VolumeLogEntry[];
  item(): MediaItem | null;
  state(): PlaybackState;
  request(request: MediaRequest): Promise<void>;
  /** The remote element's position and whether it is playing. */
  remote(): { timeMs: number; playing: boolean } | null;
  /**
   * Epoch milliseconds, or null when no timer is set.
   */
  timerEndMs(): number | null;
  hasAudio(): boolean;
}

declare global {
  interface Window {
    lunavelaSound?: SoundProbe;
  }
}

/** A track of the development backend's catalogue media, three minutes long. */
export const HARNESS_TRACK = "nature-rain.m4a";

function probe(engine: SoundEngine): SoundProbe {
  // The channel port is looked up once, when the probe is built, while the remote player is looked
  // up on each call because it may not exist yet.
  const channels = engine.channelPort instanceof WebAudioChannels ? engine.channelPort : null;
  return {
    level: () => channels?.level() ?? 0,
    gains: () => channels?.gains() ?? [],
    // Copies the log, so entries added later do not appear in a reading already taken.
    volumeLog: () => [...(channels?.volumeLog ?? [])],
    item: () => engine.publishedItem.value,
    state: () => engine.publishedState.value,
    // Sends a media request to the engine without going through a button on the page.
    request: (request) => dispatchMediaRequest(engine, request),
    remote: () => {
      const remote = engine.remote;
      if (!(remote instanceof HtmlRemotePlayer)) return null;
      return { timeMs: remote.positionMs, playing: !remote.element.paused };
    },
    timerEndMs: () => engine.timerEnd?.getTime() ?? null,
    hasAudio: () => engine.hasAudio,
  };
}

/** Puts the engine's probe on `window.lunavelaSound` while the calling page is shown. */
export function useSoundProbe(engine: SoundEngine): void {
  // Depends on the engine, so a different engine gets a fresh probe with its own channel port.
  useEffect(() => {
    window.lunavelaSound = probe(engine);
    return () => {
      delete window.lunavelaSound;
    };
  }, [engine]);
}

export function SoundHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  // The markup reads description, timer and channel states directly from the engine, so without
  // this subscription the text would go stale.
  useObservable(engine.changes);
  const context = usePageContext();
  useSoundProbe(engine);
  // The async wrapper lets a task return nothing, and turns a synchronous throw into a rejection
  // that reaches action like any other.
  const run = (task: () => Promise<void> | void) => void action(context, async () => task());
  // Starts 30 seconds in, so a test can tell a start at the given position from one at zero; about
  // two and a half minutes of the track remain.
  const playTrack = () =>
    run(() =>
      engine.playRemote(api.mediaUri(`${api.base}/v1/media/${HARNESS_TRACK}`).href, "雨声长夜", {
        positionMs: 30_000,
      }),
    );

  return (
    <>
      <TestPage title="声音测试">
        <p data-testid="description">{engine.description || "无声音"}</p>
        <p data-testid="playing">{engine.playing ? "播放中" : "未播放"}</p>
        <p data-testid="timer">{engine.timerSet ? `定时${engine.timerMinutes}分钟` : "未定时"}</p>
        {engine.channelLabels.map((label, index) => (
          <TextButton key={label} onClick={() => run(() => engine.toggle(index))}>
            {`${engine.active[index] ? "关闭" : "打开"}${label}`}
          </TextButton>
        ))}
        <FilledButton onClick={playTrack}>播放长音频</FilledButton>
        <TextButton onClick={() => run(() => engine.setTimer(1))}>定时1分钟</TextButton>
        <TextButton onClick={() => run(() => engine.setTimer(200))}>定时200分钟</TextButton>
        <TextButton onClick={() => run(() => engine.stop())}>全部停止</TextButton>
      </TestPage>
      <MiniPlayer api={api} engine={engine} />
    </>
  );
}
