/*
 * Runs both kinds of voice job against a fake Worker and checks which outgoing messages carry the
 * scripted engine. The fake Workers share one `sent` array, so the four jobs' messages can be
 * compared in call order at the end.
 */
import { setScriptedVoiceEngine, workerVoiceJobs } from "./voice_worker_jobs";
import type { FromVoiceWorker, ToVoiceWorker } from "./voice_worker_messages";

/** A Worker that records what it was sent and answers each job at once. */
function fakeWorker(sent: ToVoiceWorker[], answer: FromVoiceWorker[]) {
  const worker = {
    onmessage: null as ((event: MessageEvent<FromVoiceWorker>) => void) | null,
    onerror: null,
    terminate() {},
    postMessage(message: ToVoiceWorker) {
      sent.push(message);
      // Answers only after postMessage has returned, as a real Worker would. `done` has to come
      // last, since it resolves the job with the result stored so far.
      queueMicrotask(() => {
        for (const data of answer) worker.onmessage?.({ data } as MessageEvent<FromVoiceWorker>);
      });
    },
  };
  return worker as unknown as Worker;
}

describe("the scripted-engine control of the worker jobs", () => {
  // The scripted engine is module state, so a test that failed halfway would otherwise leave it on
  // for the next.
  afterEach(() => setScriptedVoiceEngine(null));

  it("puts the flag into each later job's message until it is ended", async () => {
    const sent: ToVoiceWorker[] = [];
    const details = { text: "x" } as unknown as Extract<FromVoiceWorker, { type: "details" }>["details"];
    const jobs = workerVoiceJobs(() => fakeWorker(sent, [{ type: "details", details }, { type: "done" }]));
    const port = { postMessage() {} };

    await jobs.synthesize("voice", "晚安。", "tmp/a", port);
    setScriptedVoiceEngine({ recognized: "播放白噪音" });
    await jobs.synthesize("voice", "晚安。", "tmp/b", port);
    expect(await jobs.recognize("models/speech", new Uint8Array(4), ["白噪音"])).toBe(details);
    setScriptedVoiceEngine(null);
    await jobs.recognize("models/speech", new Uint8Array(4), []);

    expect(sent.map((message) => ("scripted" in message ? message.scripted : "real"))).toEqual([
      "real",
      { recognized: "播放白噪音" },
      { recognized: "播放白噪音" },
      "real",
    ]);
  });
});
