/*
 * Connects an `AiPageState` to the screen: `AiPage` gives it callbacks for messages, confirmation
 * and scrolling, opens it on mount and closes it on unmount. The smaller components receive the
 * same state object and either call its methods or write its fields, and after writing a field
 * they must call `state.notify()` to have it drawn. Menu actions and playing a resource pass
 * through `run`, which drops them once `state.current` is false. From then on the page shows only
 * the bar and a line asking the user to reopen it.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { LunavelaPageRoute, lunavelaRouteObserver } from "../core/account_gate";
import type { LunavelaApi } from "../core/api";
import { ListeningArtwork, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { action, message, open } from "../core/screens";
import { ContentPage } from "../listening/pages";
import type { SoundEngine } from "../sound/audio";
import {
  IconButton,
  Spinner,
  TextButton,
  TopBar,
  showDialog,
  showMenu,
  showSheet,
  useObservable,
  usePageContext,
  useRouteAware,
  type PageContext,
} from "../ui";
import { BottomSheet, Dialog, Menu, MenuItem } from "../ui/components/popups";
import { TextField } from "../ui/components/text_field";
import { Icon } from "../ui/icon";
import { AiPageState, type ConversationMessage } from "./ai_page_state";
import { AssistantDownloadCard } from "./assistant_setup";
import { textOf } from "./chat_context";
import { SleepMemoryPage } from "./pages";
import { confirmVoiceCommand } from "./voice_command_dialog";
import type { LibraryItem } from "./sleep_knowledge";
import "./ai_page.css";

// The sleep assistant: chat with the phone's own model, hear and speak to it, content it picked
// from the app's library, and the two model downloads. All state lives in `AiPageState`; this view
// draws it and forwards the touches.

export interface AiPageViewProps {
  api: LunavelaApi;
  engine: SoundEngine;
  initialText?: string | null;
  /** Tests hand in a state over fakes; the page makes its own otherwise. */
  state?: AiPageState;
}

const SUGGESTIONS = ["播放一段助眠声音", "今天有点累，想聊聊", "推荐一个放松练习"];
const MAX_INPUT = 600;
/**
 * How close to the end the list must be for new text to pull it along: at 159 px it follows, at
 * 160 px it stays where the reader left it.
 */
const NEAR_END_PX = 160;

/**
 * The order of the tests decides: no ids at all, then ids of which none is left in the library,
 * then how fresh the catalogue was. `["white", "gone"]` with `white` still present and status
 * `online` gives 应用内容 · 目录已更新.
 */
function catalogLabel(state: AiPageState, entry: ConversationMessage): string {
  const ids = Array.isArray(entry.resourceIds) ? entry.resourceIds : [];
  if (ids.length === 0)
    return entry.emptyReason === "model" ? "这次没有选出合适的内容" : "目录中没有匹配的内容";
  if (!state.hasCurrentResources(entry)) return "内容已不在当前目录中";
  // Everything but `online` reads as offline, a missing status included, so the label never claims
  // an update that was not recorded.
  return entry.catalogStatus === "online" ? "应用内容 · 目录已更新" : "本机内容 · 未联网更新";
}

function sourceLabel(state: AiPageState, entry: ConversationMessage): string | null {
  switch (entry.source) {
    case "policy":
      return "固定提示 · 非模型回答";
    case "reference":
      return "本机参考回应 · 非模型生成";
    case "catalog":
      return catalogLabel(state, entry);
    // `Conversation` hides the body of such an entry, so this line stands in its place.
    case "unverified":
      return "这条旧推荐尚未核验，请重新从应用目录选择。";
    default:
      return null;
  }
}

/**
 * All hooks have to stay above the early return for a changed account. React needs the same hooks
 * on each render, and that return can begin to apply while the page is open.
 */
export function AiPage({ api, engine, initialText, state: given }: AiPageViewProps) {
  const context = usePageContext();
  // A new `api` or `engine` makes a new state unless one was given; the effect below then closes
  // the old one and opens the new.
  const state = useMemo(() => given ?? new AiPageState(api, engine), [given, api, engine]);
  useObservable(state);
  // The sound button depends on the engine, which can change without the state notifying.
  useObservable(engine.changes);
  const list = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The callbacks are set before `open` runs, so that whatever opening reports already has
    // somewhere to go.
    state.onMessage = (text) => message(context, text);
    state.confirmCommand = (text, library) => confirmVoiceCommand(context, text, library);
    // Waits for the next frame so that the new text can be laid out first; measured at once,
    // `scrollHeight` could still be the old one.
    state.onScroll = (force) =>
      requestAnimationFrame(() => {
        const element = list.current;
        // The frame may come after the page has closed, when there is no list left to scroll.
        if (!state.mounted || !element) return;
        // With a height of 1200, 600 visible and `scrollTop` 500 the distance is 100, so the list
        // follows. With `scrollTop` 400 it is 200, so it moves only when `force` is set. The
        // browser limits the value written below to the real end.
        const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
        if (force || distance < NEAR_END_PX) element.scrollTop = element.scrollHeight;
      });
    void state.open(initialText);
    return () => state.close();
    // The page opens once; the initial text is read at that moment only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useRouteAware(lunavelaRouteObserver, {
    // Sheets opened over the page count here too, not only full pages.
    didPushNext: () => state.covered(),
    didPopNext: () => state.uncovered(),
  });

  // `current` is read once, before the task starts. A task that waits for the user, such as one
  // with a confirmation, has to look again itself if it depends on it.
  const run = (task: () => Promise<unknown> | unknown) =>
    action(context, async () => {
      if (state.current) await task();
    });

  const bar = (
    <TopBar
      title="睡眠助手"
      actions={
        <>
          <IconButton
            tooltip={state.readAloud ? "关闭回答朗读" : "开启回答朗读"}
            icon={<Icon name={state.readAloud ? "volume_up" : "volume_off"} />}
            disabled={!state.supported}
            onClick={() => void state.toggleReadAloud()}
          />
          {engine.hasAudio && (
            <IconButton
              tooltip={engine.playing ? "暂停助眠声音" : "继续助眠声音"}
              icon={<Icon name={engine.playing ? "pause" : "play_arrow"} />}
              onClick={() => void action(context, () => (engine.playing ? engine.pause() : engine.play()))}
            />
          )}
        </>
      }
    />
  );

  if (!state.current) {
    return (
      <ListeningScaffold topBar={bar}>
        <p className="lv-ai__changed">账号或服务已变化，请返回重新打开助手</p>
      </ListeningScaffold>
    );
  }

  // `busy` is also set while the chat model downloads, and that must not show the bubbles, the
  // status line or 停止生成.
  const turnRunning = state.busy && !state.downloading;
  return (
    <ListeningScaffold topBar={bar} className="lv-ai">
      <div className="lv-ai__column">
        <SetupArea state={state} context={context} run={run} />
        <div className="lv-ai__conversation" ref={list}>
          {!state.loaded ? (
            <div className="lv-ai__loading">
              <Spinner />
            </div>
          ) : (
            <Conversation state={state} context={context} run={run} api={api} engine={engine} />
          )}
          {turnRunning && (
            <>
              {state.pendingText !== null && <Bubble user text={state.pendingText} />}
              {state.streamingText !== "" && <Bubble user={false} text={state.streamingText} />}
              <p className="lv-ai__status" role="status">
                {state.streamingText !== ""
                  ? "正在回复…"
                  : state.picking
                    ? "正在挑选应用内容…"
                    : "正在思考，请稍候…"}
              </p>
            </>
          )}
          {state.notice && (
            <p className="lv-ai__notice" role="alert">
              {state.notice}
            </p>
          )}
        </div>
        {(state.listening || state.voiceText !== "") && (
          <div className="lv-ai__voice-row">
            <Icon name="graphic_eq" />
            <span>{state.voiceText === "" ? "正在识别语音…" : state.voiceText}</span>
            {state.listening && (
              <TextButton
                onClick={() => {
                  // Besides answering the tap at once, a text that is not empty keeps this row up
                  // after `listening` turns false. A failed `finish` is ignored.
                  state.voiceText = "正在识别语音…";
                  state.notify();
                  void state.voice.invokeMethod("finish").catch(() => {});
                }}
              >
                说完了
              </TextButton>
            )}
            <TextButton
              onClick={() => {
                // Conversation mode ends on the page first, whether or not the voice channel then
                // manages to stop. Nothing awaits that call, so its rejection is swallowed here.
                state.conversation = false;
                state.notify();
                void state.voice.invokeMethod("stop").catch(() => {});
              }}
            >
              取消
            </TextButton>
          </div>
        )}
        {state.supported && (
          <TextButton
            icon={<Icon name={state.conversation ? "stop" : "record_voice_over"} />}
            disabled={!(state.conversation || (!state.busy && state.modelReady))}
            onClick={() => void state.toggleConversation()}
          >
            {state.conversation ? "结束语音对话" : "开始语音对话"}
          </TextButton>
        )}
        {turnRunning && <TextButton onClick={() => void state.stop()}>停止生成</TextButton>}
        <InputRow state={state} />
      </div>
    </ListeningScaffold>
  );
}

interface PartProps {
  state: AiPageState;
  context: PageContext;
  /**
   * The guarded runner made in `AiPage`, for work that must not start after an account change.
   */
  run: (task: () => Promise<unknown> | unknown) => Promise<void>;
}

/**
 * Leads through the setup in order: the chat model first, and the voice section only once that is
 * ready, so the two download cards never show together. With both models present only the status
 * row is left.
 */
function SetupArea({ state, context, run }: PartProps) {
  // Both statuses hold loosely typed values, so each field is checked before use. A missing
  // `bytes` becomes NaN, which is not above 0, and the card offers a first download.
  const local = state.localStatus;
  const speech = state.speechStatus;
  const [expanded, setExpanded] = useState(false);
  // Starts at the present value, so that requests made before this mount do not open the section.
  const [shownPrompts, setShownPrompts] = useState(state.speechPrompts);
  // Each new request for voice opens the section again, also after the user had closed it.
  if (shownPrompts !== state.speechPrompts) {
    // Setting state while rendering makes React render again at once. Storing the new value is
    // what ends this: the next pass finds both equal, while without it the component would render
    // without end.
    setShownPrompts(state.speechPrompts);
    setExpanded(true);
  }
  // A running download holds the section open. A tap on the head then only sets `expanded` to
  // false, and the section closes when the download ends.
  const open = expanded || state.speechDownloading;
  return (
    <div className="lv-ai__setup">
      {!state.supported && <p>本地对话需要手机安装版。</p>}
      {state.supported && !state.modelReady && (
        <AssistantDownloadCard
          title="先准备聊天助手"
          note="约1056兆，建议使用无线网络。下载时保持应用在前台，可暂停续传。"
          label={Number(local.bytes) > 0 ? "继续下载" : "下载并开启聊天"}
          phase={typeof local.phase === "string" ? local.phase : null}
          error={null}
          active={state.downloading}
          progress={typeof local.progress === "number" ? local.progress : 0}
          onDownload={state.busy ? null : () => void state.download()}
          onPause={() => void state.stop()}
        />
      )}
      {state.supported && state.modelReady && !state.speechReady && (
        <section className="lv-ai__voice-section">
          <button
            type="button"
            className="lv-ai__section-head"
            aria-expanded={open}
            onClick={() => setExpanded(!open)}
          >
            <span>开启语音对话</span>
            <small>可选，不影响文字聊天</small>
          </button>
          {open && (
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
        </section>
      )}
      <div className="lv-ai__status-row">
        <small>{state.modelReady ? "本机对话 · 记忆随账号同步" : "下载后即可在本机聊天"}</small>
        <SettingsMenu state={state} context={context} run={run} />
      </div>
    </div>
  );
}

/**
 * The items follow what can be done now: metrics only after a run has left some, and each delete
 * only while its model is present. The button is disabled while `busy`, so no clearing or deleting
 * can be chosen during a turn or a chat model download.
 */
function SettingsMenu({ state, context, run }: PartProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const choose = (value: string) => {
    void run(async () => {
      if (value === "metrics") await showMetrics(context, state);
      if (value === "memory") await openMemory(context, state);
      if (value === "clear") await clearChat(context, state);
      if (value === "delete") await deleteChatModel(context, state);
      if (value === "speech-delete") await deleteSpeechModel(context, state);
    });
  };
  const openMenu = () =>
    void showMenu<string>(
      context.navigator,
      () => (
        <Menu aria-label="助手设置">
          {Object.keys(state.metrics).length > 0 && (
            <MenuItem onSelect={() => choose("metrics")}>运行信息</MenuItem>
          )}
          <MenuItem onSelect={() => choose("memory")}>睡眠记忆</MenuItem>
          <MenuItem onSelect={() => choose("clear")}>清空本机对话</MenuItem>
          {state.supported && state.modelReady && (
            <MenuItem onSelect={() => choose("delete")}>删除聊天模型</MenuItem>
          )}
          {state.supported && state.speechReady && (
            <MenuItem onSelect={() => choose("speech-delete")}>删除语音模型</MenuItem>
          )}
        </Menu>
      ),
      { anchor: anchor.current },
    );
  return (
    <span ref={anchor}>
      <IconButton
        tooltip="助手设置"
        icon={<Icon name="more_vert" />}
        disabled={state.busy}
        onClick={openMenu}
      />
    </span>
  );
}

async function showMetrics(context: PageContext, state: AiPageState) {
  // Without a numeric time the dialog shows 0.0; 1500 ms shows as 1.5.
  const elapsed = typeof state.metrics.elapsedMs === "number" ? state.metrics.elapsedMs : 0;
  await showDialog(context.navigator, () => (
    <Dialog
      title="本次本机运行情况"
      actions={<TextButton onClick={() => context.navigator.pop()}>知道了</TextButton>}
    >
      <p className="lv-ai__metrics">{`用时 ${(elapsed / 1000).toFixed(1)} 秒\n模型推理和语音识别在本机运行；睡眠记忆随账号同步。`}</p>
    </Dialog>
  ));
}

async function openMemory(context: PageContext, state: AiPageState) {
  // Handed to the memory page, which reports through it whether the chat goes too and whether the
  // memory itself was cleared.
  const onChanged = async (clearHistory: boolean, memoryClear: boolean) => {
    // The report can arrive after this page has closed or the account has changed; nothing may
    // then be written for the old one.
    if (!state.mounted || !state.current) return;
    if (clearHistory) {
      // Emptied before `persist`, so that the cleared chat is what gets stored.
      state.history = [];
      state.metrics = {};
      state.notify();
    }
    // The device copy is written before the cloud is synchronised, and without a `cloud` the
    // second step is simply skipped. Unloading comes last and may fail unnoticed, since the chat
    // is already cleared and stored.
    await state.persist({ memoryClear });
    await state.cloud?.synchronize({ force: true });
    if (clearHistory && state.supported) await state.host.calls.invoke("unload", {}).catch(() => {});
  };
  await context.navigator.push(
    new LunavelaPageRoute(() => (
      <SleepMemoryPage
        memory={state.memory}
        cloud={state.cloud}
        client={state.api}
        isCurrent={() => state.mounted && state.current}
        onChanged={onChanged}
      />
    )),
  );
}

async function clearChat(context: PageContext, state: AiPageState) {
  if (!(await confirm(context, "清空本机对话？", "清理此设备的对话，已保存的睡眠记忆保留。"))) return;
  // The dialog may have stood open for a long time, so the check made by `run` is repeated before
  // anything is erased.
  if (!state.current || !state.mounted) return;
  // The screen is emptied first and the store after it. `state.memory` is not touched, and
  // `persist` gets no `memoryClear`, which is how the promise in the dialog is kept.
  state.input = "";
  state.history = [];
  state.metrics = {};
  state.notice = null;
  state.notify();
  await state.persist();
  // Not caught here, unlike in `openMemory`: a failure travels through `run` to `action`.
  if (state.supported) await state.host.calls.invoke("unload", {});
}

async function deleteChatModel(context: PageContext, state: AiPageState) {
  if (!(await confirm(context, "删除聊天模型？", "释放约1056兆空间；语音模型和对话保留。"))) return;
  if (!state.current) return;
  // The model is unloaded before it is deleted. If either call fails the rest is skipped and the
  // error reaches `action`; otherwise the refresh brings back the download card.
  await state.host.calls.invoke("unload", {});
  await state.host.calls.invoke("delete", {});
  await state.refresh();
}

async function deleteSpeechModel(context: PageContext, state: AiPageState) {
  if (!(await confirm(context, "删除语音模型？", "之后可重新下载，聊天模型和对话保留。"))) return;
  // Voice work is stopped first, so that deletion does not begin while the model is listening or
  // speaking.
  await state.voice.invokeMethod("stop");
  await state.voice.invokeMethod("deleteModel");
  await state.refresh();
}

/**
 * `text` is drawn as a React text child, so tags in what a user or the model wrote appear as
 * characters. Without `text` only the children are drawn.
 */
function Bubble({ user, text, children }: { user: boolean; text?: string; children?: ReactNode }) {
  return (
    <div className={user ? "lv-ai__bubble lv-ai__bubble--user" : "lv-ai__bubble lv-ai__bubble--assistant"}>
      {text !== undefined && <p className="lv-ai__body">{text}</p>}
      {children}
    </div>
  );
}

function Conversation({
  state,
  context,
  run,
  api,
  engine,
}: PartProps & { api: LunavelaApi; engine: SoundEngine }) {
  // A first message still being answered counts as conversation; without the second test the
  // greeting would stand above its pending bubble.
  if (state.history.length === 0 && state.pendingText === null) {
    return (
      <div className="lv-ai__empty">
        <h2>今晚想聊些什么？</h2>
        <div className="lv-ai__chips">
          {SUGGESTIONS.map((text) => (
            <button
              key={text}
              type="button"
              className="lv-ai__chip"
              disabled={state.busy}
              onClick={() => state.setInput(text)}
            >
              {text}
            </button>
          ))}
        </div>
      </div>
    );
  }
  const showResource = (item: LibraryItem) => openResource(context, state, item, api, engine, run);
  return (
    <>
      {state.history.map((entry, index) => {
        const user = entry.role === "user";
        const label = user ? null : sourceLabel(state, entry);
        // For these sources the stored body would repeat titles that may no longer exist, so only
        // the label and the rows from the current library are drawn.
        const hidden = entry.source === "catalog" || entry.source === "unverified";
        const ids = Array.isArray(entry.resourceIds) ? entry.resourceIds : [];
        // Filtering the library and not the ids means rows come in library order, an id named
        // twice gives one row, and an id no longer present gives none: `["white", "gone"]` draws
        // `white` alone.
        const items = state.library.filter((item) => ids.includes(textOf(item.id)));
        return (
          <Bubble key={index} user={user}>
            {label && <small className="lv-ai__label">{label}</small>}
            {!hidden && <p className="lv-ai__body">{entry.body}</p>}
            {items.map((item) => (
              <div key={textOf(item.id)} className="lv-ai__resource">
                <ListeningArtwork
                  category={textOf(item.category) || "noise"}
                  id={textOf(item.id)}
                  width={46}
                  height={46}
                  radius={12}
                />
                <TextButton onClick={() => void showResource(item)}>
                  {`${entry.source === "catalog" ? "查看内容" : "参考"}：${textOf(item.title)}`}
                </TextButton>
                {item.hasAudio === true && (
                  <IconButton
                    tooltip={`播放${textOf(item.title)}`}
                    icon={<Icon name="play_arrow" />}
                    disabled={state.busy || state.listening}
                    onClick={() => void run(() => state.playResource(item))}
                  />
                )}
              </div>
            ))}
          </Bubble>
        );
      })}
    </>
  );
}

async function openResource(
  context: PageContext,
  state: AiPageState,
  item: LibraryItem,
  api: LunavelaApi,
  engine: SoundEngine,
  run: PartProps["run"],
) {
  // The text decides both the kind line and the body. `voice` is tested first, so an item with
  // voice and text counts as 应用内资料; without text the description is shown instead.
  const text = textOf(item.text);
  const kind =
    item.voice === true ? "应用内资料" : text !== "" ? "原创文字 · 正文支持本机朗读" : "应用内声音";
  await showSheet(context.navigator, () => (
    <BottomSheet height="60%">
      <div className="lv-ai__sheet">
        <h2>{textOf(item.title)}</h2>
        <small>{kind}</small>
        <p className="lv-ai__body">{text !== "" ? text : textOf(item.description)}</p>
        <TextButton
          onClick={() => {
            // The sheet is closed before the content page opens, so that going back from there
            // leads to the assistant and not to the sheet.
            context.navigator.pop();
            open(context, <ContentPage api={api} engine={engine} id={textOf(item.id)} fromDetail={false} />);
          }}
        >
          打开完整内容
        </TextButton>
        {item.hasAudio === true && (
          <TextButton onClick={() => void run(() => state.playResource(item))}>播放这段声音</TextButton>
        )}
      </div>
    </BottomSheet>
  ));
}

function InputRow({ state }: { state: AiPageState }) {
  // Speech readiness is left out on purpose of this test's scope: the microphone can be tapped
  // without the speech model, and `voiceInput` then has to deal with that.
  const ready = state.supported && state.modelReady;
  return (
    <div className="lv-ai__input-row">
      <IconButton
        tooltip={state.listening ? "正在听取语音" : "语音输入"}
        icon={<Icon name={state.listening ? "hearing" : "mic"} />}
        disabled={state.busy || !ready}
        onClick={() =>
          state.listening ? void state.voice.invokeMethod("finish").catch(() => {}) : void state.voiceInput()
        }
      />
      <TextField
        label="说说此刻的感受"
        value={state.input}
        lines={4}
        maxLength={MAX_INPUT}
        counter={() => null}
        disabled={state.busy || state.listening}
        onValueChange={(text) => state.setInput(text)}
      />
      <IconButton
        tooltip="发送"
        icon={<Icon name="arrow_upward" />}
        disabled={state.busy || !state.modelReady || state.listening || state.input.trim() === ""}
        onClick={() => void state.send()}
      />
    </div>
  );
}
