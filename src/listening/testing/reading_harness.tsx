import { useEffect, useState } from "react";
import { apiPath, displayError, type LunavelaApi } from "../../core/api";
import { isJsonObject } from "../../core/json";
import { open } from "../../core/screens";
import { appLifecycle } from "../../platform/app_lifecycle";
import { HtmlRemotePlayer } from "../../platform/audio_players";
import { dispatchMediaRequest, ObservableValue } from "../../platform/media_session";
import type { SoundEngine } from "../../sound/audio";
import { OfflineAudio } from "../../sound/downloads";
import { browserVoiceAssets } from "../../platform/speech_stand_in";
import { FilledButton, TextButton, TopBar, showDialog, useObservable, usePageContext } from "../../ui";
import { Dialog } from "../../ui/components/popups";
import { TextField } from "../../ui/components/text_field";
import { ReadingPage } from "../reading";

// A bare page that opens the reading screen end to end (at "#reading-harness" in development
// builds), until the content page and the offline screen open it, with what a test cannot see.

export interface ReadingProbe {
  /**
   * Installs voice files through the host's test control and makes later voice jobs run the
   * scripted engine in their Worker, with this many samples (16 kHz) of tone per character.
   */
  scriptedVoice(samplesPerCharacter: number): Promise<void>;
  /** The voice's jobs so far: kind, synthesis text and outcome. */
  voiceJobs(): Promise<Array<{ kind: string; text?: string; outcome: string }>>;
  /** Audio elements playing a voice segment now, and segments started so far. */
  segments(): { playing: number; started: number };
  /** The names under the app files' "tmp/". */
  tmpFiles(): Promise<string[]>;
  /** A dialog above whatever page is on top. */
  openDialog(): void;
  enterBackground(): void;
  enterForeground(): void;
  sound(): { playing: boolean; title: string | null; identity: string | null };
  remote(): { timeMs: number; playing: boolean } | null;
  pauseFromSession(): Promise<void>;
}

declare global {
  interface Window {
    lunavelaReading?: ReadingProbe;
  }
}

// Voice segments play from object URLs: the audio elements that started one.
const segmentElements = new Set<HTMLMediaElement>();
const segmentStarts = { count: 0 };
const nativePlay = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  if (this.src.startsWith("blob:")) {
    segmentElements.add(this);
    segmentStarts.count += 1;
  }
  return nativePlay.call(this);
};

// Kept outside the page: every sign-in builds the home, and so this page, anew.
const log = new ObservableValue<string[]>([]);

export function ReadingHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  useObservable(api);
  useObservable(log);
  const context = usePageContext();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [id, setId] = useState("story-riverside");

  useEffect(() => {
    window.lunavelaReading = {
      scriptedVoice: async (samplesPerCharacter) => {
        const one = new Uint8Array([1]);
        await browserVoiceAssets().install({
          "model.int8.onnx": one,
          "tokens.txt": "a 0",
          "lexicon.txt": "a a",
        });
        const { setScriptedVoiceEngine } = await import("../../assistant/voice_worker_jobs");
        setScriptedVoiceEngine({ recognized: "", samplesPerCharacter });
      },
      voiceJobs: async () => {
        const { voiceJobLog } = await import("../../assistant/voice_worker_jobs");
        return voiceJobLog.map(({ kind, text, outcome }) => ({ kind, text, outcome }));
      },
      segments: () => ({
        playing: [...segmentElements].filter((e) => !e.paused).length,
        started: segmentStarts.count,
      }),
      tmpFiles: async () => {
        const names: string[] = [];
        try {
          const root = await navigator.storage.getDirectory();
          const tmp = await root.getDirectoryHandle("tmp");
          for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
        } catch {
          // No folder: nothing in it.
        }
        return names;
      },
      openDialog: () =>
        void showDialog(context.navigator, () => <Dialog title="测试对话框">稍等片刻</Dialog>),
      enterBackground: () => appLifecycle().enterBackground(),
      enterForeground: () => appLifecycle().enterForeground(),
      sound: () => ({ playing: engine.playing, title: engine.remoteTitle, identity: engine.identity }),
      remote: () => {
        const remote = engine.remote;
        if (!(remote instanceof HtmlRemotePlayer)) return null;
        return { timeMs: remote.positionMs, playing: !remote.element.paused };
      },
      pauseFromSession: () => dispatchMediaRequest(engine, "pause"),
    };
    return () => {
      delete window.lunavelaReading;
    };
  }, [context, engine]);

  const note = (line: string) => void (log.value = [...log.value, line]);
  const run = (label: string, work: () => Promise<unknown>) => {
    work().then(
      () => note(`${label}：完成`),
      (error: unknown) => note(`${label}：${displayError(error)}`),
    );
  };
  const readOnline = async () => {
    const { item } = await api.request("GET", apiPath`/v1/content/${id}`);
    if (!isJsonObject(item)) throw new Error("内容不存在");
    open(context, <ReadingPage api={api} engine={engine} item={item} />);
  };
  const readOffline = async () => {
    const row = (await OfflineAudio.rows(api)).find((entry) => entry.id === id);
    if (!row) throw new Error("没有这条离线记录");
    open(context, <ReadingPage api={api} engine={engine} item={{ ...row }} offlineEntry={{ ...row }} />);
  };

  return (
    <>
      <TopBar title="阅读测试" />
      <div style={{ padding: 16, display: "grid", gap: 12 }}>
        <TextField label="用户名" value={username} onValueChange={setUsername} />
        <TextField label="密码" value={password} onValueChange={setPassword} />
        <FilledButton onClick={() => run("登录", () => api.authenticate({ username, password }))}>
          登录
        </FilledButton>
        <TextField label="内容编号" value={id} onValueChange={setId} />
        <FilledButton onClick={() => run("打开", readOnline)}>开始阅读</FilledButton>
        <TextButton onClick={() => run(`保存 ${id}`, () => OfflineAudio.save(api, id))}>保存离线</TextButton>
        <TextButton onClick={() => run("离线打开", readOffline)}>离线阅读</TextButton>
        <p data-testid="account">{api.owner}</p>
        <ol data-testid="log">
          {log.value.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ol>
      </div>
    </>
  );
}
