/*
 * Renders the assistant page over fakes and checks what can be seen and pressed in its different
 * states. `show` builds the page from a stored conversation, a scripted host status and a scripted
 * voice status, and hands back the state object with the recorded calls. A test then clicks
 * through the page, or sets fields on the state and calls `notify` inside `act`, which draws a
 * busy turn or a download without running one. The second group drives the voice command dialog
 * alone, over a bare home page. Labels are matched by their Chinese text, so rewording the page
 * means changing these strings too.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { apiFixture, flush, signIn } from "../core/testing/api_fixture";
import { renderHome } from "../core/testing/page_fixture";
import { open } from "../core/screens";
import { StandInChannel } from "../platform/host_channels";
import { FakeLifecycle } from "../platform/testing/fake_lifecycle";
import { FakeChannelPlayers, FakeRemotePlayer } from "../platform/testing/fake_audio_players";
import { AudioSessionEvents } from "../platform/audio_session";
import { SoundEngine } from "../sound/audio";
import { AiPage } from "./ai_page";
import { AiPageState, type ConversationMessage, type PageVoice } from "./ai_page_state";
import { confirmVoiceCommand } from "./voice_command_dialog";

/**
 * Logs the method names in order and answers from a table that a test may change midway. A method
 * without an entry resolves to null; at first only `modelStatus` has one, and it reports speech as
 * not ready.
 */
class QuietVoice implements PageVoice {
  readonly calls: string[] = [];
  answers: Record<string, unknown> = { modelStatus: { ready: false } };
  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    return this.answers[method] ?? null;
  }
  dispose(): void {}
}

/**
 * Options left out give a usable page: no stored conversation, a supported chat model that is
 * ready, and speech that is not. Tests therefore name only what differs from that.
 */
async function show(
  options: {
    status?: Record<string, unknown>;
    history?: ConversationMessage[];
    initialText?: string;
    speech?: Record<string, unknown>;
  } = {},
) {
  const f = apiFixture();
  // The key combines the server base with `guest`, so the conversation belongs to a signed-out
  // user. It must be stored before the page mounts, because the page opens its state only once.
  if (options.history)
    await f.preferences.setString(`local-ai-v1:${f.api.base}:guest`, JSON.stringify(options.history));
  const hostCalls: string[] = [];
  // The name is logged before the answer is chosen, so `hostCalls` also holds the calls that get
  // null. Only `status` has an answer of its own.
  const calls = new StandInChannel("lunavela/local-ai", (method) => {
    hostCalls.push(method);
    return method === "status" ? (options.status ?? { supported: true, ready: true }) : null;
  });
  const events = new StandInChannel("lunavela/local-ai/progress", () => null);
  const voice = new QuietVoice();
  // Replaced before the page mounts, so that the first reading of the speech status already sees
  // it.
  if (options.speech) voice.answers.modelStatus = options.speech;
  const engine = new SoundEngine({
    channels: new FakeChannelPlayers(),
    remote: () => new FakeRemotePlayer(),
    audioSession: new AudioSessionEvents(),
  });
  // Made here and not by the page, so that the test holds the very object the page draws and can
  // change its fields.
  const state = new AiPageState(f.api, engine, {
    host: { calls, events },
    voice: () => voice,
    lifecycle: new FakeLifecycle(),
  });
  const page = renderHome();
  await act(async () => {
    open(page.home, <AiPage api={f.api} engine={engine} state={state} initialText={options.initialText} />);
  });
  // The page does not wait for `state.open`, so opening goes on after the mount. Tests look at the
  // page only after these two rounds.
  await act(flush);
  await act(flush);
  return { f, page, state, voice, hostCalls, engine };
}

/**
 * `getByRole` throws when no button or more than one has the name, so a bare `button(...)` already
 * asserts that exactly one is there.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("AiPage", () => {
  it("ready with speech missing: empty state, chips fill the input, voice section, send enabled once there is text", async () => {
    await show();
    expect(screen.getByRole("heading", { name: "睡眠助手" })).toBeTruthy();
    expect(screen.getByText("今晚想聊些什么？")).toBeTruthy();
    expect(screen.getByText("本机对话 · 记忆随账号同步")).toBeTruthy();
    expect(screen.getByText("开启语音对话")).toBeTruthy();
    // The model is ready here, so the empty input alone keeps send disabled; the chip below fills
    // it and thereby enables the button.
    expect(button("发送").disabled).toBe(true);
    fireEvent.click(button("播放一段助眠声音"));
    expect((screen.getByLabelText("说说此刻的感受") as HTMLTextAreaElement).value).toBe("播放一段助眠声音");
    expect(button("发送").disabled).toBe(false);
  });

  it("not supported: the line, read aloud disabled, no conversation switch", async () => {
    await show({ status: { supported: false, ready: false } });
    expect(screen.getByText("本地对话需要手机安装版。")).toBeTruthy();
    expect(button("开启回答朗读").disabled).toBe(true);
    // The switch is drawn only when the phone is supported, so it must be absent here, while the
    // read-aloud button stays and is merely disabled.
    expect(screen.queryByRole("button", { name: "开始语音对话" })).toBeNull();
  });

  it("model missing: the chat card, send and microphone disabled", async () => {
    // With `bytes: 0` the card offers a first download; a number above 0, such as the 10 in the
    // downloading test, turns the label into 继续下载.
    await show({ status: { supported: true, ready: false, bytes: 0 } });
    expect(screen.getByText("先准备聊天助手")).toBeTruthy();
    expect(button("下载并开启聊天").disabled).toBe(false);
    expect(button("语音输入").disabled).toBe(true);
    expect(button("开始语音对话").disabled).toBe(true);
    expect(screen.getByText("下载后即可在本机聊天")).toBeTruthy();
  });

  it("puts an initial text into the input and sends nothing", async () => {
    const { hostCalls } = await show({ initialText: "昨晚梦见了大海" });
    expect((screen.getByLabelText("说说此刻的感受") as HTMLTextAreaElement).value).toBe("昨晚梦见了大海");
    // The host has already been asked for its status by now, so the check is for this one method
    // and not for an empty list.
    expect(hostCalls).not.toContain("generate");
  });

  it("labels catalogue picks and shows rows only for ids still in the library", async () => {
    // Six answers, one for each label below. `white` is in the library and `gone` is not: the
    // answer naming both still counts as current because one id is left, while the one naming only
    // `gone` gets the line about removed content.
    const history: ConversationMessage[] = [
      { role: "user", body: "推荐" },
      { role: "assistant", body: "", source: "catalog", resourceIds: [], emptyReason: "model" },
      { role: "user", body: "推荐" },
      { role: "assistant", body: "", source: "catalog", resourceIds: [], emptyReason: "catalog" },
      { role: "user", body: "推荐" },
      {
        role: "assistant",
        body: "《白噪音》",
        source: "catalog",
        resourceIds: ["white", "gone"],
        catalogStatus: "online",
      },
      { role: "user", body: "推荐" },
      {
        role: "assistant",
        body: "《白噪音》",
        source: "catalog",
        resourceIds: ["white"],
        catalogStatus: "offline",
      },
      { role: "user", body: "推荐" },
      {
        role: "assistant",
        body: "《旧的》",
        source: "catalog",
        resourceIds: ["gone"],
        catalogStatus: "online",
      },
      { role: "user", body: "药" },
      { role: "assistant", body: "固定回答", source: "policy" },
    ];
    await show({ history });
    for (const label of [
      "这次没有选出合适的内容",
      "目录中没有匹配的内容",
      "应用内容 · 目录已更新",
      "本机内容 · 未联网更新",
      "内容已不在当前目录中",
      "固定提示 · 非模型回答",
    ]) {
      // `getByText` also throws on a second match, so each label must appear exactly once.
      expect(screen.getByText(label)).toBeTruthy();
    }
    // One row comes from the online answer, where `gone` draws nothing, and one from the offline
    // answer, which makes two.
    expect(screen.getAllByRole("button", { name: "查看内容：白噪音" })).toHaveLength(2);
    // The stored body of a catalogue answer is hidden, because its rows are drawn from the library
    // instead; a policy answer has no rows and shows its body.
    expect(screen.queryByText("《白噪音》")).toBeNull();
    expect(screen.getByText("固定回答")).toBeTruthy();
  });

  it("shows model and user texts as text, never markup", async () => {
    await show({ history: [{ role: "user", body: "<b>粗体</b><img src=x onerror=alert(1)>" }] });
    expect(screen.getByText("<b>粗体</b><img src=x onerror=alert(1)>")).toBeTruthy();
    // Finding the raw characters above is half the proof; had the text been parsed as HTML, an
    // image element would exist here.
    expect(document.querySelector("img[src=x]")).toBeNull();
  });

  it("the menu lists its items, and clearing the chat keeps the memory", async () => {
    const { state } = await show({ history: [{ role: "user", body: "你好" }] });
    fireEvent.click(button("助手设置"));
    const menu = await screen.findByRole("menu");
    // The exact list also proves what is left out: no 运行信息 while there are no metrics, and no
    // 删除语音模型 while speech is not ready.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["睡眠记忆", "清空本机对话", "删除聊天模型"]);
    // Gives the memory a fact first; otherwise the check after clearing could not tell a kept
    // memory from one that was empty all along.
    state.memory.observe("我平时11点睡");
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "清空本机对话" })));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("清理此设备的对话，已保存的睡眠记忆保留。")).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "确认" })));
    await act(flush);
    expect(state.history).toEqual([]);
    expect(state.memory.facts.length).toBeGreaterThan(0);
    // The menu and the dialog have closed by now, so the page must count as visible again.
    expect(state.visible).toBe(true);
  });

  it("downloading: progress and 暂停下载; menu and chips disabled", async () => {
    const { state } = await show({
      status: { supported: true, ready: false, bytes: 10, progress: 0.5, phase: "正在下载模型" },
    });
    expect(button("继续下载")).toBeTruthy();
    // Both flags are needed: `busy` alone would be drawn as a running turn with 停止生成, and
    // `downloading` is what tells the two apart.
    await act(async () => {
      state.busy = true;
      state.downloading = true;
      state.notify();
    });
    expect(screen.getByText("正在下载模型 · 50%")).toBeTruthy();
    expect(button("暂停下载")).toBeTruthy();
    expect(button("助手设置").disabled).toBe(true);
    expect(button("播放一段助眠声音").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "停止生成" })).toBeNull();
  });

  it("turn running: pending and streaming bubbles, the status line, 停止生成; input and send disabled", async () => {
    const { state } = await show();
    // The stages of a turn are set by hand, one after another: thinking, picking, then streaming.
    // The history stays empty throughout, so the user's words come from `pendingText` alone.
    await act(async () => {
      state.busy = true;
      state.pendingText = "今天有点累";
      state.notify();
    });
    expect(screen.getByText("今天有点累")).toBeTruthy();
    expect(screen.getByText("正在思考，请稍候…")).toBeTruthy();
    await act(async () => {
      state.picking = true;
      state.notify();
    });
    expect(screen.getByText("正在挑选应用内容…")).toBeTruthy();
    await act(async () => {
      state.picking = false;
      state.streamingText = "先让呼吸";
      state.notify();
    });
    expect(screen.getByText("先让呼吸")).toBeTruthy();
    expect(screen.getByText("正在回复…")).toBeTruthy();
    expect(button("停止生成")).toBeTruthy();
    expect(button("发送").disabled).toBe(true);
    expect(button("语音输入").disabled).toBe(true);
    expect((screen.getByLabelText("说说此刻的感受") as HTMLTextAreaElement).disabled).toBe(true);
  });

  it("listening and reading aloud: the voice row with its buttons", async () => {
    const { state, voice } = await show({ speech: { ready: true } });
    await act(async () => {
      state.listening = true;
      state.notify();
    });
    // `voiceText` is still empty, so the row is up because of `listening` and shows its fallback
    // line.
    expect(screen.getByText("正在识别语音…")).toBeTruthy();
    expect(button("正在听取语音")).toBeTruthy();
    await act(async () => fireEvent.click(button("说完了")));
    expect(voice.calls).toContain("finish");
    // Now the row stays up because of `voiceText` alone. 说完了 depends on `listening` and must go,
    // while 取消 remains.
    await act(async () => {
      state.listening = false;
      state.busy = true;
      state.voiceText = "正在为你朗读";
      state.conversation = true;
      state.notify();
    });
    expect(screen.getByText("正在为你朗读")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "说完了" })).toBeNull();
    await act(async () => fireEvent.click(button("取消")));
    expect(state.conversation).toBe(false);
    expect(voice.calls).toContain("stop");
  });

  it("删除聊天模型 unloads and deletes the model, keeps the conversation and reads the status again", async () => {
    const { state, hostCalls } = await show({ history: [{ role: "user", body: "你好" }] });
    fireEvent.click(button("助手设置"));
    const menu = await screen.findByRole("menu");
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "删除聊天模型" })));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("释放约1056兆空间；语音模型和对话保留。")).toBeTruthy();
    // Marks where the calls made while opening end, so that the slices below hold only what the
    // confirmation caused.
    const before = hostCalls.length;
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "确认" })));
    await act(flush);
    expect(hostCalls.slice(before)).toEqual(expect.arrayContaining(["unload", "delete", "status"]));
    // `arrayContaining` ignores order, so unloading before deleting is checked separately. Both
    // names were found above, so neither index can be -1.
    expect(hostCalls.slice(before).indexOf("delete")).toBeGreaterThan(
      hostCalls.slice(before).indexOf("unload"),
    );
    expect(state.history).toEqual([{ role: "user", body: "你好" }]);
  });

  it("删除语音模型 stops the voice and deletes its model, keeps the chat model and the conversation", async () => {
    const { state, voice, hostCalls } = await show({
      history: [{ role: "user", body: "你好" }],
      speech: { ready: true },
    });
    fireEvent.click(button("助手设置"));
    const menu = await screen.findByRole("menu");
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "删除语音模型" })));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("之后可重新下载，聊天模型和对话保留。")).toBeTruthy();
    const before = { voice: voice.calls.length, host: hostCalls.length };
    // The fake does not react to `deleteModel`, so its next status answer is changed by hand
    // before confirming; the refresh then reads speech as missing.
    voice.answers.modelStatus = { ready: false };
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "确认" })));
    await act(flush);
    const calls = voice.calls.slice(before.voice);
    // The first two calls after confirming must be exactly these, in this order; the status may be
    // read at any point after them.
    expect(calls.slice(0, 2)).toEqual(["stop", "deleteModel"]);
    expect(calls).toContain("modelStatus");
    expect(hostCalls.slice(before.host)).not.toContain("delete");
    expect(hostCalls.slice(before.host)).not.toContain("unload");
    expect(state.history).toEqual([{ role: "user", body: "你好" }]);
    expect(state.speechReady).toBe(false);
    expect(state.modelReady).toBe(true);
  });

  it("运行信息 shows the last reply's time with the line about what runs here; 知道了 closes it", async () => {
    const { state } = await show();
    fireEvent.click(button("助手设置"));
    expect(
      within(await screen.findByRole("menu"))
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).not.toContain("运行信息");
    // Closes the first menu, so that the next `findByRole` meets only the newly opened one, built
    // after the metrics are set.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await act(flush);
    await act(async () => {
      state.metrics = { elapsedMs: 1500 };
      state.notify();
    });
    fireEvent.click(button("助手设置"));
    const menu = await screen.findByRole("menu");
    expect(within(menu).getAllByRole("menuitem")[0].textContent).toBe("运行信息");
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "运行信息" })));
    const dialog = await screen.findByRole("dialog", { name: "本次本机运行情况" });
    // 1500 ms divided by 1000 and kept to one decimal gives 1.5. `textContent` keeps the line
    // break, since one paragraph holds both lines.
    expect(dialog.querySelector(".lv-ai__metrics")?.textContent).toBe(
      "用时 1.5 秒\n模型推理和语音识别在本机运行；睡眠记忆随账号同步。",
    );
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "知道了" })));
    await act(flush);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the sound button shows only with audio and follows the engine: 暂停助眠声音, then 继续助眠声音", async () => {
    const { engine } = await show();
    // The pattern covers both labels, so the button is missing altogether and not just in its
    // other form.
    expect(screen.queryByRole("button", { name: /^(暂停|继续)助眠声音$/ })).toBeNull();
    // No `state.notify` follows here: the page has to redraw from the engine's own changes.
    await act(async () => engine.mix([{ id: "soft", volume: 0.4 }]));
    expect(button("暂停助眠声音")).toBeTruthy();
    await act(async () => fireEvent.click(button("暂停助眠声音")));
    await act(flush);
    expect(engine.playing).toBe(false);
    expect(button("继续助眠声音")).toBeTruthy();
    await act(async () => engine.play());
    expect(button("暂停助眠声音")).toBeTruthy();
  });

  it("the resource sheet shows the kind line and the text, and covers the page", async () => {
    const history: ConversationMessage[] = [
      { role: "user", body: "推荐" },
      {
        role: "assistant",
        body: "《安静坐一会》",
        source: "catalog",
        resourceIds: ["quiet-sitting"],
        catalogStatus: "offline",
      },
    ];
    const { state } = await show({ history });
    await act(async () => fireEvent.click(button("查看内容：安静坐一会")));
    const sheet = await screen.findByText("原创文字 · 正文支持本机朗读");
    expect(sheet).toBeTruthy();
    expect(screen.getByRole("button", { name: "打开完整内容" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "播放这段声音" })).toBeTruthy();
    // A sheet counts as covering the page just as a full page does.
    expect(state.visible).toBe(false);
  });

  it("after an account change only the account line is left", async () => {
    const { f } = await show();
    // The answer is set up before signing in, so that the login request finds it.
    f.http.once("POST", "/v1/auth/login", { json: { token: "t", user: { id: "u2", nickname: "另一位" } } });
    await act(async () => signIn(f, "u2", "t"));
    await act(flush);
    expect(screen.getByText("账号或服务已变化，请返回重新打开助手")).toBeTruthy();
    expect(screen.queryByLabelText("说说此刻的感受")).toBeNull();
  });
});

describe("confirmVoiceCommand", () => {
  const library = [
    { id: "stream", title: "森林溪流", hasAudio: true },
    { id: "creek", title: "山间小溪", hasAudio: true },
  ];

  // The promise settles only when the dialog closes, so it is not awaited. `answer` is handed out
  // as a function because a plain field would stay at the undefined of this moment; undefined
  // means still open, null means cancelled.
  async function ask(text: string) {
    const page = renderHome();
    let answer: string | null | undefined;
    await act(async () => {
      void confirmVoiceCommand(page.home, text, library).then((result) => (answer = result));
    });
    return { dialog: await screen.findByRole("dialog"), answer: () => answer };
  }

  it("offers library titles; a chip replaces the target and the suggestions go", async () => {
    const { dialog, answer } = await ask("播放森林小溪");
    expect(within(dialog).getByText("确认语音指令")).toBeTruthy();
    expect(within(dialog).getByText("应用内可能的内容")).toBeTruthy();
    // 森林小溪 shares characters with both titles, so the test takes whichever suggestion comes first
    // and does not fix one.
    const chip = within(dialog)
      .getAllByRole("button")
      .find((b) => library.some((item) => item.title === b.textContent));
    if (!chip) throw new Error("no suggestion chip");
    const title = chip.textContent ?? "";
    await act(async () => fireEvent.click(chip));
    const field = within(dialog).getByLabelText("识别结果，可修改") as HTMLTextAreaElement;
    expect(field.value).toContain(`《${title}》`);
    expect(within(dialog).queryByText("应用内可能的内容")).toBeNull();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "确认发送" })));
    await act(flush);
    expect(answer()).toBe(field.value.trim());
  });

  it("keeps the dialog open for a blank text, and cancelling gives none", async () => {
    const { dialog, answer } = await ask("暂停");
    const field = within(dialog).getByLabelText("识别结果，可修改");
    // Three spaces are not empty but trim to nothing, which must not be accepted as a command.
    await act(async () => fireEvent.change(field, { target: { value: "   " } }));
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "确认发送" })));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "取消" })));
    await act(flush);
    expect(answer()).toBeNull();
  });
});
