/*
 * Puts an AiPageState behind plain controls, so it can be driven by hand or from a script through
 * window.lunavelaAssistant. A new state is built whenever the API's base, owner or token changes;
 * an effect then publishes it, takes over its messages and opens it, and closes it when it is
 * replaced or the page goes away. Rendering reads directly from the state and follows its
 * notifications. The outcome of a sign-in goes to the log, while the state's own messages go to a
 * separate line.
 */
import { useEffect, useMemo, useState } from "react";
import { displayError, type LunavelaApi } from "../../core/api";
import { browserLocalAi, type LocalAiControl } from "../../platform/local_ai_stand_in";
import { useSoundProbe } from "../../sound/testing/sound_harness";
import type { SoundEngine } from "../../sound/audio";
import { FilledButton, TextButton, TextField, TopBar, useObservable } from "../../ui";
import { AiPageState } from "../ai_page_state";
import { AssistantDownloadCard } from "../assistant_setup";

// A bare page over the assistant's page state (at "#assistant-harness" in development builds): an
// input, a send button, the conversation, the two model cards and "停止生成". It opens the state
// the way the assistant page will, and opens it anew for each account.

declare global {
  interface Window {
    /**
     * Optional because it exists only once the page's effect has run. state is a function so that
     * a caller gets the instance of the moment, not one that an account change has since closed.
     */
    lunavelaAssistant?: { control: LocalAiControl; state: () => AiPageState | null };
  }
}

/**
 * Kept outside the component so the getter on window reads it at call time, whichever render or
 * effect installed that getter.
 */
let shown: AiPageState | null = null;

export function AssistantHarnessPage({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  // A sign-in changes fields on the same api object, so this subscription is what causes the
  // render in which scope is worked out again.
  useObservable(api);
  useSoundProbe(engine);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [log, setLog] = useState<string[]>([]);
  const [messageBar, setMessageBar] = useState("");
  // Joins what identifies the session into one string that useMemo can compare by value. A missing
  // token counts as empty, so gaining one changes the string and leads to a new state.
  const scope = `${api.base}|${api.owner}|${api.token ?? ""}`;
  // One state per account, as a page opened anew after signing in.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const state = useMemo(() => new AiPageState(api, engine), [api, engine, scope]);
  useObservable(state);

  // When the state is replaced, React runs the old effect's cleanup first, so the previous state
  // is closed before the next one is published and opened.
  useEffect(() => {
    shown = state;
    window.lunavelaAssistant = { control: browserLocalAi().control, state: () => shown };
    // Attached before open(), so a message raised while opening already has somewhere to go.
    state.onMessage = setMessageBar;
    void state.open();
    return () => state.close();
  }, [state]);

  // The updater form appends to the latest list, so lines from overlapping work do not overwrite
  // each other.
  const note = (line: string) => setLog((lines) => [...lines, line]);
  // Both outcomes end as a log line, so a rejected call shows up on the page instead of as an
  // unhandled rejection.
  const run = (label: string, work: () => Promise<unknown>) =>
    void work().then(
      () => note(`${label}：完成`),
      (error: unknown) => note(`${label}：${displayError(error)}`),
    );

  // The status fields are loosely typed, so each is checked or converted where it is used. With
  // bytes missing, Number(undefined) is NaN and NaN > 0 is false, which gives the first-time
  // download label; 2048 would give 继续下载.
  const status = state.localStatus;
  const speech = state.speechStatus;
  // busy can also mean that the chat model is downloading, and that has its own pause button on
  // the card. Taking it out keeps the stop button and the pending and streaming text for a running
  // answer.
  const turnRunning = state.busy && !state.downloading;
  // At most one download card shows: the chat card needs modelReady to be false, and the speech
  // card needs it to be true. While other work is running, a card gets null for onDownload instead
  // of a handler.
  return (
    <>
      <TopBar title="助手状态测试" />
      <div style={{ padding: 16, display: "grid", gap: 12 }}>
        <TextField label="用户名" value={username} onValueChange={setUsername} />
        <TextField label="密码" value={password} onValueChange={setPassword} />
        <FilledButton onClick={() => run("登录", () => api.authenticate({ username, password }))}>
          登录
        </FilledButton>
        <p data-testid="account">{api.owner}</p>
        {!state.current && <p>账号或服务已变化，请返回重新打开助手</p>}
        {state.supported && !state.modelReady && (
          <AssistantDownloadCard
            title="先准备聊天助手"
            note="约1056兆，建议使用无线网络。下载时保持应用在前台，可暂停续传。"
            label={Number(status.bytes) > 0 ? "继续下载" : "下载并开启聊天"}
            phase={typeof status.phase === "string" ? status.phase : null}
            error={null}
            active={state.downloading}
            progress={typeof status.progress === "number" ? status.progress : 0}
            onDownload={state.busy ? null : () => void state.download()}
            onPause={() => void state.stop()}
          />
        )}
        {state.supported && state.modelReady && !state.speechReady && (
          <AssistantDownloadCard
            title="准备离线语音"
            note="约715兆，支持暂停续传。下载完成后再申请麦克风权限。"
            label={Number(speech.bytes) > 0 ? "继续下载" : "下载语音资源"}
            phase={typeof speech.phase === "string" ? speech.phase : null}
            error={state.speechError}
            active={state.speechDownloading || speech.busy === true}
            progress={typeof speech.progress === "number" ? speech.progress : 0}
            onDownload={state.speechDownloading || state.busy ? null : () => void state.downloadSpeech()}
            onPause={() => void state.voice.invokeMethod("cancelDownload").catch(() => {})}
          />
        )}
        <p data-testid="loaded">{state.loaded ? "已载入" : "载入中"}</p>
        <ol data-testid="history">
          {state.history.map((message, i) => (
            <li key={i} data-role={message.role}>
              {message.body}
            </li>
          ))}
        </ol>
        {turnRunning && state.pendingText !== null && <p data-testid="pending">{state.pendingText}</p>}
        {turnRunning && state.streamingText !== "" && <p data-testid="streaming">{state.streamingText}</p>}
        {state.notice && (
          <p data-testid="notice" role="alert">
            {state.notice}
          </p>
        )}
        <p data-testid="message">{messageBar}</p>
        {turnRunning && <TextButton onClick={() => void state.stop()}>停止生成</TextButton>}
        <TextField
          label="消息"
          value={state.input}
          onValueChange={(text) => state.setInput(text)}
          disabled={state.busy || state.listening}
        />
        <FilledButton
          onClick={() => void state.send()}
          disabled={state.busy || !state.modelReady || state.input.trim() === ""}
        >
          发送
        </FilledButton>
        <ol data-testid="log">
          {log.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ol>
      </div>
    </>
  );
}
