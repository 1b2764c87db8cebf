/*
 * Puts the chat-model host, the speech-model host and the voice jobs behind buttons and writes
 * what comes back into elements with test ids. The buttons other than pause and the file check go
 * through one helper, which turns a promise into the result line, while a timer polls the host's
 * status and a progress callback fills the reply. The voice actions import their modules on
 * demand, dispose the voice in a finally block and then print the shared job log. Mounting the
 * page also puts two timing functions on the global object, outside React's state.
 */
import { useEffect, useRef, useState } from "react";
import { displayError, type LunavelaApi } from "../../core/api";
import { sharedFileStore } from "../../platform/file_store";
import { LocalAiHost, type ChatModelFile, type LocalAiStatus } from "../../platform/local_ai";
import { CHAT_MODEL_PATH } from "../../platform/local_ai_stand_in";
import { fileSha256 } from "../../platform/sha256";
import { SpeechModelHost } from "../../platform/speech_services";
import { FilledButton, TextButton, TopBar } from "../../ui";
import { MODEL_PINS } from "../model_pins";
import { browserVoiceAssets } from "../../platform/speech_stand_in";
import type { VoiceJobRecord } from "../voice_worker_jobs";

// A bare page for driving the host stand-ins (opened at "#host-services-harness"), until the
// assistant page's model setup uses them.

const POLL_MS = 100;

export function HostServicesHarnessPage({ api }: { api: LunavelaApi }) {
  const host = useRef<LocalAiHost | null>(null);
  const speech = useRef<SpeechModelHost | null>(null);
  const [status, setStatus] = useState<LocalAiStatus | null>(null);
  const [result, setResult] = useState("");
  const [digest, setDigest] = useState("");
  const [reply, setReply] = useState("");
  const [jobs, setJobs] = useState("");
  const [heardDetails, setHeardDetails] = useState("");
  // Assigned during render, before effects run, so the first poll and the progress subscription
  // already find a host. Later renders keep the same instance.
  host.current ??= new LocalAiHost();

  useEffect(installVoiceBench, []);
  useEffect(() => {
    // A status call can still be pending when the page unmounts; clearing this flag keeps its late
    // answer from setting state.
    let live = true;
    const poll = () =>
      void host.current?.status().then(
        (next) => live && setStatus(next),
        () => {},
      );
    // Without this call the first status would be asked for only after a full interval of 100 ms.
    poll();
    const timer = setInterval(poll, POLL_MS);
    const stop = host.current?.onProgress((event) => setReply(event.text));
    return () => {
      live = false;
      clearInterval(timer);
      stop?.();
    };
  }, []);

  // Shows the running text, then the value the work resolves to or its displayed error.
  // Overlapping runs write to the same line, so the last one to settle stays visible.
  const run = (work: () => Promise<string>) => {
    setResult("进行中");
    work().then(setResult, (error: unknown) => setResult(displayError(error)));
  };
  const download = () =>
    run(async () => {
      const manifest = (await api.request("GET", "/v1/ai/local-model")) as unknown as ChatModelFile;
      await host.current?.download(manifest);
      // The text depends on a fresh status, not on the download having settled: when the model is
      // not ready, the phase is shown instead.
      const now = await host.current?.status();
      return now?.ready ? "下载完成" : (now?.phase ?? "");
    });
  const downloadSpeech = () =>
    run(async () => {
      // Created on the first press and kept, so later presses use the same host.
      speech.current ??= new SpeechModelHost();
      await speech.current.download(await api.request("GET", "/v1/ai/speech-model"));
      return "语音模型下载完成";
    });
  // The real toolkit in a job's Worker: its version, and a voice over files that are not a voice.
  const toolkitVersion = () =>
    run(async () => {
      const { workerToolkitVersion } = await import("../voice_worker_jobs");
      return `语音引擎 ${await workerToolkitVersion()}`;
    });
  const speakGarbage = () =>
    run(async () => {
      // A fixed pattern, so each run installs the same bytes: 7, 138, 13 and so on. The step 131
      // is odd, so any 256 consecutive bytes take every value once.
      const noise = new Uint8Array(4096).map((_, i) => (i * 131 + 7) & 0xff);
      const names = [
        "model.int8.onnx",
        "lexicon.txt",
        "tokens.txt",
        "phone.fst",
        "date.fst",
        "number.fst",
        "new_heteronym.fst",
      ];
      await browserVoiceAssets().install(Object.fromEntries(names.map((name) => [name, noise])));
      const { BundledVoice } = await import("../bundled_voice_native");
      const { voiceJobLog } = await import("../voice_worker_jobs");
      const voice = new BundledVoice();
      // A failing speak still disposes the voice and prints the log, and its error goes on to the
      // result line.
      try {
        await voice.invokeMethod("speak", { text: "晚安。" });
        return "朗读完成";
      } finally {
        await voice.dispose();
        setJobs(shownJobs(voiceJobLog));
      }
    });
  // One listen over a library holding "白噪音": the scripted engine in the job's Worker, or the
  // real toolkit over the downloaded speech model.
  const listen = (scripted: boolean) =>
    run(async () => {
      const { setScriptedVoiceEngine, voiceJobLog } = await import("../voice_worker_jobs");
      // Set before the voice is made and its job starts; null selects the real toolkit.
      setScriptedVoiceEngine(scripted ? { recognized: "播放白噪音" } : null);
      const { BundledVoice } = await import("../bundled_voice_native");
      const voice = new BundledVoice();
      try {
        await voice.invokeMethod("configure", {
          library: [{ id: "noise-white", title: "白噪音", category: "noise", hasAudio: true }],
        });
        const heard = await voice.invokeMethod("listen");
        // Asked once listen has settled and while the voice is still usable, so it must stay ahead
        // of the dispose below.
        const { engine, truncated } = (await voice.invokeMethod("recognitionDetails")) as Record<
          string,
          unknown
        >;
        setHeardDetails(`${String(engine)} truncated=${String(truncated)}`);
        return `识别：${String(heard)}`;
      } finally {
        // The scripted engine is a setting of the shared module, not of this voice, so it would
        // outlast this listen if it were not reset.
        setScriptedVoiceEngine(null);
        await voice.dispose();
        setJobs(shownJobs(voiceJobLog));
      }
    });
  const generate = () =>
    run(async () => {
      const answer = await host.current?.generate({ prompt: "今晚睡不着", requestId: "harness" });
      return `回复：${answer?.text ?? ""}`;
    });

  return (
    <>
      <TopBar title="本地模型测试" />
      <div style={{ padding: 16, display: "grid", gap: 12 }}>
        <FilledButton onClick={download}>下载模型</FilledButton>
        <TextButton onClick={() => void host.current?.cancel().catch(() => {})}>暂停下载</TextButton>
        <TextButton onClick={() => run(async () => (await host.current?.delete(), "已删除"))}>
          删除模型
        </TextButton>
        <TextButton onClick={generate}>生成回复</TextButton>
        <TextButton onClick={downloadSpeech}>下载语音模型</TextButton>
        <TextButton onClick={toolkitVersion}>检查语音引擎</TextButton>
        <TextButton onClick={speakGarbage}>用损坏的语音文件朗读</TextButton>
        <TextButton onClick={() => listen(true)}>脚本引擎识别</TextButton>
        <TextButton onClick={() => listen(false)}>语音识别</TextButton>
        <TextButton
          onClick={() =>
            void fileSha256(sharedFileStore(), CHAT_MODEL_PATH).then(setDigest, (error: unknown) =>
              setDigest(displayError(error)),
            )
          }
        >
          校验模型文件
        </TextButton>
        <p data-testid="progress">{status?.progress ?? ""}</p>
        <p data-testid="bytes">{status?.bytes ?? ""}</p>
        <p data-testid="ready">{status?.ready ? "已就绪" : "未就绪"}</p>
        <p data-testid="reply">{reply}</p>
        <p data-testid="digest">{digest}</p>
        <pre data-testid="jobs">{jobs}</pre>
        <p data-testid="heard-details">{heardDetails}</p>
        <p data-testid="pinned">{MODEL_PINS?.chatSha256 ?? "无"}</p>
        <p role="status" data-testid="result">
          {result}
        </p>
      </div>
    </>
  );
}

/** The job log as lines: kind, outcome, how far the engine came, then the toolkit's printed lines. */
function shownJobs(log: readonly VoiceJobRecord[]): string {
  // The field has three states: undefined reads "no engine" and false "engine not loaded". A plain
  // truth test would merge the two.
  const stage = (job: VoiceJobRecord) =>
    job.engineLoaded === undefined ? "no engine" : job.engineLoaded ? "engine loaded" : "engine not loaded";
  return log.map((job) => `${job.kind} ${job.outcome} (${stage(job)}): ${job.lines.join(" | ")}`).join("\n");
}

/** Benchmark calls in the page: a voice job's time to its engine-creation call, and the bare floor. */
function installVoiceBench(): void {
  const bench = {
    async ours(): Promise<number> {
      const { workerVoiceJobs, voiceJobLog } = await import("../voice_worker_jobs");
      // Over a folder without voice files: the engine-creation call comes, then fails at once.
      await workerVoiceJobs()
        .synthesize("bench-no-voice", "晚安。", "tmp/bench-voice", { postMessage: () => {} })
        .catch(() => {});
      // Reads the newest record, which is this job's as long as no other voice job starts
      // meanwhile. A missing time gives NaN, not a zero that would pass for an instant start.
      return voiceJobLog.at(-1)?.engineCallMs ?? NaN;
    },
    bare(): Promise<number> {
      return new Promise((resolve) => {
        const worker = new Worker(new URL("./bare_wasm.worker.ts", import.meta.url), { type: "module" });
        // The clock starts once the worker is constructed, but its script loads in the background,
        // so that loading counts along with the fetch and the instantiation.
        const started = performance.now();
        worker.onmessage = () => {
          resolve(performance.now() - started);
          worker.terminate();
        };
        // The value is ignored; the message only starts the work, and it is queued until the
        // worker's script has set its handler.
        worker.postMessage(null);
      });
    },
  };
  (globalThis as { lunavelaVoiceBench?: typeof bench }).lunavelaVoiceBench = bench;
}
