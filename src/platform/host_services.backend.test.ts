// @vitest-environment node
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp } from "../../devserver/app";
import { MODEL_PINS } from "../assistant/model_pins";
import { inlineRunner } from "../sound/resumable_audio_download";
import type { FetchLike } from "./http";
import { HostChannelError } from "./host_channels";
import { LocalAiHost, type GenerateProgress } from "./local_ai";
import { BrowserLocalAi, CHAT_MODEL_PATH } from "./local_ai_stand_in";
import { createSha256 } from "./sha256";
import { SpeechModelHost, VoiceAssetsHost } from "./speech_services";
import { BrowserSpeechModel, BrowserVoiceAssets } from "./speech_stand_in";
import { MemoryFileStore } from "./testing/memory_file_store";

// The host channels' contract, run on the browser's stand-ins: files in memory, transfers in this
// thread, the development backend in-process.

const ORIGIN = "http://127.0.0.1:5178";
const CHAT_FILE = "chat-model.bin";
/**
 * 256 KiB, the length the backend serves for the chat model. The size cases below add or subtract
 * one byte from it, so it must stay equal to the manifest's bytes or those cases no longer test a
 * near miss.
 */
const CHAT_BYTES = 262144;

/**
 * One entry of the speech manifest. The path is relative to models/speech, and sha256 is compared
 * with a lowercase hex digest.
 */
interface ManifestFile {
  path: string;
  url: string;
  sha256: string;
  bytes: number;
}

function rig() {
  const dev = createApp({ testMode: true, log: () => {} });
  // Requests are handed to the backend app directly, so transfers open no socket.
  const fetch: FetchLike = async (input, init) => dev.app.request(input, init);
  const files = new MemoryFileStore();
  const runner = inlineRunner({ files, fetch, hasher: createSha256 });
  const localAi = new BrowserLocalAi({ files, runner, supported: true });
  const speechModel = new BrowserSpeechModel({ files, runner });
  const voiceAssets = new BrowserVoiceAssets(files);
  // Asserts status 200 itself, so a setup call that goes wrong fails here and not later as a
  // puzzling download result.
  const control = async (method: string, path: string, body?: unknown) => {
    const response = await dev.app.request(ORIGIN + path, {
      method,
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return response.json() as Promise<Record<string, unknown>>;
  };
  return {
    files,
    localAi,
    speechModel,
    voiceAssets,
    ai: new LocalAiHost({ calls: localAi.channel, events: localAi.events }),
    speech: new SpeechModelHost(speechModel.channel),
    voice: new VoiceAssetsHost(voiceAssets.channel),
    control,
    chatManifest: () =>
      control("GET", "/v1/ai/local-model") as Promise<{ url: string; sha256: string; bytes: number }>,
    speechManifest: () =>
      control("GET", "/v1/ai/speech-model") as Promise<{ version: number; files: ManifestFile[] }>,
    // The backend's log of requests for one served file, oldest first, with the range asked for or
    // null.
    requests: async (name: string) => (await control("GET", "/__test/ai/files/" + name)).requests,
  };
}
type Rig = ReturnType<typeof rig>;

/**
 * A missing file is hashed as zero bytes instead of making update throw, so the test reports a
 * digest mismatch.
 */
function sha(bytes: Uint8Array | undefined): string {
  return createHash("sha256")
    .update(bytes ?? new Uint8Array())
    .digest("hex");
}

/**
 * Turns an expected rejection into its message and insists on the host error type. The final throw
 * stands outside the try, so work that unexpectedly succeeds is not caught by this function's own
 * catch.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(HostChannelError);
    return (error as Error).message;
  }
  throw new Error("expected a host error");
}

/** Waits (in real time) until `check` holds. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // Checks first, then sleeps 5 ms, up to 401 times, which gives up after about two seconds. It
  // needs the real clock: under fake timers the sleep would not end by itself.
  for (let tries = 0; !(await check()); tries++) {
    if (tries > 400) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Downloads and verifies the chat model. The tests that fake the clock call this before doing so,
 * which keeps the whole transfer on real timers.
 */
async function readyChat(r: Rig): Promise<void> {
  await r.ai.download(await r.chatManifest());
  expect((await r.ai.status())?.ready).toBe(true);
}

// Runs after failed tests too. A fake clock left behind would hang the next test that sleeps or
// polls.
afterEach(() => {
  vi.useRealTimers();
});

describe("pinned model values", () => {
  // Compares the order of the speech files as well as their values. The url is dropped because the
  // pins hold none and an extra field would break the equality.
  it("equal the development backend's manifests", async () => {
    const r = rig();
    const chat = await r.chatManifest();
    const speech = await r.speechManifest();
    expect(MODEL_PINS).toEqual({
      chatSha256: chat.sha256,
      chatBytes: chat.bytes,
      speechFiles: speech.files.map(({ path, sha256, bytes }) => ({ path, sha256, bytes })),
    });
  });
});

describe("local-ai host", () => {
  it("answers status at once and refuses generate before the model is there", async () => {
    const r = rig();
    expect(await r.localAi.channel.invoke("status")).toEqual({
      supported: true,
      ready: false,
      progress: 0,
      phase: "",
      bytes: 0,
    });
    // Only the two overridden fields are checked. The refusal that follows still names the missing
    // model, so generate does not go by the overridden status.
    r.localAi.control.statusOverride = { supported: false, phase: "正在准备" };
    expect(await r.ai.status()).toMatchObject({ supported: false, phase: "正在准备" });
    expect(await failure(r.ai.generate({ prompt: "你好", requestId: "r1" }))).toBe("请先下载本地模型");
    expect(await failure(r.localAi.channel.invoke("translate"))).toBe("系统服务不支持该操作");
  });

  it("streams the whole text so far under the request's id, about 100 ms apart, then the reply", async () => {
    const r = rig();
    await readyChat(r);
    // Date.now is faked along with the timers, which is why the event times below can be compared
    // exactly.
    vi.useFakeTimers();
    const seen: Array<GenerateProgress & { at: number }> = [];
    const stop = r.ai.onProgress((event) => seen.push({ ...event, at: Date.now() }));
    const start = Date.now();
    const reply = r.ai.generate({ prompt: "睡不着", requestId: "r1" });
    // The clock has to be advanced before the reply is awaited; awaiting first would wait forever.
    // 400 ms covers the events at 100, 200 and 300 and the reply after them.
    await vi.advanceTimersByTimeAsync(400);
    expect(await reply).toMatchObject({ text: "听起来你今天辛苦了，先让呼吸慢下来。" });
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.every((event) => event.requestId === "r1")).toBe(true);
    expect(seen.map((event) => event.at - start)).toEqual([100, 200, 300]);
    // Each event must begin with the text of the one before: events carry the whole text so far,
    // not the newest piece.
    seen.forEach(
      (event, index) => index > 0 && expect(event.text.startsWith(seen[index - 1].text)).toBe(true),
    );
    expect(seen.at(-1)?.text).toBe("听起来你今天辛苦了，先让呼吸慢下来。");

    // Emptied in place because the listener from above still pushes into this same array.
    seen.length = 0;
    // With allowed ids the reply is a JSON array of chosen ids in place of prose. A limit of 1 out
    // of rain and sea gives only the first.
    const pick = r.ai.generate({
      prompt: "选",
      requestId: "r2",
      allowedResourceIds: ["rain", "sea"],
      selectionLimit: 1,
    });
    await vi.advanceTimersByTimeAsync(400);
    expect((await pick).text).toBe('["rain"]');
    expect(seen.at(-1)).toMatchObject({ requestId: "r2", text: '["rain"]' });

    // Queued replies are used up before the reply function is asked: prompt "a" takes the queued
    // sentence, and "b" finds the queue empty and gets the echo. At a pace of 10 ms, 40 ms is
    // enough for a whole reply.
    r.localAi.control.replies.push("第一句");
    r.localAi.control.reply = (args) => `回声：${String(args.prompt)}`;
    r.localAi.control.paceMs = 10;
    for (const [prompt, text] of [
      ["a", "第一句"],
      ["b", "回声：b"],
    ]) {
      const scripted = r.ai.generate({ prompt, requestId: prompt });
      await vi.advanceTimersByTimeAsync(40);
      expect((await scripted).text).toBe(text);
    }
    stop();
  });

  it.each(["cancel", "unload"] as const)(
    "ends a generate at once on %s with its partial text",
    async (method) => {
      const r = rig();
      await readyChat(r);
      vi.useFakeTimers();
      r.localAi.control.replies.push("一二三四五六");
      const reply = r.ai.generate({ prompt: "p", requestId: "r" });
      // Stops between the first step at 100 ms and the second at 200 ms, when a third of the text
      // is out: two of its six characters.
      await vi.advanceTimersByTimeAsync(150);
      await r.ai[method]();
      // The clock is not advanced again, so the reply can only arrive because the call itself
      // ended the generate.
      expect((await reply).text).toBe("一二");
    },
  );

  it("passes stream events and stream errors on, and the next call's delay or failure", async () => {
    const r = rig();
    const events: string[] = [];
    r.ai.onProgress(
      (event) => events.push(event.text),
      (error) => events.push("错误：" + error.message),
    );
    r.localAi.emitProgress({ requestId: "x", text: "半句" });
    // A numeric requestId makes the event malformed. It is dropped without an error, so its text
    // is absent from the list below.
    r.localAi.emitProgress({ requestId: 1, text: "坏的" });
    r.localAi.failProgress("模型出错了");
    expect(events).toEqual(["半句", "错误：模型出错了"]);

    // The failure applies to one call: the second status succeeds. Both appear in the call log,
    // the failed one included.
    r.localAi.control.nextCall("status", { failure: "本地引擎忙" });
    expect(await failure(r.ai.status())).toBe("本地引擎忙");
    expect(await r.ai.status()).not.toBeNull();
    expect(r.localAi.control.calls.map((call) => call.method)).toEqual(["status", "status"]);
  });

  it("pauses a download on cancel, keeps its bytes, resumes with a range and is ready once verified", async () => {
    const r = rig();
    const manifest = await r.chatManifest();
    // At 262144 bytes per second the file of the same size takes about a second, which leaves time
    // to cancel in the middle.
    await r.control("PUT", "/__test/ai/files/" + CHAT_FILE, { bytesPerSecond: 262144 });
    const first = r.ai.download(manifest);
    await until(async () => ((await r.ai.status())?.bytes ?? 0) > 0);
    await r.ai.cancel();
    // Resolves instead of rejecting: cancelling a chat download is a normal end, unlike the speech
    // model's, which fails with a pause text.
    await first;
    const kept = (await r.ai.status())?.bytes ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(CHAT_BYTES);
    expect(await r.ai.status()).toMatchObject({ ready: false, phase: "已暂停" });

    // Four times faster, so about a quarter of a second for a whole file, still long enough for
    // several polls. Changing the speed keeps the request log, which the range check below relies
    // on.
    await r.control("PUT", "/__test/ai/files/" + CHAT_FILE, { bytesPerSecond: 1048576 });
    const progress: number[] = [];
    let readyBeforeEnd = false;
    const second = r.ai.download(manifest);
    let done = false;
    void second.then(() => (done = true));
    while (!done) {
      const status = await r.ai.status();
      progress.push(status?.progress ?? -1);
      // done is tested again because the download may have finished while the status was being
      // fetched. Only a ready status seen with the download still open counts against it.
      if (!done && status?.ready) readyBeforeEnd = true;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await second;
    const status = await r.ai.status();
    expect(status).toEqual({
      supported: true,
      ready: true,
      progress: 1,
      phase: "模型已就绪",
      bytes: CHAT_BYTES,
    });
    expect(readyBeforeEnd).toBe(false);
    // Progress may stand still between polls but must not fall back, not even at the switch from
    // kept bytes to new ones.
    expect(progress.every((value, index) => index === 0 || value >= progress[index - 1])).toBe(true);
    // The resumed request starts at the byte count status reported: with 65536 bytes kept, the
    // range is "bytes=65536-".
    expect(await r.requests(CHAT_FILE)).toEqual([{ range: null }, { range: `bytes=${kept}-` }]);
    expect(sha(r.files.bytes(CHAT_MODEL_PATH))).toBe(manifest.sha256);
    // Once verified, just the model and its JSON record remain, with no partial file beside them.
    expect([...r.files.files.keys()].sort()).toEqual([CHAT_MODEL_PATH, "models/chat/model.json"]);

    await r.ai.delete();
    expect(await r.ai.status()).toMatchObject({ ready: false, bytes: 0 });
    expect(r.files.files.size).toBe(0);
  });

  // The served file stays the same and the manifest is altered, so each case differs from a good
  // download in one value.
  it.each([
    ["another digest", { sha256: "0".repeat(64) }],
    ["a smaller size", { bytes: CHAT_BYTES - 1 }],
    ["a larger size", { bytes: CHAT_BYTES + 1 }],
  ])("refuses a file that does not match %s: no file, never ready", async (_case, change) => {
    const r = rig();
    const manifest = { ...(await r.chatManifest()), ...change };
    expect(await failure(r.ai.download(manifest))).toBe("模型文件校验失败，请重新下载");
    // Unlike a pause, a failed check discards the received bytes, so a retry starts from nothing.
    expect(r.files.files.size).toBe(0);
    expect(await r.ai.status()).toMatchObject({ ready: false, bytes: 0 });
  });

  it.each([
    ["no address", { url: "" }],
    ["a file address", { url: "file:///etc/passwd" }],
    ["a digest in capitals", { sha256: "A".repeat(64) }],
    ["a size of 0", { bytes: 0 }],
  ])("refuses download arguments with %s before fetching", async (_case, change) => {
    const r = rig();
    const manifest = { ...(await r.chatManifest()), ...change };
    expect(await failure(r.ai.download(manifest))).toBe("模型下载参数无效");
    // Fetching the manifest is not counted here, since the log covers only the model file. An
    // empty list shows the arguments were checked before any transfer.
    expect(await r.requests(CHAT_FILE)).toEqual([]);
  });
});

describe("speech-model host", () => {
  it("fails a cancelled download with a pause, keeps the bytes and continues later", async () => {
    const r = rig();
    const manifest = await r.speechManifest();
    // The second file is held up so that the first is already complete when the pause comes.
    const slow = manifest.files[1];
    // The backend serves speech files under flat names: a path "a/b.txt" becomes "speech-a-b.txt".
    const slowName = "speech-" + slow.path.replaceAll("/", "-");
    await r.control("PUT", "/__test/ai/files/" + slowName, { stallAfter: 4096 });
    expect(await r.speech.status()).toEqual({ ready: false, busy: false, progress: 0, phase: "", bytes: 0 });
    expect(await failure(r.speech.prepare())).toBe("语音模型尚未下载");

    // Wrapped in failure at once, so the rejection has a handler while the test is still waiting
    // on other calls.
    const first = failure(r.speech.download(manifest));
    // Status counts bytes across all files, so a total above the first file's size means the
    // second has begun.
    await until(async () => ((await r.speech.status())?.bytes ?? 0) > manifest.files[0].bytes);
    expect(await r.speech.status()).toMatchObject({ busy: true, ready: false });
    await r.speech.cancel();
    expect(await first).toContain("已暂停");
    const kept = (await r.speech.status())?.bytes ?? 0;
    expect(kept).toBeGreaterThan(manifest.files[0].bytes);

    // An empty setting lifts the stall; otherwise the resumed transfer would hang as well.
    await r.control("PUT", "/__test/ai/files/" + slowName, {});
    await r.speech.download(manifest);
    expect(await r.speech.status()).toMatchObject({ ready: true, busy: false, progress: 1 });
    expect(await r.speech.prepare()).toBe("models/speech");
    for (const file of manifest.files) {
      expect(sha(r.files.bytes("models/speech/" + file.path))).toBe(file.sha256);
    }
    const ranges = (await r.requests(slowName)) as Array<{ range: string | null }>;
    expect(ranges[0].range).toBeNull();
    // The second request continues after the 4096 bytes that came through before the stall.
    expect(ranges[1].range).toBe("bytes=4096-");
    // The file that was whole before the pause was not fetched again.
    expect(await r.requests("speech-" + manifest.files[0].path)).toHaveLength(1);

    await r.speech.delete();
    expect(await r.speech.status()).toMatchObject({ ready: false });
    expect(r.files.files.size).toBe(0);
  });

  // Changes fields of the first entry only and leaves the others valid, so a refusal can be put
  // down to that one change.
  const valid = (files: ManifestFile[], change: Partial<ManifestFile>) => ({
    version: 1,
    files: [{ ...files[0], ...change }, ...files.slice(1)],
  });

  // Cases are functions because the real file list exists only once a rig has been built. The bare
  // folder name clashes with entries that need it as a directory, and the size "12" shows that
  // numeric text is not converted.
  it.each([
    ["a path leaving the folder", (files: ManifestFile[]) => valid(files, { path: "../x" })],
    ["an absolute path", (files: ManifestFile[]) => valid(files, { path: "/x" })],
    ["a backslash", (files: ManifestFile[]) => valid(files, { path: "a\\b" })],
    ["three segments", (files: ManifestFile[]) => valid(files, { path: "a/b/c" })],
    ["a scheme", (files: ManifestFile[]) => valid(files, { path: "file:x" })],
    ["a path twice", (files: ManifestFile[]) => valid(files, { path: files[1].path })],
    ["a file where another's folder goes", (files: ManifestFile[]) => valid(files, { path: "Qwen3-0.6B" })],
    ["a size of text", (files: ManifestFile[]) => valid(files, { bytes: "12" as unknown as number })],
    ["no version", (files: ManifestFile[]) => ({ files })],
    ["no files", () => ({ version: 1, files: [] })],
    ["a list", (files: ManifestFile[]) => files],
    ["null", () => null],
  ])("refuses a manifest with %s and writes nothing", async (_case, make) => {
    const r = rig();
    const manifest = make((await r.speechManifest()).files);
    expect(await failure(r.speech.download(manifest))).toBe("语音模型清单无效");
    expect(r.files.files.size).toBe(0);
  });

  // Uses the raw channel, which takes the manifest as text, because the typed host takes a
  // manifest value. A missing argument is refused with the same message as broken JSON.
  it("refuses text that is no JSON", async () => {
    const r = rig();
    expect(await failure(r.speechModel.channel.invoke("download", { manifest: "{" }))).toBe(
      "语音模型清单无效",
    );
    expect(await failure(r.speechModel.channel.invoke("download", {}))).toBe("语音模型清单无效");
  });

  it("never counts a file failing its digest, and keeps everything inside its folder", async () => {
    const r = rig();
    const { files } = await r.speechManifest();
    // Spoils only the third digest, so the files before it can still pass their own checks.
    const bad = {
      version: 1,
      files: files.map((file, index) => (index === 2 ? { ...file, sha256: "0".repeat(64) } : file)),
    };
    expect(await failure(r.speech.download(bad))).toBe("模型文件校验失败，请重新下载");
    expect(await r.speech.status()).toMatchObject({ ready: false });
    expect(await failure(r.speech.prepare())).toBe("语音模型尚未下载");
    const paths = [...r.files.files.keys()];
    // Files may remain after this failure, so the check is where they lie: inside the speech
    // folder or in its JSON record next to it. The file with the wrong digest must not be among
    // them.
    expect(paths.every((path) => path.startsWith("models/speech/") || path === "models/speech.json")).toBe(
      true,
    );
    expect(paths).not.toContain("models/speech/" + files[2].path);
  });

  it("answers memory with enough by default and as the control says", async () => {
    const r = rig();
    expect(await r.speech.memory(12.5)).toBe(true);
    r.speechModel.control.memory = { enough: false };
    expect(await r.speech.memory(12.5)).toBe(false);
    // An answer of the wrong shape counts as too little memory, so a caller is not told to go
    // ahead on a malformed reply.
    r.speechModel.control.memory = "yes";
    expect(await r.speech.memory(1)).toBe(false);
    expect(r.speechModel.control.calls.at(-1)).toMatchObject({ method: "memory", args: { audioSeconds: 1 } });
  });
});

describe("bundled voice assets host", () => {
  it("prepares the voice folder only when its files are there, and only for tts", async () => {
    const r = rig();
    expect(await failure(r.voice.prepare("tts"))).toBe("内置语音资源暂不可用");
    await r.voiceAssets.install({ "model.int8.onnx": new Uint8Array([1, 2, 3]), "tokens.txt": "a 1\n" });
    expect(await r.voice.prepare("tts")).toBe("voice");
    expect(r.files.text("voice/tts/tokens.txt")).toBe("a 1\n");
    // Refused even though the tts files are installed by now, so the group decides and not the
    // state of the folder.
    expect(await failure(r.voice.prepare("asr"))).toBe("系统服务不支持该操作");
    // Checked with rejects because failure would also demand a HostChannelError, and install is a
    // test helper called outside the channel.
    await expect(r.voiceAssets.install({ "../x": "y" })).rejects.toThrow();
  });
});
