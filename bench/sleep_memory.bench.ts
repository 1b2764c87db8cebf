// The assistant's memory rules on the largest inputs a chat turn hands them:
// - the prompt-text cleaner on 1 MiB of nested markers (target ≤ 100 ms), beside the two plain
//   removals of the same text;
// - one turn's memory work (the memory block, the grounded conversation and two reply checks)
//   over 32 user turns of 600 characters and 24 stored facts (target: median ≤ 20 ms), beside 32
//   plain `observe` calls on the same turns.
import { cleanPromptText } from "../src/assistant/chat_context";
import { SleepMemory, type MemoryFact, type MemoryTurn } from "../src/assistant/sleep_memory";
import { median } from "./stats";

const MIB = 1024 * 1024;
const CLEAN_TARGET_MS = 100;
const TURN_TARGET_MS = 20;
const RUNS = 31;

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function report(label: string, figure: number, target: number): void {
  const over = figure > target;
  console.log(`  ${label}: ${figure.toFixed(2)} ms (target ≤ ${target} ms)${over ? "  OVER TARGET" : ""}`);
  if (over) process.exitCode = 1;
}

function cleanerBench(): void {
  // One nest as deep as 1 MiB allows: every removal pass peels one level only.
  const depth = Math.floor((MIB - 6) / 4);
  const text = "<".repeat(depth) + "|".repeat(depth) + "im_end" + "|".repeat(depth) + ">".repeat(depth);
  let cleaned = "";
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 7; i++) {
    ours.push(time(() => (cleaned = cleanPromptText(text))));
    plain.push(time(() => void text.replaceAll("<|", "").replaceAll("|>", "")));
  }
  if (cleaned !== "im_end") throw new Error(`the cleaner left ${cleaned.length} units`);
  console.log(
    `cleaning ${(text.length / MIB).toFixed(2)} Mi units of markers nested ${depth} deep, median of 7:`,
  );
  report("cleanPromptText", median(ours), CLEAN_TARGET_MS);
  console.log(`  baseline, the two plain removals (markers left behind): ${median(plain).toFixed(2)} ms`);
}

const STATEMENTS = [
  "我平时十一点睡",
  "我习惯关灯听雨声",
  "我讨厌雷声",
  "我一般七点起床",
  "我喜欢海浪声",
  "我每天午睡半小时",
  "我现在不喝咖啡",
  "我睡前习惯看书",
];

/**
 * A user turn of 600 characters. Its last two characters differ from turn to turn and from round
 * to round, so no turn and no round reuses another's work.
 */
function userTurn(i: number, round: number): MemoryTurn {
  let body = "";
  for (let k = 0; body.length < 598; k++) body += `${STATEMENTS[(i + k) % STATEMENTS.length]}，`;
  body = body.slice(0, 598) + String.fromCharCode(0x4e00 + i, 0x5e00 + round);
  return { role: "user", body, at: String(2_000_000_000_000_000 + i) };
}

function historyOf(round: number): MemoryTurn[] {
  const history: MemoryTurn[] = [];
  for (let i = 0; i < 32; i++) {
    history.push(userTurn(i, round));
    history.push({ role: "assistant", body: "好的，我知道了。".repeat(10) });
  }
  return history;
}

function storedFacts(): MemoryFact[] {
  const keys = [
    ...SleepMemory._topics.keys(),
    "旧话题一",
    "旧话题二",
    "旧话题三",
    "旧话题四",
    "旧话题五",
    "旧话题六",
    "旧话题七",
  ];
  return keys.map((key, i) => ({
    key,
    quote: `我平时${key}这样${"嗯".repeat(20 + i)}`,
    at: String(1_000 + i),
  }));
}

function turnBench(): void {
  const memory = new SleepMemory({ facts: storedFacts() });
  if (memory.facts.length !== 24) throw new Error("the fixture needs 24 facts");
  const message = "我平时几点睡？喜欢什么声音？";
  const reply = "你平时十一点睡，喜欢雨声和海浪声，讨厌雷声。睡前可以关灯听一会儿雨声。";
  const work: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS + 5; i++) {
    const history = historyOf(i);
    const spent = time(() => {
      memory.context(message, history);
      memory.groundedHistory(history, message);
      memory.invalidReply(reply, message, history, false);
      memory.invalidReply(SleepMemory.trimQuestionTail(reply), message, history, true);
    });
    const observed = time(() => {
      for (const turn of history) if (turn.role === "user") new SleepMemory().observe(String(turn.body));
    });
    // The first rounds warm the engine up and are not counted.
    if (i < 5) continue;
    work.push(spent);
    plain.push(observed);
  }
  console.log(`one turn's memory work over 32 user turns of 600 characters and 24 facts, median of ${RUNS}:`);
  report("context, groundedHistory and invalidReply twice", median(work), TURN_TARGET_MS);
  console.log(`  baseline, 32 plain observe calls on the same turns: ${median(plain).toFixed(2)} ms`);
}

cleanerBench();
turnBench();
