// @vitest-environment node
// The assistant page's state, without a screen: the language-model stand-in with scripted replies,
// a scripted voice, the sound engine over fake players, fake preferences and this server in process.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AiPageState,
  catalogKey,
  type ConversationMessage,
  type PageVoice,
} from "../src/assistant/ai_page_state";
import { MODEL_PINS } from "../src/assistant/model_pins";
import { LunavelaApi } from "../src/core/api";
import { AudioSessionEvents } from "../src/platform/audio_session";
import { StandInChannel, type HostArguments } from "../src/platform/host_channels";
import { BrowserLocalAi, CHAT_MODEL_PATH } from "../src/platform/local_ai_stand_in";
import { FakeChannelPlayers, FakeRemotePlayer } from "../src/platform/testing/fake_audio_players";
import { FakeLifecycle } from "../src/platform/testing/fake_lifecycle";
import { FakeCrypto } from "../src/platform/testing/fake_crypto";
import { FakePreferences } from "../src/platform/testing/fake_preferences";
import { FakeSecureStorage } from "../src/platform/testing/fake_secure_storage";
import { createSha256 } from "../src/platform/sha256";
import { MemoryFileStore } from "../src/platform/testing/memory_file_store";
import { inlineRunner } from "../src/sound/resumable_audio_download";
import { SoundEngine } from "../src/sound/audio";
import { fixture, register } from "./test_helpers";

const BASE = "http://127.0.0.1";
const HISTORY_KEY = (owner: string) => `local-ai-v1:${BASE}:${owner}`;
const MEMORY_KEY = (owner: string) => `sleep-memory-v1:${BASE}:${owner}`;

/** The scripted voice: every call logged; "speak" lasts until `finishSpeaking`. */
class ScriptedVoice implements PageVoice {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  answers: Record<string, unknown> = {};
  failures: Record<string, Error> = {};
  statusDelayMs = 0;
  #speaking: (() => void) | null = null;

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this.failures[method];
    if (failure) throw failure;
    if (method === "speak") await new Promise<void>((resolve) => (this.#speaking = resolve));
    if (method === "modelStatus" && this.statusDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, this.statusDelayMs));
    return this.answers[method] ?? null;
  }

  finishSpeaking(): void {
    this.#speaking?.();
    this.#speaking = null;
  }

  get speaking(): boolean {
    return this.#speaking !== null;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  dispose(): void {}
}

interface WorldOptions {
  signIn?: boolean;
  modelReady?: boolean;
  offline?: boolean;
  catalogDelayMs?: number;
  prefs?: Record<string, string>;
  host?: { calls: StandInChannel; events: StandInChannel };
}

async function world(options: WorldOptions = {}) {
  const dev = fixture();
  const preferences = new FakePreferences();
  for (const [key, value] of Object.entries(options.prefs ?? {})) await preferences.setString(key, value);
  const sent: Array<{ method: string; path: string; body: unknown }> = [];
  const wire = { offline: options.offline ?? false, catalogDelayMs: options.catalogDelayMs ?? 0 };
  const fetch = async (url: string | URL | Request, init?: RequestInit) => {
    const path = new URL(String(url)).pathname + new URL(String(url)).search;
    sent.push({
      method: init?.method ?? "GET",
      path,
      body: init?.body ? JSON.parse(String(init.body)) : null,
    });
    if (wire.offline && !path.startsWith("/v1/auth")) throw new TypeError("network down");
    if (path.startsWith("/v1/catalog") && wire.catalogDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, wire.catalogDelayMs));
    return dev.app.request(String(url), init);
  };
  const api = new LunavelaApi({
    preferences,
    secureStorage: new FakeSecureStorage(),
    crypto: new FakeCrypto(5),
    defaultBase: BASE,
    http: { fetch },
  });
  await register(dev.app);
  if (options.signIn) await api.authenticate({ username: "night_owl", password: "moonlight-42" });

  const files = new MemoryFileStore();
  if (options.modelReady ?? true) {
    files.files.set(CHAT_MODEL_PATH, new Uint8Array(4));
    files.files.set(
      "models/chat/model.json",
      new TextEncoder().encode(JSON.stringify({ sha256: "0".repeat(64), bytes: 4 })),
    );
  }
  const localAi = new BrowserLocalAi({
    files,
    runner: inlineRunner({ files, fetch, hasher: createSha256 }),
    supported: true,
  });
  localAi.control.paceMs = 100;
  const channels = new FakeChannelPlayers();
  const engine = new SoundEngine({
    channels,
    remote: () => new FakeRemotePlayer(),
    audioSession: new AudioSessionEvents(),
  });
  const voice = new ScriptedVoice();
  const lifecycle = new FakeLifecycle();
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: 1_800_000_000_000,
  });
  let micros = 1_800_000_000_000_000;
  const page = new AiPageState(api, engine, {
    host: options.host ?? { calls: localAi.channel, events: localAi.events },
    voice: () => voice,
    clock: () => String((micros += 1000)),
    lifecycle,
  });
  const messages: string[] = [];
  page.onMessage = (text) => messages.push(text);
  const voiceInputs: number[] = [];
  page.voiceInput = async () => void voiceInputs.push(Date.now());
  const startDone = page.open();
  await vi.advanceTimersByTimeAsync(0);
  await startDone;
  const generates = () =>
    localAi.control.calls.filter((call) => call.method === "generate").map((call) => call.args);

  /** Sends `text` and lets the turn run to its end (scripted replies, catalogue, timers). */
  const say = async (text: string) => {
    page.setInput(text);
    const turn = page.send();
    for (let i = 0; i < 40 && page.busy && !voice.speaking; i++) await vi.advanceTimersByTimeAsync(100);
    if (!voice.speaking) await turn;
    return { turn };
  };
  const last = () => page.history[page.history.length - 1];
  return {
    lifecycle,
    dev,
    api,
    preferences,
    sent,
    wire,
    localAi,
    engine,
    channels,
    voice,
    page,
    messages,
    voiceInputs,
    generates,
    say,
    last,
  };
}
type World = Awaited<ReturnType<typeof world>>;

afterEach(() => {
  vi.useRealTimers();
});

/** The prompt of the n-th generate call. */
const promptOf = (args: HostArguments | undefined) => String(args?.prompt ?? "");

describe("chat turn", () => {
  it("answers a medication question with the fixed text even without a model, storing no fact", async () => {
    const w = await world({ modelReady: false });
    expect(w.page.modelReady).toBe(false);
    await w.say("我每晚11点睡，可以吃褪黑素melatonin吗");
    expect(w.last()).toEqual(expect.objectContaining({ role: "assistant", source: "policy" }));
    expect(w.last().resourceIds).toBeUndefined();
    expect(w.page.memory.facts).toEqual([]);
    expect(w.generates()).toHaveLength(0);
    expect(w.page.notice).toBeNull();
  });

  it("refuses a chat without a model with the download sentence and gives the text back", async () => {
    const w = await world({ modelReady: false });
    await w.say("今天有点累");
    expect(w.page.notice).toBe("请先在手机安装版下载本地模型，再开始聊天。");
    expect(w.page.input).toBe("今天有点累");
    expect(w.page.history).toEqual([]);
  });

  it("pauses playing sound before the model is asked and marks the reply as an acknowledgement", async () => {
    const w = await world();
    await w.engine.mix([{ id: "white", volume: 0.2 }]);
    expect(w.engine.playing).toBe(true);
    w.localAi.control.replies.push("好的，声音已经暂停了，安心休息吧。");
    await w.say("请把声音暂停一下");
    expect(w.engine.playing).toBe(false);
    expect(promptOf(w.generates()[0])).toContain("当前助眠声音已暂停");
    expect(w.last()).toMatchObject({
      controlAcknowledgement: true,
      body: "好的，声音已经暂停了，安心休息吧。",
    });
  });

  it("neither pauses nor plays for 不要暂停, and ends voice conversation", async () => {
    const w = await world();
    await w.engine.mix([{ id: "white", volume: 0.2 }]);
    w.page.conversation = true;
    w.localAi.control.replies.push("好的，会继续保持现在的状态。");
    await w.say("不要暂停");
    expect(w.engine.playing).toBe(true);
    expect(promptOf(w.generates()[0])).toContain("当前助眠声音正在播放");
    expect(w.page.conversation).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.voiceInputs).toEqual([]);
  });

  it("a named title without audio gives an empty catalogue pick", async () => {
    const w = await world({ offline: true });
    await w.say("播放《不存在的歌》");
    expect(w.last()).toMatchObject({
      source: "catalog",
      resourceIds: [],
      emptyReason: "catalog",
      catalogStatus: "offline",
    });
    expect(w.generates()).toHaveLength(0);
  });

  it("a generic play request with the answer [] plays the first pool item", async () => {
    const w = await world({ offline: true });
    w.localAi.control.replies.push("[]");
    await w.say("播放一段助眠声音");
    expect(w.generates()).toHaveLength(1);
    const allowed = w.generates()[0].allowedResourceIds as string[];
    expect(w.last().resourceIds).toEqual([allowed[0]]);
    expect(w.last().body).toBe("《白噪音》");
    expect(w.engine.active[0]).toBe(true);
    expect(w.messages).toEqual(["正在播放：白噪音"]);
  });

  it.each([
    ["three ids for a limit of 2", () => JSON.stringify(["white", "soft", "tone"])],
    ["an id outside the pool", () => JSON.stringify(["no-such-id"])],
    ["no JSON", () => "白噪音"],
  ])("refuses a selection with %s", async (_name, answer) => {
    const w = await world({ offline: true });
    w.localAi.control.replies.push(answer());
    await w.say("推荐两段声音");
    expect(w.page.notice).toBe("这次内容选择未通过目录核验，请重试。");
    expect(w.page.input).toBe("推荐两段声音");
    expect(w.page.history).toEqual([]);
  });

  it("keeps the whole pool when a named title comes with 推荐", async () => {
    const w = await world({ offline: true });
    w.localAi.control.replies.push("[]");
    await w.say("推荐类似《白噪音》的内容");
    expect((w.generates()[0].allowedResourceIds as string[]).length).toBeGreaterThan(1);
  });

  it("retries a reply naming an unknown title with the stricter message, then refuses", async () => {
    const w = await world();
    w.localAi.control.replies.push("可以听听《月光奏鸣曲》。", "试试《海边的风》吧。");
    await w.say("今天有点累，想聊聊");
    const [first, retry] = w.generates();
    expect(retry.requestId).toBe(`${String(first.requestId)}:retry`);
    expect(promptOf(retry)).toContain("不推荐或命名应用内容，不使用书名号或链接。");
    expect(w.page.notice).toBe("这次回答不够准确，请重试");
    expect(w.page.input).toBe("今天有点累，想聊聊");
  });

  it("a story request skips the prose checks but still refuses a repeated fragment", async () => {
    const w = await world();
    w.localAi.control.replies.push("从前有一座《小灯塔》，它每晚都亮着。");
    await w.say("给我讲个故事");
    expect(w.generates()).toHaveLength(1);
    expect(w.last().body).toBe("从前有一座《小灯塔》，它每晚都亮着。");
    w.localAi.control.replies.push("好困好困好困好困好困");
    await w.say("再讲一个故事");
    expect(w.page.notice).toBe("这次本机回复出现重复，已停止显示。请换个短问法重试。");
  });

  it("stores a reply that names a medication as the policy text", async () => {
    const w = await world();
    w.localAi.control.replies.push("可以试试服用一点助眠的东西。");
    await w.say("今天睡不着");
    expect(w.last()).toMatchObject({ source: "policy" });
    expect(w.last().body).toContain("本地助手不提供药物选择");
    expect(w.last().resourceIds).toBeUndefined();
  });

  it("keeps the last 32 messages after 40 turns, stored and in the page", async () => {
    const w = await world();
    w.localAi.control.reply = "嗯，我在听。";
    for (let i = 0; i < 20; i++) await w.say(`第${i}次想说说话`);
    expect(w.page.history).toHaveLength(32);
    expect(w.page.history[0].body).toBe("第4次想说说话");
    await w.page.persistChain;
    const stored = JSON.parse(w.preferences.getString(HISTORY_KEY("guest")) ?? "[]") as ConversationMessage[];
    expect(stored).toEqual(w.page.history);
  });

  it("stop during generation ends with 已停止生成 and the text back in the input", async () => {
    const w = await world();
    w.localAi.control.paceMs = 5000;
    w.page.setInput("今天有点累，想聊聊");
    const turn = w.page.send();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.page.requestId).not.toBeNull();
    await w.page.stop();
    await vi.advanceTimersByTimeAsync(0);
    await turn;
    expect(w.page.notice).toBe("已停止生成");
    expect(w.page.input).toBe("今天有点累，想聊聊");
    expect(w.page.busy).toBe(false);
    expect(w.page.history).toEqual([]);
  });

  it("a generate result that is no map fails with the generic text", async () => {
    const calls = new StandInChannel("lunavela/local-ai", (method) =>
      method === "status" ? { supported: true, ready: true } : method === "generate" ? "plain text" : null,
    );
    const events = new StandInChannel("lunavela/local-ai/progress", () => null);
    const w = await world({ host: { calls, events } });
    await w.say("今天有点累");
    expect(w.page.notice).toBe("操作暂未完成，请稍后重试");
  });

  it("reads aloud: busy until the speech ends, unload first, then listens 450 ms later", async () => {
    const w = await world();
    w.page.readAloud = true;
    w.page.conversation = true;
    w.localAi.control.replies.push("先让呼吸慢下来。");
    const { turn } = await w.say("今天有点累");
    expect(w.voice.speaking).toBe(true);
    expect(w.page.busy).toBe(true);
    expect(w.page.voiceText).toBe("正在为你朗读");
    const methods = w.localAi.control.calls.map((call) => call.method);
    expect(methods.lastIndexOf("unload")).toBeGreaterThan(methods.lastIndexOf("generate"));
    expect(w.voice.calls.find((call) => call.method === "speak")?.args).toEqual({ text: "先让呼吸慢下来。" });
    w.voice.finishSpeaking();
    await turn;
    expect(w.page.busy).toBe(false);
    const finished = Date.now();
    await vi.advanceTimersByTimeAsync(449);
    expect(w.voiceInputs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.voiceInputs).toEqual([finished + 450]);
  });

  it("an account change mid-turn empties the page but leaves the stored conversation", async () => {
    const w = await world();
    w.localAi.control.reply = "嗯，我在听。";
    await w.say("今天有点累");
    await w.page.persistChain;
    const stored = w.preferences.getString(HISTORY_KEY("guest"));
    w.localAi.control.paceMs = 5000;
    w.page.setInput("还想再说一点");
    const turn = w.page.send();
    await vi.advanceTimersByTimeAsync(100);
    await w.api.authenticate({ username: "night_owl", password: "moonlight-42" });
    await vi.advanceTimersByTimeAsync(20_000);
    await turn;
    expect(w.page.current).toBe(false);
    expect(w.page.history).toEqual([]);
    expect(w.page.memory.enabled).toBe(false);
    expect(w.preferences.getString(HISTORY_KEY("guest"))).toBe(stored);
    expect(w.localAi.control.calls.some((call) => call.method === "cancel")).toBe(true);
  });

  it("stores a stated habit, syncs it to the account and says so in the prompt", async () => {
    const w = await world({ signIn: true });
    w.localAi.control.replies.push("好的，记下了你平时11点睡。");
    const puts = () => w.sent.filter((s) => s.method === "PATCH" && s.path === "/v1/ai/memory");
    await w.say("我平时11点睡");
    expect(w.page.memory.facts.length).toBeGreaterThan(0);
    expect(promptOf(w.generates()[0])).toContain("已保存本次明确提到的睡眠习惯或偏好；账号同步已完成");
    expect(puts().length).toBeGreaterThan(0);
    await w.page.persistChain;
    expect(w.preferences.getString(MEMORY_KEY(String(w.api.owner)))).toContain("11");
  });

  it("says the memory is offline when the sync fails, and known when it was stored before", async () => {
    const w = await world({ signIn: true });
    w.wire.offline = true;
    w.localAi.control.reply = "好的。";
    await w.say("我平时11点睡");
    expect(promptOf(w.generates()[0])).toContain(
      "已保存本次明确提到的睡眠习惯或偏好；当前使用离线缓存，不声称已同步云端",
    );
    await w.say("我平时11点睡");
    expect(promptOf(w.generates()[1])).toContain("本次明确提到的习惯已保存在睡眠记忆中");
  });

  it("starts a background sync after every finished turn", async () => {
    const w = await world({ signIn: true });
    w.localAi.control.reply = "嗯。";
    const gets = () => w.sent.filter((s) => s.method === "GET" && s.path === "/v1/ai/memory").length;
    await vi.advanceTimersByTimeAsync(0);
    const before = gets();
    await w.say("今天有点累");
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toBeGreaterThan(before);
  });
});

describe("partial replies", () => {
  async function running(w: World, text = "今天有点累") {
    w.localAi.control.paceMs = 60_000;
    w.page.setInput(text);
    const turn = w.page.send();
    for (let i = 0; i < 20 && w.page.requestId === null; i++) await vi.advanceTimersByTimeAsync(10);
    return { turn };
  }

  it.each([
    ["a shown event", (id: string) => ({ requestId: id, text: "先让" }), "先让"],
    ["another request's event", () => ({ requestId: "other", text: "先让" }), ""],
    ["an empty text", (id: string) => ({ requestId: id, text: "" }), ""],
    ["no map", () => "先让", ""],
    ["a medication word", (id: string) => ({ requestId: id, text: "可以吃药" }), ""],
    ["a repeated fragment", (id: string) => ({ requestId: id, text: "好困好困好困好困好困" }), ""],
    ["an unknown title", (id: string) => ({ requestId: id, text: "听听《月光》" }), ""],
    ["invented weather", (id: string) => ({ requestId: id, text: "我听见窗外下雨了" }), ""],
  ])("%s", async (_name, event, shown) => {
    const w = await world();
    await running(w);
    const id = String(w.page.requestId);
    w.page.receiveProgress(event(id));
    expect(w.page.streamingText).toBe(shown);
  });

  it("ignores events while picking content and in a memory turn", async () => {
    const w = await world({ offline: true });
    await running(w, "今天有点累");
    w.page.picking = true;
    w.page.receiveProgress({ requestId: String(w.page.requestId), text: "好的" });
    expect(w.page.streamingText).toBe("");
    w.page.picking = false;
    w.page.memoryTurn = true;
    w.page.receiveProgress({ requestId: String(w.page.requestId), text: "好的" });
    expect(w.page.streamingText).toBe("");
  });
});

describe("stored conversation and library", () => {
  const entries = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ role: i % 2 === 0 ? "user" : "assistant", body: `第${i}条` }));

  it("loads the first 32 valid of 40 entries, dropping a numeric body and a system role", async () => {
    const stored = [{ role: "system", body: "x" }, { role: "user", body: 5 }, ...entries(40)];
    const w = await world({ prefs: { [HISTORY_KEY("guest")]: JSON.stringify(stored) } });
    expect(w.page.history).toHaveLength(32);
    expect(w.page.history[0].body).toBe("第0条");
    expect(w.page.history[31].body).toBe("第31条");
    expect(w.page.loaded).toBe(true);
  });

  it("learns facts from the old conversation when no memory is stored, and stores them at once", async () => {
    const stored = [
      { role: "user", body: "我平时11点睡" },
      { role: "assistant", body: "好的。" },
    ];
    const w = await world({ prefs: { [HISTORY_KEY("guest")]: JSON.stringify(stored) } });
    expect(w.page.memory.facts.length).toBeGreaterThan(0);
    expect(w.preferences.getString(MEMORY_KEY("guest"))).toContain("11");
  });

  it("marks an old recommendation of an unknown title unverified, and a pause reply acknowledged", async () => {
    const stored = [
      { role: "user", body: "推荐点什么" },
      { role: "assistant", body: "可以听听《月光奏鸣曲》。", resourceIds: ["x"] },
      { role: "user", body: "请把声音暂停一下" },
      { role: "assistant", body: "好的，已经暂停播放了。" },
    ];
    const w = await world({ prefs: { [HISTORY_KEY("guest")]: JSON.stringify(stored) } });
    expect(w.page.history[1]).toMatchObject({ source: "unverified", resourceIds: [] });
    expect(w.page.history[3]).toMatchObject({ controlAcknowledgement: true });
    expect(w.page.history[3].source).toBeUndefined();
  });

  it("shows the unreadable-history notice for broken JSON and goes on", async () => {
    const w = await world({ prefs: { [HISTORY_KEY("guest")]: "{broken" } });
    expect(w.page.notice).toBe("本机历史暂未能读取，仍可开始新对话");
    expect(w.page.loaded).toBe(true);
  });

  it("offline without a cache, a pick sees the 22 built-in items and records offline", async () => {
    const w = await world({ offline: true });
    w.localAi.control.replies.push("[]");
    await w.say("推荐一个放松练习");
    expect(w.page.library).toHaveLength(22);
    expect(w.last()).toMatchObject({ catalogStatus: "offline", emptyReason: "model" });
  });

  it("ignores a catalogue answer after 2 s and uses the offline library", async () => {
    const w = await world({ catalogDelayMs: 2500 });
    w.localAi.control.replies.push("[]");
    await w.say("推荐一个放松练习");
    expect(w.page.catalogStatus).toBe("offline");
    expect(w.page.library).toHaveLength(22);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.catalogStatus).toBe("offline");
    expect(w.preferences.getString(catalogKey(BASE))).toBeUndefined();
  });

  it("caches a fresh catalogue and uses its readable items when offline later", async () => {
    const w = await world();
    w.localAi.control.reply = "[]";
    await w.say("推荐一个放松练习");
    expect(w.page.catalogStatus).toBe("online");
    const cached = JSON.parse(w.preferences.getString(catalogKey(BASE)) ?? "[]") as unknown[];
    expect(cached.length).toBe(w.page.library.length);
    w.wire.offline = true;
    await w.say("推荐一个放松练习");
    expect(w.page.catalogStatus).toBe("offline");
    expect(
      w.page.library.every((item) => item.text !== "" || ["white", "soft", "tone"].includes(String(item.id))),
    ).toBe(true);
  });

  it("drops a pending write after signing in as another account", async () => {
    const w = await world();
    let release = () => {};
    w.page.persistChain = new Promise<void>((resolve) => (release = resolve));
    w.page.history = [{ role: "user", body: "不该写下" }];
    const write = w.page.persist();
    await w.api.authenticate({ username: "night_owl", password: "moonlight-42" });
    release();
    await write;
    expect(w.preferences.getString(HISTORY_KEY("guest"))).toBeUndefined();
    expect(w.preferences.getString(HISTORY_KEY(String(w.api.owner)))).toBeUndefined();
  });
});

describe("playing an item", () => {
  it("refuses an item without audio, and plays a catalogue item as a one-item queue", async () => {
    const w = await world({ signIn: true });
    await expect(w.page.playResource({ id: "x", title: "只有文字", hasAudio: false })).rejects.toThrow(
      "这段内容暂时只有文字，无法播放音频",
    );
    const catalog = (await w.api.request("GET", "/v1/catalog?limit=100")).items as Array<
      Record<string, unknown>
    >;
    const streamed = catalog.find(
      (item) => typeof item.asset === "string" && !["white", "soft", "tone"].includes(String(item.id)),
    );
    expect(streamed).toBeDefined();
    await w.page.playResource({ id: streamed?.id, title: streamed?.title, hasAudio: true });
    expect(w.voice.methods()).toContain("stop");
    expect(w.engine.queue).toHaveLength(1);
    expect(w.messages).toEqual([`正在播放：${String(streamed?.title)}`]);
  });

  it("a guest's single pick from the server fails with the engine's sign-in text", async () => {
    const w = await world();
    await expect(
      w.page.playResource({ id: "nature-forest", title: "林间晨鸟", hasAudio: true }),
    ).rejects.toThrow();
  });
});

describe("model setup", () => {
  /** A language-model host whose "download" waits for the test, with its call log. */
  function scriptedHost(status: Record<string, unknown> = { supported: true, ready: false, bytes: 0 }) {
    const calls: Array<{ method: string; args: HostArguments }> = [];
    let finishDownload = () => {};
    const host = {
      calls: new StandInChannel("lunavela/local-ai", async (method, args) => {
        calls.push({ method, args });
        if (method === "status") return status;
        if (method === "download") await new Promise<void>((resolve) => (finishDownload = resolve));
        if (method === "cancel") finishDownload();
        return null;
      }),
      events: new StandInChannel("lunavela/local-ai/progress", () => null),
    };
    return { host, calls, status, finish: () => finishDownload() };
  }
  const manifests = (w: World, body: Record<string, unknown>) =>
    w.dev.app.request(`${BASE}/__test/ai/manifests`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });

  it("downloads the pinned chat model: busy, polled every 500 ms, the checked manifest to the host", async () => {
    const s = scriptedHost();
    const w = await world({ host: s.host });
    const download = w.page.download();
    expect(w.page.busy && w.page.downloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1600);
    const started = s.calls.find((call) => call.method === "download");
    expect(started?.args).toEqual({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1\/v1\/ai\/files\//),
      sha256: MODEL_PINS?.chatSha256,
      bytes: MODEL_PINS?.chatBytes,
    });
    expect(s.calls.filter((call) => call.method === "status").length).toBeGreaterThanOrEqual(4);
    s.status.ready = true;
    s.finish();
    await vi.advanceTimersByTimeAsync(0);
    await download;
    expect(w.page.busy || w.page.downloading).toBe(false);
    expect(w.page.modelReady).toBe(true);
    const polls = s.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.calls.length).toBe(polls);
  });

  it("a pause while the manifest is on its way starts no host download and shows nothing", async () => {
    const s = scriptedHost();
    const w = await world({ host: s.host });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const request = w.api.request.bind(w.api);
    w.api.request = async (method, path, body) => {
      if (path === "/v1/ai/local-model") await held;
      return request(method, path, body);
    };
    const download = w.page.download();
    await vi.advanceTimersByTimeAsync(0);
    await w.page.stop();
    release();
    await vi.advanceTimersByTimeAsync(0);
    await download;
    expect(s.calls.some((call) => call.method === "download")).toBe(false);
    expect(w.page.notice).toBeNull();
    expect(w.page.busy).toBe(false);
  });

  it.each([
    [
      "the right digest with another size",
      (m: Record<string, unknown>) => ({ ...m, bytes: Number(m.bytes) + 1 }),
    ],
    ["another digest", (m: Record<string, unknown>) => ({ ...m, sha256: "f".repeat(64) })],
    [
      "a plain http address on another host",
      (m: Record<string, unknown>) => ({ ...m, url: "http://files.invalid/model.bin" }),
    ],
    [
      "credentials in the address",
      (m: Record<string, unknown>) => ({ ...m, url: "https://user:secret@files.invalid/model.bin" }),
    ],
  ])("refuses a chat manifest with %s", async (_name, change) => {
    const s = scriptedHost();
    const w = await world({ host: s.host });
    const manifest = (await w.api.request("GET", "/v1/ai/local-model")) as Record<string, unknown>;
    await manifests(w, { localModel: change(manifest) });
    const download = w.page.download();
    await vi.advanceTimersByTimeAsync(0);
    await download;
    expect(w.page.notice).toBe("模型清单与应用版本不符");
    expect(s.calls.some((call) => call.method === "download")).toBe(false);
  });

  it("passes a pinned speech manifest on, and calls the host only while on top", async () => {
    const w = await world();
    const download = w.page.downloadSpeech();
    await vi.advanceTimersByTimeAsync(0);
    await download;
    const call = w.voice.calls.find((entry) => entry.method === "downloadModel");
    expect((call?.args.manifest as { files: unknown[] }).files).toHaveLength(
      MODEL_PINS?.speechFiles.length ?? -1,
    );
    w.voice.calls.length = 0;
    w.page.foreground = false;
    await w.page.downloadSpeech();
    expect(w.voice.methods()).not.toContain("downloadModel");
  });

  it.each([
    ["a file missing", (files: Array<Record<string, unknown>>) => files.slice(1)],
    [
      "one more file",
      (files: Array<Record<string, unknown>>) => [...files, { ...files[0], path: "extra.onnx" }],
    ],
    [
      "another size",
      (files: Array<Record<string, unknown>>) => [{ ...files[0], bytes: 1 }, ...files.slice(1)],
    ],
    [
      "a path leaving its folder",
      (files: Array<Record<string, unknown>>) => [{ ...files[0], path: "../x" }, ...files.slice(1)],
    ],
    [
      "an address on another plain-http host",
      (files: Array<Record<string, unknown>>) => [
        { ...files[0], url: "http://evil.invalid/a" },
        ...files.slice(1),
      ],
    ],
  ])("refuses a speech manifest with %s before any host call", async (_name, change) => {
    const w = await world();
    const manifest = (await w.api.request("GET", "/v1/ai/speech-model")) as {
      files: Array<Record<string, unknown>>;
    };
    await manifests(w, { speechModel: { version: 1, files: change(manifest.files) } });
    await w.page.downloadSpeech();
    expect(w.page.speechError).toBe("模型清单与应用版本不符");
    expect(w.voice.methods()).not.toContain("downloadModel");
  });

  it("accepts the pinned files in another order", async () => {
    const w = await world();
    const manifest = (await w.api.request("GET", "/v1/ai/speech-model")) as { files: unknown[] };
    await manifests(w, { speechModel: { version: 1, files: [...manifest.files].reverse() } });
    await w.page.downloadSpeech();
    expect(w.page.speechError).toBeNull();
    expect(w.voice.methods()).toContain("downloadModel");
  });

  it("a paused speech download is no error; another failure is shown", async () => {
    const w = await world();
    w.voice.failures.downloadModel = new Error("下载已暂停");
    await w.page.downloadSpeech();
    expect(w.page.speechError).toBeNull();
    w.voice.failures.downloadModel = new Error("网络中断，请重试");
    await w.page.downloadSpeech();
    expect(w.page.speechError).toBe("网络中断，请重试");
  });

  it("stop during a speech download asks the voice to cancel it", async () => {
    const w = await world();
    w.page.speechDownloading = true;
    await w.page.stop();
    expect(w.voice.methods()).toContain("cancelDownload");
  });

  it("a speech status later than 2 s counts as not ready; one query at a time", async () => {
    const w = await world();
    w.voice.answers.modelStatus = { ready: true };
    w.voice.statusDelayMs = 3000;
    const first = w.page.refreshSpeech();
    void w.page.refreshSpeech();
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(w.page.speechStatus).toEqual({});
    expect(w.voice.methods().filter((method) => method === "modelStatus")).toHaveLength(2);
    w.voice.statusDelayMs = 0;
    await w.page.refreshSpeech();
    expect(w.page.speechReady).toBe(true);
  });

  it("a failing status gives the engine notice and no speech query", async () => {
    const calls = new StandInChannel("lunavela/local-ai", () => "not a map");
    const events = new StandInChannel("lunavela/local-ai/progress", () => null);
    const w = await world({ host: { calls, events } });
    expect(w.page.notice).toBe("本地引擎尚未就绪，请使用最新手机安装版");
    expect(w.voice.methods()).not.toContain("modelStatus");
  });
});

describe("page life", () => {
  const hostMethods = (w: World) => w.localAi.control.calls.map((call) => call.method);

  it("opens in order: stored state, memory sync, status, then loaded; the initial text only fills the input", async () => {
    const w = await world({ signIn: true });
    expect(w.page.loaded).toBe(true);
    expect(w.page.cloud).not.toBeNull();
    expect(hostMethods(w)).toEqual(["status"]);
    expect(w.voice.methods()).toEqual(["modelStatus"]);
    const other = new AiPageState(w.api, w.engine, {
      host: { calls: w.localAi.channel, events: w.localAi.events },
      voice: () => w.voice,
      lifecycle: w.lifecycle,
    });
    const opening = other.open("帮我记下今晚的梦");
    expect(other.input).toBe("帮我记下今晚的梦");
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    expect(w.generates()).toHaveLength(0);
    other.close();
  });

  it("a broken memory cache gives its notice and opening goes on", async () => {
    const w = await world({ prefs: { [`sleep-memory-cloud-v1:${BASE}:guest`]: "{broken" } });
    expect(w.page.notice).toBe("记忆缓存暂未能读取");
    expect(w.page.loaded).toBe(true);
  });

  it("syncs every 30 s while in the foreground and idle", async () => {
    const w = await world({ signIn: true });
    const gets = () => w.sent.filter((s) => s.method === "GET" && s.path === "/v1/ai/memory").length;
    await vi.advanceTimersByTimeAsync(0);
    const before = gets();
    w.lifecycle.set("paused");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gets()).toBe(before);
    w.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(gets()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gets()).toBe(before + 2);
  });

  it("background ends conversation, stops and silences the voice; covered also unloads; uncovered only shows", async () => {
    const w = await world();
    w.page.conversation = true;
    w.lifecycle.set("paused");
    await vi.advanceTimersByTimeAsync(0);
    expect(w.page.conversation).toBe(false);
    expect(w.page.foreground).toBe(false);
    expect(hostMethods(w)).toContain("cancel");
    expect(hostMethods(w)).not.toContain("unload");
    expect(w.voice.methods()).toContain("stop");
    w.page.covered();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.page.visible).toBe(false);
    expect(hostMethods(w)).toContain("unload");
    const calls = w.localAi.control.calls.length;
    w.page.uncovered();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.page.visible).toBe(true);
    expect(w.localAi.control.calls.length).toBe(calls);
  });

  it("background during a chat-model download pauses it without a notice", async () => {
    const methods: string[] = [];
    let paused = () => {};
    const calls = new StandInChannel("lunavela/local-ai", async (method) => {
      methods.push(method);
      if (method === "status")
        return { supported: true, ready: false, bytes: methods.includes("cancel") ? 10 : 0 };
      if (method === "download") await new Promise<void>((resolve) => (paused = resolve));
      if (method === "cancel") paused();
      return null;
    });
    const events = new StandInChannel("lunavela/local-ai/progress", () => null);
    const w = await world({ host: { calls, events } });
    const download = w.page.download();
    await vi.advanceTimersByTimeAsync(600);
    expect(methods).toContain("download");
    w.lifecycle.set("paused");
    await vi.advanceTimersByTimeAsync(0);
    await download;
    expect(w.page.stopRequested).toBe(true);
    expect(w.page.notice).toBeNull();
    expect(w.page.downloading).toBe(false);
    expect(w.page.localStatus.bytes).toBe(10);
    w.lifecycle.set("resumed");
    const again = w.page.download();
    await vi.advanceTimersByTimeAsync(600);
    expect(methods.filter((method) => method === "download")).toHaveLength(2);
    paused();
    await again;
  });

  it("an invalidation by the sync clears the chat once", async () => {
    const w = await world();
    w.page.history = [{ role: "user", body: "旧的话" }];
    const cloud = w.page.cloud;
    if (!cloud) throw new Error("no cloud");
    let acknowledged = 0;
    cloud.invalidatedHistory = true;
    cloud.acknowledgeHistoryClear = async () => void (acknowledged += 1);
    w.page.memoryChanged();
    w.page.history = [{ role: "user", body: "新的话" }];
    w.page.memoryChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.page.history).toEqual([{ role: "user", body: "新的话" }]);
    expect(acknowledged).toBe(1);
    expect(w.preferences.getString(HISTORY_KEY("guest"))).toBe("[]");
  });

  it("closing during a slow reply unloads the model and sends no cancel", async () => {
    const w = await world();
    w.localAi.control.paceMs = 60_000;
    w.page.setInput("今天有点累");
    void w.page.send();
    await vi.advanceTimersByTimeAsync(100);
    w.page.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(hostMethods(w)).toContain("unload");
    expect(hostMethods(w)).not.toContain("cancel");
    expect(w.page.cloud?.disposed).toBe(true);
  });
});

describe("voice switches", () => {
  it.each([
    [
      "the model is missing",
      { modelReady: false, speech: false },
      "",
      "请先下载聊天模型，并等待当前操作结束",
    ],
    [
      "a draft waits",
      { modelReady: true, speech: true },
      "草稿",
      "输入框里还有草稿，请先发送或清空，再开始语音对话",
    ],
  ])("voice conversation refuses when %s", async (_name, options, input, notice) => {
    const w = await world({ modelReady: options.modelReady });
    if (options.speech) w.page.speechStatus = { ready: true };
    w.page.input = input;
    await w.page.toggleConversation();
    expect(w.page.notice).toBe(notice);
    expect(w.page.input).toBe(input);
  });

  it("asking for voice without the speech model opens the speech section each time", async () => {
    const w = await world();
    await w.page.toggleConversation();
    await w.page.toggleConversation();
    expect(w.page.speechPrompts).toBe(2);
    expect(w.page.conversation).toBe(false);
  });

  it.each([
    [true, null, true],
    [false, "内置语音资源暂不可用，请重新安装最新应用", false],
    ["fail", "内置朗读暂不可用，请重试", false],
  ] as const)("read aloud with canSpeak %s", async (answer, notice, on) => {
    const w = await world();
    if (answer === "fail") w.voice.failures.canSpeak = new Error("x");
    else w.voice.answers.canSpeak = answer;
    await w.page.toggleReadAloud();
    expect(w.page.notice).toBe(notice);
    expect(w.page.readAloud).toBe(on);
  });
});

describe("voice input", () => {
  class VoiceStateError extends Error {
    override name = "VoiceStateError";
  }
  async function listening(options: { heard?: string; details?: Record<string, unknown> } = {}) {
    const w = await world({ offline: true });
    Reflect.deleteProperty(w.page, "voiceInput");
    w.page.speechStatus = { ready: true };
    w.voice.answers.listen = options.heard ?? "今天有点累";
    w.voice.answers.recognitionDetails = options.details ?? { engine: "funasr-nano" };
    const asked: string[] = [];
    w.page.confirmCommand = async (text) => (asked.push(text), null);
    return { w, asked };
  }
  const run = async (w: World) => {
    const done = w.page.voiceInput();
    for (let i = 0; i < 40 && (w.page.listening || w.page.busy); i++) await vi.advanceTimersByTimeAsync(100);
    await done;
  };

  it("without the speech model only opens the speech section", async () => {
    const { w } = await listening();
    w.page.speechStatus = {};
    await w.page.voiceInput();
    expect(w.page.speechPrompts).toBe(1);
    expect(w.voice.methods()).not.toContain("listen");
  });

  it("does nothing while a turn runs", async () => {
    const { w } = await listening();
    w.page.busy = true;
    await w.page.voiceInput();
    expect(w.voice.methods()).not.toContain("listen");
  });

  it("adds the words to a draft and waits for the user outside voice conversation", async () => {
    const { w, asked } = await listening({
      heard: "播放白噪音",
      details: { engine: "funasr-nano", resourceAmbiguous: true },
    });
    w.page.input = "我想";
    await run(w);
    expect(w.voice.methods()).toEqual(["modelStatus", "stop", "configure", "listen", "recognitionDetails"]);
    expect(w.page.input).toBe("我想 播放白噪音");
    expect(asked).toEqual([]);
    expect(w.generates()).toHaveLength(0);
    expect(w.page.listening).toBe(false);
    expect(w.page.voiceText).toBe("");
    expect(w.localAi.control.calls.map((call) => call.method)).toContain("unload");
  });

  it("a truncated utterance sends nothing, ends voice conversation and asks to complete it", async () => {
    const { w } = await listening({ details: { engine: "funasr-nano", truncated: true } });
    w.page.conversation = true;
    await run(w);
    expect(w.page.notice).toBe("语音较长，可补充后发送");
    expect(w.page.conversation).toBe(false);
    expect(w.page.input).toBe("今天有点累");
  });

  it("an ambiguous spoken play request is confirmed; cancelling keeps the text and ends conversation", async () => {
    const { w, asked } = await listening({
      heard: "播放雨声",
      details: { engine: "funasr-nano", resourceAmbiguous: true },
    });
    w.page.conversation = true;
    await run(w);
    expect(asked).toEqual(["播放雨声"]);
    expect(w.page.conversation).toBe(false);
    expect(w.page.input).toBe("播放雨声");
    expect(w.page.history).toEqual([]);
  });

  it("a resolved play request is sent at once and ends voice conversation after it", async () => {
    const { w, asked } = await listening({
      heard: "播放《白噪音》",
      details: { engine: "funasr-nano", resourceResolved: true },
    });
    w.page.conversation = true;
    await run(w);
    expect(asked).toEqual([]);
    expect(w.page.history.map((message) => message.body)).toEqual(["播放《白噪音》", "《白噪音》"]);
    expect(w.engine.active[0]).toBe(true);
    expect(w.page.conversation).toBe(false);
  });

  it("resumes sound that played when the user said not to pause", async () => {
    const { w } = await listening({ heard: "不要暂停" });
    await w.engine.mix([{ id: "white", volume: 0.2 }]);
    await run(w);
    expect(w.engine.playing).toBe(true);
  });

  it("shows the voice's own failure and ends voice conversation", async () => {
    const { w } = await listening();
    w.voice.failures.listen = new VoiceStateError("无法启动录音，请检查麦克风权限后重试");
    w.page.conversation = true;
    await run(w);
    expect(w.page.notice).toBe("无法启动录音，请检查麦克风权限后重试");
    expect(w.page.conversation).toBe(false);
    w.voice.failures.listen = new TypeError("boom");
    await run(w);
    expect(w.page.notice).toBe("没有听清，请再说一次");
  });

  it("the 150 ms poll shows capturing, then recognising", async () => {
    const { w } = await listening();
    let release = (_text: string) => {};
    const invoke = w.voice.invokeMethod.bind(w.voice);
    let capturing = true;
    w.voice.invokeMethod = async (method, args) => {
      if (method === "isListening") return capturing;
      if (method === "listen") return new Promise<string>((resolve) => (release = resolve));
      return invoke(method, args);
    };
    const done = w.page.voiceInput();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.page.voiceText).toBe("正在准备麦克风");
    await vi.advanceTimersByTimeAsync(150);
    expect(w.page.voiceText).toBe("正在听，请说话");
    capturing = false;
    await vi.advanceTimersByTimeAsync(150);
    expect(w.page.voiceText).toBe("正在识别语音");
    release("好");
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(w.page.voiceText).toBe("");
  });
});
