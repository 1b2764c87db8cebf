// The chat prompt on the largest inputs the app holds: 32 candidate turns of 600 characters with
// emoji, a 600-character message, a 4-fact memory block and one item of app facts with a
// 70-character text. Target: median ≤ 1.5 × the time of splitting the same texts into grapheme
// clusters once, printed beside it.
import type { ConversationTurn } from "../src/assistant/chat_context";
import { graphemes, localPrompt } from "../src/assistant/local_assistant";
import type { LibraryItem } from "../src/assistant/sleep_knowledge";
import { SleepMemory } from "../src/assistant/sleep_memory";
import { median } from "./stats";

const RUNS = 51;
const WARM_UP = 10;
const TARGET_RATIO = 1.5;

/** 600 characters of chat with emoji (some with skin-tone modifiers and joiners) among them. */
function chatText(seed: number): string {
  const pieces = ["今天晚上有点累", "👍🏽", "想早点睡", "🌙", "但是脑子停不下来", "👩🏽‍💻", "明天还要早起", "😴"];
  let text = "";
  for (let i = seed; [...text].length < 600; i++) text += pieces[i % pieces.length];
  return [...text].slice(0, 600).join("");
}

const library: LibraryItem[] = [
  {
    id: "rain-night",
    title: "雨夜",
    category: "noise",
    description: "",
    text: "窗外".repeat(35),
    tags: ["rain"],
    hasAudio: true,
    voice: true,
  },
];

const memory = new SleepMemory({
  facts: [
    { key: "雨声", quote: "我喜欢雨声，下雨的晚上最容易睡着", at: "1" },
    { key: "雷声", quote: "我：讨厌雷声，打雷会把我吵醒", at: "2" },
    { key: "海浪", quote: "我平时也喜欢海浪声", at: "3" },
    { key: "白噪音", quote: "我习惯开着白噪音睡觉", at: "4" },
  ],
});

// Names a title (one item of app facts) and the four sound topics (a 4-fact memory block), and
// refers back ("之前"), so every earlier turn is a candidate.
const message = [...`之前说的雨夜雨声雷声海浪白噪音${chatText(3)}`].slice(0, 600).join("");
const context = memory.context(message, []);
if ((context.match(/：用户原话「/g) ?? []).length !== 4) throw new Error("the memory block needs four facts");

function turnsOf(round: number): ConversationTurn[] {
  // Every round has texts of its own, so no run reuses another's work.
  return Array.from({ length: 32 }, (_, i) => ({ role: "user", body: chatText(round + i) }));
}

const prompts: number[] = [];
const splits: number[] = [];
let prompt = "";
for (let round = 0; round < RUNS + WARM_UP; round++) {
  const turns = turnsOf(round);
  let start = performance.now();
  prompt = localPrompt(turns, message, null, library, context, null);
  const built = performance.now() - start;
  const texts = [...turns.map((turn) => String(turn.body)), message, context, String(library[0].text)];
  start = performance.now();
  for (const text of texts) graphemes(text);
  const split = performance.now() - start;
  if (round < WARM_UP) continue;
  prompts.push(built);
  splits.push(split);
}
if (!prompt.includes("应用资料") || !prompt.includes("用户原话"))
  throw new Error("the prompt lacks its blocks");
if (prompt.split("<|im_start|>user\n").length - 1 !== 33)
  throw new Error("the prompt should hold 32 earlier turns");

const ours = median(prompts);
const baseline = median(splits);
const ratio = ours / baseline;
console.log(`localPrompt on 32 turns of 600 characters with emoji, median of ${RUNS}:`);
console.log(`  localPrompt: ${ours.toFixed(3)} ms`);
console.log(`  baseline, splitting the same texts into grapheme clusters once: ${baseline.toFixed(3)} ms`);
console.log(
  `  ratio: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})${ratio <= TARGET_RATIO ? "" : "  OVER TARGET"}`,
);
if (ratio > TARGET_RATIO) process.exitCode = 1;
