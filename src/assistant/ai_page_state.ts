/*
 * Runs an on-device chat assistant that can answer, recommend or play library content, remember
 * sleep habits, listen and read aloud. open subscribes to host, client and app events, and init
 * then loads the stored memory before building the cloud sync around that same object. A typed or
 * spoken text goes through send, which lets #turn do the work and #finish reset the flags and
 * perhaps restart listening. requestId ties a running generation to its progress events and its
 * answer; clearing it is how stop abandons a turn. Results are applied only after the checks that
 * follow an await, and saved through persist, whose writes run one after another.
 */
import { ApiException, apiPath, displayError, PinSnapshot, type LunavelaApi } from "../core/api";
import { waitAtMost } from "../core/api_transport";
import { isJsonObject, type JsonObject } from "../core/json";
import { callHost, HostChannelError, isHostMap, type HostChannel } from "../platform/host_channels";
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from "../platform/app_lifecycle";
import { localAiChannels } from "../platform/local_ai";
import type { SoundEngine } from "../sound/audio";
import { Observable } from "../ui/observable";
import { checkedChatManifest, checkedSpeechManifest } from "./model_manifests";
import { builtInLibrary } from "./built_in_library";
import { textOf } from "./chat_context";
import { CloudSleepMemory } from "./cloud_sleep_memory";
import { graphemes, localPolicy, localPrompt, repetitiveReply, ungroundedReply } from "./local_assistant";
import { MODEL_PINS, type ModelPins } from "./model_pins";
import {
  conversationReferences,
  creativeRequest,
  explicitPlaybackTitle,
  genericPlayback,
  normalizeCatalog,
  offlineResources,
  parseResourceSelection,
  recommendationPool,
  requestsAudioPause,
  requestsAudioPlayback,
  resourceCount,
  resourcePrompt,
  unverifiedResourceProse,
  wantsResources,
  type LibraryItem,
} from "./sleep_knowledge";
import { deviceMicroseconds, SleepMemory, type MicrosecondClock } from "./sleep_memory";
import { speechNegatesPause, speechPlayVerbCount } from "./voice_api";

// The assistant page's state as a plain observable object: the stored conversation and its write
// chain, the library, one chat turn, and the two model downloads. The screen draws it and calls its
// methods; every asynchronous step re-checks the page and the account before it applies a result.

/** One stored message of the conversation. */
export interface ConversationMessage {
  role: "user" | "assistant";
  body: string;
  at?: string;
  /**
   * "policy" marks a fixed answer from localPolicy, "catalog" a list of picked titles, and
   * "unverified" a stored model reply whose content claims failed the check in #marked. Ordinary
   * model replies carry no source.
   */
  source?: string;
  /**
   * Set when the reply answers a pause or keep-playing command; #marked then judges the text with
   * the flag that unverifiedResourceProse takes for such replies.
   */
  controlAcknowledgement?: boolean;
  catalogStatus?: string;
  /**
   * Written on each content reply, even one with picks, so it has a meaning only when resourceIds
   * is empty: "catalog" if the pool was empty before the model was asked, "model" otherwise.
   */
  emptyReason?: string;
  resourceIds?: string[];
  /**
   * Extra stored fields survive a load and save, because validMessage narrows the object without
   * rebuilding it.
   */
  [key: string]: unknown;
}

/** What the page needs of its offline voice. */
export interface PageVoice {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  dispose(): void;
}

export interface AiPageStateOptions {
  /** The language-model host's call and event channels. */
  host?: { calls: HostChannel; events: HostChannel };
  /** Makes the page's voice at its first use. */
  voice?: () => PageVoice;
  /**
   * Leaving this out selects MODEL_PINS, while an explicit null is kept and handed to the manifest
   * checks as null.
   */
  pins?: ModelPins | null;
  clock?: MicrosecondClock;
  lifecycle?: AppLifecycle;
}

/**
 * Counts messages, not turns: 32 entries hold 16 questions with their answers.
 */
export const MAX_HISTORY = 32;
export const CATALOG_WAIT_MS = 2_000;
export const SPEECH_STATUS_WAIT_MS = 2_000;
export const POLL_MS = 500;
export const CONVERSATION_RESTART_MS = 450;
/**
 * Limit on the question in the second attempt, counted in graphemes so that the cut does not split
 * a combined character.
 */
const RETRY_GRAPHEMES = 360;

export const TEXT_NEEDS_MODEL = "请先在手机安装版下载本地模型，再开始聊天。";
export const TEXT_PICK_STOPPED = "已停止挑选内容";
export const TEXT_PICK_FAILED = "这次内容选择未通过目录核验，请重试。";
export const TEXT_STOPPED = "已停止生成";
export const TEXT_INACCURATE = "这次回答不够准确，请重试";
export const TEXT_REPEATED = "这次本机回复出现重复，已停止显示。请换个短问法重试。";
export const TEXT_UNGROUNDED = "这次本机回答包含未经确认的细节，已停止显示。请换个更具体的问法。";
export const TEXT_NO_AUDIO = "这段内容暂时只有文字，无法播放音频";
export const TEXT_ENGINE_NOT_READY = "本地引擎尚未就绪，请使用最新手机安装版";
export const TEXT_HISTORY_UNREADABLE = "本机历史暂未能读取，仍可开始新对话";
export const TEXT_READING_ALOUD = "正在为你朗读";
export const TEXT_PLAYING = "正在播放：";
export const TEXT_MEMORY_CACHE_UNREADABLE = "记忆缓存暂未能读取";
export const TEXT_CONVERSATION_NOT_NOW = "请先下载聊天模型，并等待当前操作结束";
export const TEXT_DRAFT_WAITING = "输入框里还有草稿，请先发送或清空，再开始语音对话";
export const TEXT_VOICE_MISSING = "内置语音资源暂不可用，请重新安装最新应用";
export const TEXT_READ_ALOUD_FAILED = "内置朗读暂不可用，请重试";
export const SYNC_EVERY_MS = 30_000;
export const LISTENING_POLL_MS = 150;
export const TEXT_VOICE_TOO_LONG = "语音较长，可补充后发送";
export const TEXT_NOT_HEARD = "没有听清，请再说一次";
const VOICE_PREPARING = "正在准备麦克风";
const VOICE_CAPTURING = "正在听，请说话";
const VOICE_RECOGNISING = "正在识别语音";

/**
 * The LINE texts tell the model through localPrompt what the memory step really did. #turn
 * recognises this one by its opening "长期记忆已关闭" and adds no sync suffix to it, so the wording and
 * that test must change together.
 */
export const LINE_MEMORY_OFF = "长期记忆已关闭，未保存本次偏好，不声称已记录、记住或保存";
export const LINE_FORGOT = "指定的睡眠记忆已删除，当前对话上下文已清空";
export const LINE_SAVED = "已保存本次明确提到的睡眠习惯或偏好";
export const LINE_KNOWN = "本次明确提到的习惯已保存在睡眠记忆中";
export const LINE_CONFLICT = "修改与云端较新的记录冲突，已采用云端记录，不声称该修改已同步";
/**
 * Both suffixes start with "；" because they are joined directly to a LINE text.
 */
export const SUFFIX_SYNCED = "；账号同步已完成";
export const SUFFIX_OFFLINE = "；当前使用离线缓存，不声称已同步云端";
/**
 * The ACTION texts report the outcome of a pause or keep-playing command that the code has already
 * handled; the model only words the answer.
 */
const ACTION_PAUSED = "当前助眠声音已暂停";
const ACTION_NOTHING_PLAYING = "当前没有正在播放的助眠声音";
const ACTION_STILL_PLAYING = "当前助眠声音正在播放";
const ACTION_NOTHING_STARTED = "当前没有正在播放的助眠声音，未启动新的播放";

/**
 * Appended to the shortened question on the second attempt; the leading newline keeps it apart
 * from the user's own words.
 */
const RETRY_INSTRUCTION =
  "\n只依据用户原话和记忆操作结果回答，用“你”称呼用户，不用“我”代替用户，保留原话中的否定，不把“不喜欢”说成“喜欢”，不编造时间或偏好，不把未保存说成已保存，不追加问题。不推荐或命名应用内容，不使用书名号或链接。";
/**
 * In a request such as "推荐类似《X》的内容" the title is an example to resemble, so a match here keeps the
 * pool from being narrowed to X.
 */
const RECOMMENDS = /推荐|类似|相似/;
const MARKED_TITLE = /《([^》]+)》/;
/**
 * A story or poem may contain titles of its own, so #marked does not flag a reply that follows
 * such a request.
 */
const CREATIVE_PREVIOUS = /讲.{0,8}故事|写.{0,8}(故事|诗|短文)|tell.*story|write.*story/i;
/**
 * A refusal, at most six characters within the same sentence, then a stop verb. "不要把声音关掉" matches
 * with "把声音" as the three characters between; "不要。暂停" does not, because the full stop may not lie
 * in the gap.
 */
const DECLINES_STOPPING =
  /(不要|别|不用|不想|先不|不必|不需要)[^。！？!?\n]{0,6}(暂停|停止|关掉|关闭|停下|停一下|停掉)/;
/**
 * With BUILT_IN_SOUNDS and the tag "音乐", this bounds what a playback request that names nothing in
 * particular may start.
 */
const PLAYABLE_CATEGORIES = new Set(["noise", "nature", "scene"]);
const BUILT_IN_SOUNDS = new Set(["white", "soft", "tone"]);

function spokenCommand(text: string): boolean {
  return requestsAudioPlayback(text) || requestsAudioPause(text) || speechNegatesPause(text);
}

/** A spoken command the recogniser and the library leave no doubt about. */
function clearCommand(details: Record<string, unknown>, text: string): boolean {
  // Missing details arrive here as an empty object and fail this test, so a failed details call
  // leads to a confirmation and not to an unconfirmed command.
  if (details.engine !== "funasr-nano" || details.resourceAmbiguous === true) return false;
  if (speechPlayVerbCount(text) > 1) return false;
  return (
    requestsAudioPause(text) ||
    speechNegatesPause(text) ||
    details.resourceResolved === true ||
    (requestsAudioPlayback(text) && genericPlayback(text))
  );
}

/** The notice for a failed voice input: the voice's own words, the client's or host's, else a plain one. */
function voiceFailureText(error: unknown): string {
  // Tested by name, so this module needs no import of the error class from the voice code, which
  // is loaded late.
  if (error instanceof Error && error.name === "VoiceStateError") return error.message;
  if (error instanceof ApiException || error instanceof HostChannelError) return displayError(error);
  return TEXT_NOT_HEARD;
}

/** A turn that met a closed page or another account: it ends without a word. */
class StaleTurn extends Error {}

function failure(text: string): Error {
  return new Error(text);
}

/**
 * Checks just the two fields the rest of the code relies on; the optional ones stay unchecked,
 * which is why hasCurrentResources tests resourceIds again.
 */
function validMessage(value: unknown): value is ConversationMessage {
  return (
    isJsonObject(value) &&
    (value.role === "user" || value.role === "assistant") &&
    typeof value.body === "string"
  );
}

/**
 * Takes the user's messages alone, so a detail that the model invented earlier cannot serve as
 * grounds for a later reply.
 */
function userBodies(history: readonly ConversationMessage[]): string {
  return history
    .filter((message) => message.role === "user")
    .map((message) => message.body)
    .join("；");
}

/**
 * Keyed by server address without the owner, so accounts on one server share the cached catalogue,
 * unlike the conversation and memory keys.
 */
export function catalogKey(base: string): string {
  return "local-ai-catalog-v1:" + base;
}

export class AiPageState extends Observable {
  readonly api: LunavelaApi;
  readonly engine: SoundEngine;
  /**
   * Taken once at construction. The page belongs to this account for its whole life and does not
   * move over to a new one.
   */
  readonly account: PinSnapshot;
  readonly #host: { calls: HostChannel; events: HostChannel } | null;
  readonly #makeVoice: () => PageVoice;
  readonly #pins: ModelPins | null;
  readonly #clock: MicrosecondClock;
  #voice: PageVoice | null = null;

  input = "";
  history: ConversationMessage[] = [];
  library: LibraryItem[] = builtInLibrary();
  catalogStatus: "online" | "offline" = "offline";
  /**
   * Replaced as an object by loadConversation and changed, so a holder of the earlier object would
   * miss later changes; init hands it to the cloud sync after loading for that reason.
   */
  memory: SleepMemory;
  cloud: CloudSleepMemory | null = null;
  localStatus: Record<string, unknown> = {};
  speechStatus: Record<string, unknown> = {};
  /**
   * The host's whole answer to the last accepted generation; empty when a policy reply or a title
   * match needed no model.
   */
  metrics: Record<string, unknown> = {};
  notice: string | null = null;
  /**
   * Held by a chat turn and by the chat-model download alike, so neither can start while the other
   * runs.
   */
  busy = false;
  downloading = false;
  stopRequested = false;
  loaded = false;
  picking = false;
  /**
   * Identifies the generation whose results may still be applied. Null, or another value, makes
   * the waiting turn drop its answer and receiveProgress ignore events.
   */
  requestId: string | null = null;
  /**
   * The question of the running turn, kept because the input is emptied early; #finish puts it
   * back if the turn fails.
   */
  pendingText: string | null = null;
  streamingText = "";
  /**
   * Set for recall questions and for turns that produced a memory line. Such a turn shows no
   * partial text, loses a trailing question from its reply and gets no resource ids.
   */
  memoryTurn = false;
  conversation = false;
  readAloud = false;
  listening = false;
  voiceText = "";
  speechDownloading = false;
  speechError: string | null = null;
  /**
   * A counter and not a flag, so two requests in a row for the missing speech model are still two
   * distinct changes.
   */
  speechPrompts = 0;
  speechRefreshing = false;
  speechDeadline: ReturnType<typeof setTimeout> | null = null;
  speechWaiter: Promise<unknown> | null = null;
  speechPollTimer: ReturnType<typeof setInterval> | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  clearingHistory = false;
  visible = true;
  foreground = true;
  /**
   * The tail of the write queue. Its links catch their own errors, so it does not reject and one
   * failed save cannot block the next.
   */
  persistChain: Promise<void> = Promise.resolve();
  /** False once the page has closed. */
  mounted = true;
  /** Last message-bar text, for the screen to show. */
  onMessage: ((text: string) => void) | null = null;
  /** Asks the user to confirm an unclear spoken command; set by the screen. */
  confirmCommand: ((text: string, library: readonly LibraryItem[]) => Promise<string | null>) | null = null;
  /** Moves the conversation list to its end; set by the screen. */
  onScroll: ((force: boolean) => void) | null = null;
  #restartTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Lets close release a refreshSpeech that is still waiting.
   */
  #settleSpeechWaiter: ((value: unknown) => void) | null = null;
  readonly #lifecycle: () => AppLifecycle;

  constructor(api: LunavelaApi, engine: SoundEngine, options: AiPageStateOptions = {}) {
    super();
    this.api = api;
    this.engine = engine;
    this.account = new PinSnapshot(api);
    this.#host = options.host ?? null;
    this.#makeVoice = options.voice ?? defaultVoice;
    this.#pins = options.pins === undefined ? MODEL_PINS : options.pins;
    this.#clock = options.clock ?? deviceMicroseconds;
    const lifecycle = options.lifecycle;
    // Kept as a function so that appLifecycle is called when the page opens, not when the object
    // is built.
    this.#lifecycle = lifecycle ? () => lifecycle : appLifecycle;
    this.memory = new SleepMemory({ clock: this.#clock });
  }

  get voice(): PageVoice {
    this.#voice ??= this.#makeVoice();
    return this.#voice;
  }

  get host(): { calls: HostChannel; events: HostChannel } {
    return this.#host ?? localAiChannels();
  }

  get current(): boolean {
    return this.account.matches(this.api);
  }

  get supported(): boolean {
    return this.localStatus.supported === true;
  }

  get modelReady(): boolean {
    return this.localStatus.ready === true;
  }

  get speechReady(): boolean {
    return this.speechStatus.ready === true;
  }

  get historyKey(): string {
    return `local-ai-v1:${this.account.base}:${this.account.owner}`;
  }

  get memoryKey(): string {
    return `sleep-memory-v1:${this.account.base}:${this.account.owner}`;
  }

  /**
   * The condition to test again after an await, since the page may have closed or the account
   * changed in the meantime.
   */
  get #open(): boolean {
    return this.mounted && this.current;
  }

  setInput(text: string): void {
    this.input = text;
    this.notify();
  }

  scrollToLatest(force = false): void {
    this.onScroll?.(force);
  }

  #hostCall(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return callHost(this.host.calls, method, args);
  }

  // -------------------------------------------------------------------------------------------
  // Stored conversation

  /** Saves the conversation and memory as they are now, after every earlier write. */
  persist(options: { memoryClear?: boolean; stageMemory?: boolean } = {}): Promise<void> {
    const { memoryClear = false, stageMemory = true } = options;
    // Staging starts at once, ahead of queued writes, but this link waits for it. If it fails,
    // neither text below is written.
    const staging = stageMemory && this.cloud ? this.cloud.stage(memoryClear) : Promise.resolve();
    // Awaited inside the link; a failure there must not surface as an unhandled rejection first.
    staging.catch(() => {});
    // Texts and keys are fixed at the call, not when the link runs, so a queued save holds the
    // state its caller saw and the last call decides what stays stored.
    const historyText = JSON.stringify(this.history);
    const memoryText = this.memory.encode();
    const historyKey = this.historyKey;
    const memoryKey = this.memoryKey;
    const link = this.persistChain.then(async () => {
      try {
        // Tested before each write as well: after an account change the page is emptied, and
        // saving that empty state would wipe the stored conversation.
        if (!this.current) return;
        await staging;
        const store = this.api.preferencesStore;
        if (!this.current) return;
        await store.setString(historyKey, historyText);
        if (!this.current) return;
        await store.setString(memoryKey, memoryText);
      } catch {
        // A failed write leaves the next one free to run; nothing is shown.
      }
    });
    this.persistChain = link;
    return link;
  }

  /** Reads the stored memory and conversation with the loading rules. */
  async loadConversation(): Promise<void> {
    try {
      const store = this.api.preferencesStore;
      const memoryText = store.getString(this.memoryKey);
      this.memory = SleepMemory.decode(memoryText, this.#clock);
      const stored = store.getString(this.historyKey);
      if (stored !== undefined) {
        const decoded: unknown = JSON.parse(stored);
        // Filtering comes before the cut, so unreadable entries do not use up any of the 32
        // places.
        if (Array.isArray(decoded)) this.history = decoded.filter(validMessage).slice(0, MAX_HISTORY);
      }
      // Without a stored memory, one is rebuilt from the user's messages in the stored
      // conversation. Saving it right away means the next load finds it and skips this step.
      if (memoryText === undefined && this.current) {
        for (const message of this.history) if (message.role === "user") this.memory.observe(message.body);
        if (this.current) await store.setString(this.memoryKey, this.memory.encode());
      }
    } catch {
      this.notice = TEXT_HISTORY_UNREADABLE;
    }
    // Also runs after a failed read, on whatever history is in place.
    this.history = this.#marked(this.history);
    this.notify();
  }

  /**
   * Judges stored model replies again against the current library and returns changed messages as
   * copies. Catalogue and policy replies are passed through, as their text was not free model
   * prose.
   */
  #marked(history: readonly ConversationMessage[]): ConversationMessage[] {
    return history.map((original, index) => {
      let message = original;
      if (message.role !== "assistant" || message.source === "catalog" || message.source === "policy")
        return message;
      const previous = index > 0 ? history[index - 1].body : "";
      // A reply counts as answering a stop command when the message before it asked to stop, or
      // declined stopping, and the text passes the content check in its control form.
      const answersStop =
        (requestsAudioPause(previous) || DECLINES_STOPPING.test(previous)) &&
        !unverifiedResourceProse(message.body, this.library, true);
      if (message.controlAcknowledgement === true || answersStop) {
        message = { ...message, controlAcknowledgement: true };
        // An earlier mark is removed so that the test below decides afresh; it can set the mark
        // again.
        if (message.source === "unverified") delete message.source;
      }
      if (
        unverifiedResourceProse(message.body, this.library, message.controlAcknowledgement === true) &&
        !CREATIVE_PREVIOUS.test(previous)
      ) {
        // The ids go together with the mark, so no library items stay attached to a reply whose
        // claims failed.
        message = { ...message, source: "unverified", resourceIds: [] };
      }
      return message;
    });
  }

  /** The fresh catalogue when it answers within 2 s, else the offline library; never fails. */
  async refreshCatalog(): Promise<void> {
    const store = this.api.preferencesStore;
    const key = catalogKey(this.account.base);
    try {
      const answer = await waitAtMost(this.api.request("GET", "/v1/catalog?limit=100"), CATALOG_WAIT_MS);
      if (!this.current) return;
      if (!Array.isArray(answer.items)) throw new TypeError("catalogue without items");
      this.library = normalizeCatalog(answer.items);
      // Reached only after the items were normalised; a missing list or a failed normalisation
      // goes to the offline path below.
      this.catalogStatus = "online";
      if (this.current) await store.setString(key, JSON.stringify(this.library));
    } catch {
      // With another account active, neither the status nor the library of this page may change.
      if (!this.current) return;
      this.catalogStatus = "offline";
      const cached = store.getString(key);
      if (cached !== undefined) {
        try {
          const decoded: unknown = JSON.parse(cached);
          if (Array.isArray(decoded) && decoded.every(isJsonObject)) this.library = decoded as LibraryItem[];
        } catch {
          // An unreadable cache leaves the library as it was.
        }
      }
      // Applies to the cached list, or to the library already held when the cache is absent or
      // unreadable.
      this.library = offlineResources(this.library);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The chat turn

  async #generate(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.#hostCall("generate", args);
    if (!isHostMap(answer)) throw new Error("generate result is not a map");
    return answer;
  }

  /** Runs one turn on the input's text; returns once it has ended, reading aloud included. */
  async send(): Promise<void> {
    const message = this.input.trim();
    if (message === "" || this.busy || !this.current) return;
    // Set before the first await, so a second call during the turn returns at the guard above.
    this.busy = true;
    this.notice = null;
    this.notify();
    try {
      await this.#turn(message);
    } catch (error) {
      if (!(error instanceof StaleTurn) && this.#open) this.notice = displayError(error);
    }
    // Runs after success and failure alike; it tells them apart by notice, which was cleared at
    // the start.
    this.#finish(message);
  }

  #checkOpen(): void {
    if (!this.#open) throw new StaleTurn();
  }

  async #turn(message: string): Promise<void> {
    const sentAt = this.#clock();
    const userMessage: ConversationMessage = { role: "user", body: message, at: sentAt };
    // Brings in memory from the account before the message is judged against it. cloud stays null
    // until init has made it, and the turn then works on local memory alone.
    if (this.cloud) {
      await this.cloud.synchronize();
      this.#checkOpen();
    }

    // Comes before the model check, so a fixed answer is given even when no model is downloaded.
    const policy = localPolicy(message);
    if (policy !== null) {
      this.history = [
        ...this.history,
        userMessage,
        { role: "assistant" as const, body: policy, source: "policy" },
      ].slice(-MAX_HISTORY);
      this.input = "";
      this.metrics = {};
      this.notify();
      await this.persist();
      return;
    }

    // Thrown while the input still holds the text, so nothing needs to be put back.
    if (!(this.supported && this.modelReady)) throw failure(TEXT_NEEDS_MODEL);

    const creative = creativeRequest(message);
    let memoryLine: string | null = null;
    // With memory off, a throwaway memory tells whether the message held something worth keeping,
    // so the reply can admit that it was not saved.
    if (!this.memory.enabled && !creative && this.#freshMemory().observe(message))
      memoryLine = LINE_MEMORY_OFF;
    // Forgetting is tried before observing, so a message that asks to forget is not also taken as
    // a new preference. The chat is emptied too, or the forgotten detail would return to the model
    // through the history.
    if (this.memory.forget(message)) {
      this.history = [];
      memoryLine = LINE_FORGOT;
      this.notify();
      await this.persist({ memoryClear: SleepMemory.isGlobalForget(message) });
    } else if (!creative && this.memory.observe(message)) {
      memoryLine = LINE_SAVED;
      await this.persist();
    } else if (this.memory.enabled && !creative && this.#freshMemory().observe(message)) {
      // The real memory took nothing new from the message, yet an empty one would have: the habit
      // is already stored.
      memoryLine = LINE_KNOWN;
    }
    this.#checkOpen();

    if (memoryLine !== null && this.cloud) {
      const cloud = this.cloud;
      // Read before the sync, which may clear it; a conflict matters to this reply only if there
      // was a change waiting to be sent.
      const hadPending = cloud.hasPending;
      await cloud.synchronize({ pull: false });
      this.#checkOpen();
      if (!memoryLine.startsWith("长期记忆已关闭")) {
        if (hadPending && cloud.conflictAdopted) memoryLine = LINE_CONFLICT;
        else if (cloud.lastSyncOk) {
          // A good sync that still leaves something pending adds no suffix, so the line claims
          // neither success nor offline use. A completed one turns LINE_SAVED into
          // "已保存本次明确提到的睡眠习惯或偏好；账号同步已完成".
          if (!cloud.hasPending) memoryLine += SUFFIX_SYNCED;
        } else memoryLine += SUFFIX_OFFLINE;
      }
    }

    const memoryContext = this.memory.context(message, this.history);

    const turnId = this.#clock();
    // From here on, stop or an account change can abandon the turn by clearing this value.
    this.requestId = turnId;
    this.memoryTurn = SleepMemory.isRecall(message) || memoryLine !== null;
    this.pendingText = message;
    this.streamingText = "";
    this.input = "";
    this.notify();
    this.scrollToLatest(true);

    const wantsContent = wantsResources(message, this.history);
    const playbackRequest = requestsAudioPlayback(message);
    const asksPause = requestsAudioPause(message);
    const keepsPlaying = speechNegatesPause(message);
    let actionLine: string | null = null;
    if (asksPause) {
      // Read before pausing, since afterwards the engine could no longer tell "paused now" from
      // "nothing was playing".
      const wasPlaying = this.engine.playing;
      await this.engine.pause();
      if (!this.#open || this.requestId !== turnId) throw new StaleTurn();
      actionLine = wasPlaying ? ACTION_PAUSED : ACTION_NOTHING_PLAYING;
    } else if (keepsPlaying) {
      actionLine = this.engine.playing ? ACTION_STILL_PLAYING : ACTION_NOTHING_STARTED;
    }

    let picked: string[] = [];
    let emptyPool = false;
    let result: Record<string, unknown> = {};
    let reply = "";
    if (wantsContent) {
      // Makes receiveProgress ignore the model's raw selection output, which is meant for the
      // parser and not for display.
      this.picking = true;
      this.notify();
      await this.refreshCatalog();
      if (!this.#open || this.requestId !== turnId) throw failure(TEXT_PICK_STOPPED);
      // Taken after the refresh, so the pool, the title lookup and the picked ids all refer to the
      // same list.
      const library = this.library;
      const generic = genericPlayback(message);
      const candidates = playbackRequest
        ? library.filter(
            (item) =>
              item.hasAudio === true &&
              (!generic ||
                PLAYABLE_CATEGORIES.has(textOf(item.category)) ||
                (Array.isArray(item.tags) && item.tags.includes("音乐")) ||
                BUILT_IN_SOUNDS.has(textOf(item.id))),
          )
        : library;
      let pool = recommendationPool(candidates, this.history, message);
      // A title to play is looked up in the whole library, including items without audio. Such an
      // item is absent from the candidates, so the pool becomes empty and nothing else is played
      // in its place.
      const named = playbackRequest
        ? explicitPlaybackTitle(message, library)
        : (MARKED_TITLE.exec(message)?.[1] ?? null);
      if (named !== null && !RECOMMENDS.test(message)) pool = pool.filter((item) => item.title === named);
      if (pool.length === 0) {
        emptyPool = true;
      } else if (playbackRequest && named !== null) {
        // A playback request that names its title needs no generation; the first match is taken.
        picked = [textOf(pool[0].id)];
      } else {
        const limit = resourceCount(message);
        const answer = await this.#generate({
          prompt: resourcePrompt(
            this.memory.groundedHistory(this.history, message),
            message,
            pool,
            memoryContext,
          ),
          requestId: turnId,
          allowedResourceIds: pool.map((item) => textOf(item.id)),
          selectionLimit: limit,
        });
        if (!this.#open || this.requestId !== turnId) throw failure(TEXT_PICK_STOPPED);
        result = answer;
        try {
          // The ids and the limit were already given to the host, but its text is checked again
          // here, and one that fails ends the turn without a second attempt.
          picked = parseResourceSelection(textOf(answer.text), pool, limit);
        } catch {
          throw failure(TEXT_PICK_FAILED);
        }
        // A general wish to hear something still starts a sound when the model picks nothing: the
        // first item of the pool.
        if (playbackRequest && named === null && picked.length === 0 && generic)
          picked = [textOf(pool[0].id)];
      }
      // The titles come from the pool, not from the model's text. Two picks read "《A》、《B》"; no
      // picks leave an empty reply.
      reply = picked.map((id) => `《${textOf(pool.find((item) => item.id === id)?.title)}》`).join("、");
    } else {
      let accepted = false;
      const grounding = `${userBodies(this.history)}；${message}`;
      // Only the two content checks below lead to the second attempt, through continue. Empty,
      // repetitive or ungrounded text throws and ends the turn at once.
      for (let attempt = 0; attempt < 2 && !accepted; attempt++) {
        // The retry needs its own id, so late progress events of the rejected attempt no longer
        // match.
        const id = attempt === 0 ? turnId : turnId + ":retry";
        if (attempt === 1) {
          this.requestId = id;
          this.streamingText = "";
          this.notify();
        }
        // The first attempt sends the question whole. For the second, a question of 500 graphemes
        // is cut to its first 360 and the stricter instruction is added.
        const asked =
          attempt === 0 ? message : graphemes(message).slice(0, RETRY_GRAPHEMES).join("") + RETRY_INSTRUCTION;
        const prompt = localPrompt(
          this.memory.groundedHistory(this.history, message),
          asked,
          actionLine,
          this.library,
          memoryContext,
          memoryLine,
        );
        const answer = await this.#generate({ prompt, requestId: id });
        if (!this.#open || this.requestId !== id) throw failure(TEXT_STOPPED);
        result = answer;
        reply = textOf(answer.text).trim();
        if (this.memoryTurn) reply = SleepMemory.trimQuestionTail(reply);
        // Invented titles and details are acceptable in a story, so creative requests skip these
        // two checks but still face the ones that follow.
        if (!creative) {
          if (unverifiedResourceProse(reply, this.library, actionLine !== null)) continue;
          if (this.memory.invalidReply(reply, message, this.history, memoryLine !== null)) continue;
        }
        if (reply === "") throw failure(TEXT_INACCURATE);
        if (repetitiveReply(reply)) throw failure(TEXT_REPEATED);
        if (ungroundedReply(reply, grounding)) throw failure(TEXT_UNGROUNDED);
        accepted = true;
      }
      if (!accepted) throw failure(TEXT_INACCURATE);
    }

    this.#checkOpen();
    // The finished reply goes through the same policy as the question. On a match the fixed text
    // replaces it, "policy" takes precedence over "catalog", and no resource ids are attached.
    const policyReply = localPolicy(reply);
    const assistant: ConversationMessage = { role: "assistant", body: policyReply ?? reply };
    if (policyReply === null && actionLine !== null) assistant.controlAcknowledgement = true;
    if (policyReply !== null) assistant.source = "policy";
    else if (wantsContent) assistant.source = "catalog";
    if (wantsContent) {
      assistant.catalogStatus = this.catalogStatus;
      assistant.emptyReason = emptyPool ? "catalog" : "model";
    }
    if (policyReply === null) {
      // Content turns keep what was picked, memory turns refer to nothing, and other replies get
      // the items that the conversation itself refers to.
      assistant.resourceIds = wantsContent
        ? picked
        : this.memoryTurn
          ? []
          : conversationReferences(this.library, this.history, message).map((item) => textOf(item.id));
    }
    // Question and answer enter together and only now, so a failed turn leaves no lone question.
    // With 32 messages stored, adding two drops the oldest two.
    this.history = [...this.history, userMessage, assistant].slice(-MAX_HISTORY);
    this.metrics = result;
    this.input = "";
    this.notify();
    await this.persist();
    // The turn is saved, so a later failure in playback or speech must not put the sent question
    // back into the input.
    this.pendingText = null;

    if (this.#open && wantsContent && playbackRequest && picked.length > 0) {
      const item = this.library.find((entry) => entry.id === picked[0]);
      if (item) await this.playResource(item);
    } else if (this.#open && this.readAloud && !wantsContent && !asksPause && !keepsPlaying && reply !== "") {
      this.voiceText = TEXT_READING_ALOUD;
      this.notify();
      // The language model is unloaded before speaking, as voiceInput does before listening; a
      // failed unload does not prevent the speech.
      await this.#hostCall("unload").catch(() => {});
      if (this.#open && this.visible && this.foreground) {
        await this.voice.invokeMethod("speak", { text: policyReply ?? reply });
      }
    }
    this.scrollToLatest();
  }

  /**
   * An empty memory for trial runs of observe that must leave the real one untouched.
   */
  #freshMemory(): SleepMemory {
    return new SleepMemory({ clock: this.#clock });
  }

  #finish(message: string): void {
    if (!this.#open) return;
    // Restores the question after a failure, unless the user has already typed something new.
    if (this.notice && this.pendingText !== null && this.input === "") this.input = this.pendingText;
    this.busy = false;
    this.picking = false;
    this.requestId = null;
    this.streamingText = "";
    this.voiceText = "";
    this.pendingText = null;
    const playback = requestsAudioPlayback(message);
    // voiceInput pauses the engine, so continuing the voice conversation would silence the sound
    // that was just started or meant to go on.
    if (playback || speechNegatesPause(message)) this.conversation = false;
    this.notify();
    if (this.conversation && !this.notice && !playback) {
      // Leaves at most one restart waiting.
      if (this.#restartTimer !== null) clearTimeout(this.#restartTimer);
      this.#restartTimer = setTimeout(() => {
        this.#restartTimer = null;
        // Tested again because the page may be covered, closed or busy by the time the delay ends.
        if (
          this.#open &&
          this.visible &&
          this.foreground &&
          this.conversation &&
          !this.busy &&
          !this.listening
        ) {
          void this.voiceInput();
        }
      }, CONVERSATION_RESTART_MS);
    }
    if (this.#open) void this.cloud?.synchronize().catch(() => {});
  }

  /** Shows one partial reply of the running request, when it passes every filter. */
  receiveProgress(event: unknown): void {
    if (!this.#open || !this.busy || this.downloading || this.picking || this.requestId === null) return;
    // Events of an earlier or abandoned request carry another id and are dropped here.
    if (!isHostMap(event) || event.requestId !== this.requestId || this.memoryTurn) return;
    const text = event.text;
    if (typeof text !== "string" || text === "") return;
    // A rejected partial text is skipped and the last accepted one stays visible; the final reply
    // gets its own checks in #turn.
    if (localPolicy(text) !== null || repetitiveReply(text)) return;
    const pending = this.pendingText ?? "";
    if (
      !creativeRequest(pending) &&
      unverifiedResourceProse(text, this.library, requestsAudioPause(pending) || speechNegatesPause(pending))
    ) {
      return;
    }
    if (ungroundedReply(text, `${userBodies(this.history)}；${pending}`)) return;
    // Replaces the shown text and does not append, so an event has to carry the whole text so far.
    this.streamingText = text;
    this.notify();
    this.scrollToLatest();
  }

  /** Plays one library item: a built-in sound through the mixer, anything else as a one-item queue. */
  async playResource(item: LibraryItem): Promise<void> {
    if (!this.current) return;
    // Thrown and not shown here, so that send turns it into the notice of the turn.
    if (item.hasAudio !== true) throw failure(TEXT_NO_AUDIO);
    await this.voice.invokeMethod("stop").catch(() => {});
    if (!this.#open) return;
    const id = textOf(item.id);
    // channelIds and volumes are read by the same index, so a built-in sound starts at the volume
    // set for its channel.
    const channel = this.engine.channelIds.indexOf(id);
    if (channel >= 0) {
      await this.engine.bindAccount(this.api);
      if (!this.#open) return;
      // Ends what was playing before the new mix is made of this one sound.
      await this.engine.stop();
      if (!this.#open) return;
      await this.engine.mix([{ id, volume: this.engine.volumes[channel] }]);
    } else {
      const answer = await this.api.request("GET", apiPath`/v1/content/${id}`);
      if (!this.#open) return;
      const entry = answer.item;
      await this.engine.startQueue(this.api, isJsonObject(entry) ? [entry as JsonObject] : []);
    }
    if (!this.#open) return;
    this.onMessage?.(TEXT_PLAYING + textOf(item.title));
  }

  /** The client's change listener: another account empties the page, never the stored copy. */
  changed(): void {
    // Called for client changes of various kinds; nothing happens while the account still matches.
    if (!this.mounted || this.current) return;
    this.conversation = false;
    void this.voice.invokeMethod("stop").catch(() => {});
    this.input = "";
    this.history = [];
    // Memory is switched off in the replacement, and the stored texts stay intact because persist
    // refuses to write for a page that is no longer current.
    this.memory = new SleepMemory({ enabled: false, clock: this.#clock });
    this.streamingText = "";
    this.pendingText = null;
    this.requestId = null;
    void this.stop();
    this.notify();
  }

  /** Usable now: open, on the same account, not covered, in the foreground. */
  get #usable(): boolean {
    return this.#open && this.visible && this.foreground;
  }

  /**
   * Listens to one utterance and puts its text into the input; in voice conversation an unclear
   * spoken command is confirmed first and the text is then sent.
   */
  async voiceInput(): Promise<void> {
    if (this.speechStatus.ready !== true) {
      this.speechPrompts += 1;
      this.notice = null;
      this.notify();
      return;
    }
    if (this.busy || this.listening || !this.#usable) return;
    const before = this.input;
    // Read before the engine is paused for listening, so a spoken "do not stop" can bring the
    // sound back.
    const wasPlaying = this.engine.playing;
    this.listening = true;
    this.voiceText = VOICE_PREPARING;
    this.notice = null;
    this.notify();
    let poll: ReturnType<typeof setInterval> | null = null;
    try {
      // Speech and sound are silenced before the microphone opens. A failure of either ends the
      // attempt, whereas a failed unload is ignored.
      await this.voice.invokeMethod("stop");
      await this.engine.pause();
      await this.#hostCall("unload").catch(() => {});
      if (!this.#usable) return;
      poll = setInterval(this.#listeningPoll(), LISTENING_POLL_MS);
      await this.voice.invokeMethod("configure", { library: this.library });
      const text = await this.voice.invokeMethod("listen");
      if (!this.#open || typeof text !== "string" || text === "") return;
      clearInterval(poll);
      poll = null;
      // Spoken text is added to a draft, not put in its place: "明天" and "早起" give "明天 早起".
      this.input = before !== "" ? `${before} ${text}` : text;
      this.notify();
      // Remembered here because a confirmation dialog that covers the page makes covered switch
      // conversation off; the value is restored after the user's answer.
      const conversation0 = this.conversation;
      let details: Record<string, unknown> = {};
      try {
        const answer = await this.voice.invokeMethod("recognitionDetails");
        if (isHostMap(answer)) details = answer;
      } catch {
        // No details: the command counts as unclear.
      }
      if (!this.#usable) return;
      // A cut-off utterance stays in the input for the user to complete and is not sent.
      if (details.truncated === true) {
        this.conversation = false;
        this.notice = TEXT_VOICE_TOO_LONG;
        this.notify();
        return;
      }
      // Outside voice conversation the text merely waits in the input, where the user can check it
      // before sending. Inside, it would be acted on at once.
      if (conversation0 && spokenCommand(this.input) && !clearCommand(details, this.input)) {
        // Without a confirmation callback an unclear command counts as declined and ends the
        // conversation.
        const answer = this.confirmCommand ? await this.confirmCommand(this.input, this.library) : null;
        // visible must be true again by now, so a screen that reported a covering dialog has to
        // call uncovered before this continues.
        if (!this.#usable) return;
        if (answer === null) {
          this.conversation = false;
          this.notify();
          return;
        }
        this.input = answer;
        this.conversation = conversation0;
        this.notify();
      }
      // Resumes the sound that listening had paused. The turn that follows then finds the engine
      // playing and reports so.
      if (wasPlaying && this.engine.hasAudio && speechNegatesPause(this.input)) {
        await this.engine.play();
        if (!this.#usable) return;
      }
      if (conversation0) {
        // Listening ends before send, which lasts through the reply and its reading aloud.
        this.listening = false;
        this.notify();
        await this.send();
      }
    } catch (error) {
      if (this.#open) {
        this.conversation = false;
        this.notice = voiceFailureText(error);
      }
    } finally {
      if (poll !== null) clearInterval(poll);
      // Tests mounted alone, so the flags are also reset on a page whose account has changed.
      if (this.mounted) {
        this.listening = false;
        this.voiceText = "";
        this.notify();
      }
    }
  }

  /** The 150 ms tick that shows whether the voice still captures; it never overlaps itself. */
  #listeningPoll(): () => void {
    let waiting = false;
    // Separates the two meanings of a false answer. For the answers false, true, false the text
    // goes from preparing to listening to recognising.
    let captured = false;
    return () => {
      if (waiting || !this.#usable) return;
      waiting = true;
      void this.voice
        .invokeMethod("isListening")
        .then((capturing) => {
          // A late answer must not overwrite the voice text that voiceInput has already cleared.
          if (!this.#open || !this.listening) return;
          if (capturing === true) {
            captured = true;
            if (this.voiceText !== VOICE_CAPTURING) {
              this.voiceText = VOICE_CAPTURING;
              this.notify();
            }
          } else if (captured && this.voiceText !== VOICE_RECOGNISING) {
            this.voiceText = VOICE_RECOGNISING;
            this.notify();
          }
        })
        .catch(() => {})
        .finally(() => {
          waiting = false;
        });
    };
  }

  // -------------------------------------------------------------------------------------------
  // Model setup

  /** Reads the chat-model status, then the speech status without waiting for it. */
  async refresh(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.#hostCall("status");
    } catch {
      answer = null;
    }
    if (!isHostMap(answer)) {
      if (this.#open) {
        // Without a usable answer the speech status is not queried either.
        this.notice = TEXT_ENGINE_NOT_READY;
        this.notify();
      }
      return;
    }
    if (this.#open) {
      this.localStatus = { ...answer };
      this.notify();
    }
    void this.refreshSpeech();
  }

  /** The speech-model status within 2 s, one query at a time; a late answer counts as not ready. */
  async refreshSpeech(): Promise<void> {
    if (this.speechRefreshing) return;
    this.speechRefreshing = true;
    // A promise settles once, so the first of four wins: the voice's answer, its failure, the
    // deadline or close. Later calls to settle have no effect.
    let settle!: (value: unknown) => void;
    const waiter = new Promise<unknown>((resolve) => (settle = resolve));
    this.speechWaiter = waiter;
    this.#settleSpeechWaiter = settle;
    this.speechDeadline = setTimeout(() => settle(null), SPEECH_STATUS_WAIT_MS);
    try {
      this.voice.invokeMethod("modelStatus").then(settle, () => settle(null));
      const answer = (await waiter) ?? {};
      if (this.#open) {
        this.speechStatus = isHostMap(answer) ? { ...answer } : { ready: false };
        this.notify();
      }
    } finally {
      if (this.speechDeadline !== null) clearTimeout(this.speechDeadline);
      this.speechDeadline = null;
      this.speechWaiter = null;
      this.#settleSpeechWaiter = null;
      this.speechRefreshing = false;
    }
  }

  /** Downloads the chat model named by the service's manifest, if it is this version's file. */
  async download(): Promise<void> {
    if (this.busy || !this.current) return;
    this.busy = true;
    this.downloading = true;
    this.stopRequested = false;
    this.notice = null;
    this.notify();
    // Repeats the status query during the download so that its progress reaches the screen.
    this.pollTimer = setInterval(() => void this.refresh(), POLL_MS);
    try {
      const manifest = await this.api.request("GET", "/v1/ai/local-model");
      if (this.current) {
        // The manifest is checked before its address is passed to the host; a rejected one throws
        // and nothing is downloaded.
        const file = checkedChatManifest(manifest, this.#pins, this.account.base);
        // The user may have pressed stop while the manifest was on its way.
        if (!this.stopRequested) {
          await this.#hostCall("download", { url: file.url, sha256: file.sha256, bytes: file.bytes });
          await this.refresh();
        }
      }
    } catch (error) {
      // An error that follows a stop is the expected result of it and is not shown.
      if (this.#open && !this.stopRequested) this.notice = displayError(error);
    }
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    await this.refresh();
    if (this.#open) {
      this.busy = false;
      this.downloading = false;
      this.notify();
    }
  }

  /** Downloads the speech model; only while the page is on top and the app in the foreground. */
  async downloadSpeech(): Promise<void> {
    if (this.speechDownloading || !this.current) return;
    this.speechDownloading = true;
    this.speechError = null;
    this.notice = null;
    this.notify();
    this.speechPollTimer = setInterval(() => void this.refreshSpeech(), POLL_MS);
    // A function, because the answer can change between the manifest request and the end of the
    // download.
    const onTop = () => this.#open && this.visible && this.foreground;
    try {
      const manifest = await this.api.request("GET", "/v1/ai/speech-model");
      if (onTop()) {
        const checked = checkedSpeechManifest(manifest, this.#pins, this.account.base);
        await this.voice.invokeMethod("downloadModel", { manifest: checked });
      }
    } catch (error) {
      if (onTop()) {
        const text = displayError(error);
        // A message containing "已暂停" reports a pause, not a failure, so it is not kept as an
        // error.
        this.speechError = text.includes("已暂停") ? null : text;
      }
    }
    if (this.speechPollTimer !== null) clearInterval(this.speechPollTimer);
    this.speechPollTimer = null;
    if (this.mounted) {
      this.speechDownloading = false;
      this.notify();
      await this.refresh();
    }
  }

  /** Pauses the downloads and ends a running generation. */
  async stop(): Promise<void> {
    if (this.downloading) this.stopRequested = true;
    if (this.speechDownloading) await this.voice.invokeMethod("cancelDownload").catch(() => {});
    // Cleared before the host is asked to cancel, so the waiting turn gives up its result even if
    // that call fails. #finish then returns the question to the input.
    this.requestId = null;
    await this.#hostCall("cancel").catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Opening and closing (the page's own start-up builds on these)

  /**
   * Opens the page: the initial text, the progress events, the client's and the app's changes, then
   * `init` (returned, so callers may wait for it).
   */
  open(initialText?: string | null): Promise<void> {
    this.input = initialText ?? "";
    this.#progressSubscription = this.host.events.subscribe(
      (event) => this.receiveProgress(event),
      () => {},
    );
    this.#clientSubscription = this.api.subscribe(() => this.changed());
    this.#lifecycleSubscription = this.#lifecycle().subscribe((state) => this.lifecycleChanged(state));
    return this.init();
  }

  /** Loads the stored state, makes the memory sync, starts the periodic sync and reads the status. */
  async init(): Promise<void> {
    // Has to finish first, because it replaces the memory object that the sync below receives.
    await this.loadConversation();
    if (!this.#open) return;
    const cloud = new CloudSleepMemory(this.api, this.memory, { clock: this.#clock });
    this.cloud = cloud;
    try {
      await cloud.load();
    } catch {
      // An unreadable cache is reported, but the page goes on to synchronise.
      this.notice = TEXT_MEMORY_CACHE_UNREADABLE;
    }
    if (!this.#open) {
      // close may already have disposed the sync during the load; after an account change nobody
      // has, so it is done here.
      if (!cloud.disposed) cloud.dispose();
      return;
    }
    this.#cloudSubscription = cloud.subscribe(() => this.memoryChanged());
    // Called once by hand, as changes made during load came before the subscription.
    this.memoryChanged();
    void cloud.synchronize().catch(() => {});
    this.syncTimer = setInterval(() => {
      if (this.#open && !this.busy && this.foreground) void cloud.synchronize().catch(() => {});
    }, SYNC_EVERY_MS);
    await this.refresh();
    if (!this.#open) return;
    // Set after the first status query, so loaded also means that readiness has been asked for.
    this.loaded = true;
    this.notify();
    this.scrollToLatest(true);
  }

  /** The memory sync changed: an invalidation by another device clears the chat once. */
  memoryChanged(): void {
    const cloud = this.cloud;
    if (!this.#open || !cloud) return;
    // The clearing itself can bring further notifications; the flag keeps them from starting it
    // again.
    if (cloud.invalidatedHistory && !this.clearingHistory) {
      this.clearingHistory = true;
      this.history = [];
      this.metrics = {};
      this.notify();
      // The memory is not staged, as the change came from the account. The acknowledgement follows
      // the write of the emptied chat.
      void this.persist({ stageMemory: false })
        .then(() => cloud.acknowledgeHistoryClear())
        .catch(() => {})
        .finally(() => {
          this.clearingHistory = false;
        });
    }
    this.notify();
  }

  /**
   * Other states than these two only redraw. Returning to the foreground does not resume a voice
   * conversation that pausing ended.
   */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state === "resumed") {
      this.foreground = true;
      void this.refresh();
      void this.cloud?.synchronize({ force: true }).catch(() => {});
    } else if (state === "paused") {
      this.foreground = false;
      this.conversation = false;
      void this.stop();
      void this.voice.invokeMethod("stop").catch(() => {});
    }
    if (this.mounted) this.notify();
  }

  /** Something (a page, a dialog, a sheet, a menu) now lies above the page. */
  covered(): void {
    // Covering ends more than speech: through stop it also abandons a running generation and
    // pauses the model downloads.
    this.visible = false;
    this.conversation = false;
    void this.voice.invokeMethod("stop").catch(() => {});
    void this.stop();
    void this.#hostCall("unload").catch(() => {});
    if (this.mounted) this.notify();
  }

  uncovered(): void {
    // Only the flag returns; a conversation ended by covering has to be started again by the user.
    this.visible = true;
  }

  /**
   * These four hold the functions that end the subscriptions, and stay null until open or init has
   * made them.
   */
  #progressSubscription: (() => void) | null = null;
  #clientSubscription: (() => void) | null = null;
  #lifecycleSubscription: (() => void) | null = null;
  #cloudSubscription: (() => void) | null = null;

  /** Closes the page: timers, the sync, the voice and the subscriptions end; the model is unloaded. */
  close(): void {
    // Comes first, so callbacks set off by the steps below already find the page closed.
    this.mounted = false;
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.#cloudSubscription?.();
    this.cloud?.dispose();
    if (this.speechPollTimer !== null) clearInterval(this.speechPollTimer);
    if (this.speechDeadline !== null) clearTimeout(this.speechDeadline);
    this.speechPollTimer = null;
    this.speechDeadline = null;
    // The deadline timer was just cleared, so without this a waiting refreshSpeech might never
    // continue.
    this.#settleSpeechWaiter?.(null);
    // The getter makes a voice if none was used; the default one loads its module at the first
    // method call, so this does not fetch it.
    this.voice.dispose();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.#progressSubscription?.();
    this.#clientSubscription?.();
    this.#lifecycleSubscription?.();
    if (this.#restartTimer !== null) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
    void this.#hostCall("unload").catch(() => {});
  }

  // -------------------------------------------------------------------------------------------
  // Voice switches and small tests of the screen

  hasCurrentResources(message: ConversationMessage): boolean {
    // Ids in an old message may be missing from the present library, for example after it shrank
    // to the offline items; one that is still there is enough.
    const ids = Array.isArray(message.resourceIds) ? message.resourceIds : [];
    return ids.some((id) => this.library.some((item) => item.id === id));
  }

  async toggleConversation(): Promise<void> {
    if (this.conversation) {
      this.conversation = false;
      this.notify();
      await this.voice.invokeMethod("stop").catch(() => {});
      await this.stop();
      return;
    }
    if (this.busy || this.listening || !this.modelReady) {
      this.notice = TEXT_CONVERSATION_NOT_NOW;
    } else if (!this.speechReady) {
      this.speechPrompts += 1;
      this.notice = null;
    } else if (this.input.trim() !== "") {
      // voiceInput would join the spoken words to the draft and send both.
      this.notice = TEXT_DRAFT_WAITING;
    } else {
      this.conversation = true;
      // Stays on when the conversation ends, until toggleReadAloud turns it off.
      this.readAloud = true;
      this.notice = null;
      this.notify();
      await this.voiceInput();
      return;
    }
    this.notify();
  }

  async toggleReadAloud(): Promise<void> {
    if (this.readAloud) {
      this.readAloud = false;
      this.notify();
      await this.voice.invokeMethod("stop").catch(() => {});
      return;
    }
    try {
      // Asked only when switching on; switching off works without an answer from the voice.
      const can = (await this.voice.invokeMethod("canSpeak")) === true;
      if (!this.#open) return;
      if (can) {
        this.readAloud = true;
        this.notice = null;
      } else {
        this.notice = TEXT_VOICE_MISSING;
      }
    } catch {
      if (!this.#open) return;
      this.notice = TEXT_READ_ALOUD_FAILED;
    }
    this.notify();
  }
}

/**
 * Stands in for the real voice until a method is called. Calls made while the module loads share
 * one promise, so a single voice is created.
 */
function defaultVoice(): PageVoice {
  // The voice module is heavy; it arrives with the page, not before.
  let loaded: Promise<PageVoice> | null = null;
  let disposed = false;
  const voice = () =>
    (loaded ??= import("./bundled_voice_native").then(({ BundledVoice }) => new BundledVoice()));
  return {
    invokeMethod: async (method, args) => {
      // After disposal a call answers null and does not load the module.
      if (disposed) return null;
      return (await voice()).invokeMethod(method, args);
    },
    dispose: () => {
      disposed = true;
      // A voice still loading is disposed as soon as it arrives; one that was never requested
      // needs nothing.
      void loaded?.then((made) => made.dispose());
    },
  };
}
