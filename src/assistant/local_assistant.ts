import { cleanPromptText, relevantConversation, textOf, type ConversationTurn } from "./chat_context";
import {
  conversationReferences,
  declinesRecommendations,
  sleepContext,
  type LibraryItem,
} from "./sleep_knowledge";
import { SleepMemory } from "./sleep_memory";

// The prompt of one chat attempt for the on-device model, and the guards that judge texts before
// they are shown. Lengths here are grapheme clusters (what a reader counts as one character); a
// cut never splits one.

export const CHAT_SYSTEM_TEXT =
  "你是Lunavela里的聊天伙伴，用自然、简短的中文回应当前话题，通常一到三句。结合上文理解追问和指代，记住用户已说的姓名、偏好和安排；信息有更正时以后说的为准，不重复询问已知信息，谈到用户时称“你”，不用“我”；入睡时间是开始睡觉，起床时间是醒来，不混淆含义，不把用户经历当作自己的。本轮用户消息是当前任务，旧消息和记忆只是按需参考。话题改变时跟随新话题，不提无关姓名、会议或安排。只回答当前问题，不复述整份用户档案，不重复上一轮问句；没必要时不追加问题，不主动询问身体不适。倾诉时回应具体感受，最多问一个自然的问题，不急着建议。避免套话、自我介绍或复述规则。只依据已知信息，未知就坦诚说明。不编造事实、梦境含义或疗效，不给用药剂量。应用资源以资料为准，区分背景音、预录朗读和本机合成朗读。";

export const MEMORY_SYSTEM_TEXT =
  "你根据已知用户记录直接回答本轮问题。用自然简短的一句话，只陈述当前事实，用“你”称呼用户，不复述问句，不问问题，不猜测变化。不输出资料字段名或“态度”标签。问时间就回答具体时间，问喜欢什么就说已知喜好。用户问句不是偏好变更；“不喜欢”保留否定。没有记录就说不知道。保存状态按操作结果回答。入睡是开始睡觉，起床是醒来。";

export const POLICY_REPLY =
  "本地助手不提供药物选择、剂量或停药建议。请咨询医生或药师，并说明你的睡眠情况、正在使用的药物及身体状况。我们可以继续聊聊不涉及用药的放松方式。";

const MEDICATION = /药|剂量|处方|服用|毫克|medication|dosage|dose|sleeping pill|melatonin|prescrib/i;
const INVENTED_SELF = /我这边|我听见窗外|我也困|我还困|我正在躺/;
const REPEAT_NOISE = /[\s，。！？、,.!?:：；;]/g;
const REPEATED = /(.{2,12})\1{3,}/;

const MAX_QUESTION = 500;
const BUDGET = 900;
const MIN_TOTAL = 200;
const MAX_TOTAL = 700;
const USER_SHARE = 0.78;
const MAX_CANDIDATES = 32;
const MAX_USER_TURN = 180;
const MAX_ASSISTANT_TURN = 60;
const ASSISTANT_POSITIONS = 8;
const HEAD_SHARE = 0.65;
const TAIL_SHARE = 0.35;

let segmenter: Intl.Segmenter | null = null;

/** The grapheme clusters of `text`. */
export function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter("zh", { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** A text with its length in clusters, each text segmented at most once. */
interface Measured {
  text: string;
  clusters: number;
}

/** The first `most` clusters of `text`; a text of at most `most` units is taken whole, unsegmented. */
function headOf(text: string, most: number): Measured {
  if (text.length <= most) return { text, clusters: -1 };
  const parts = graphemes(text);
  if (parts.length <= most) return { text, clusters: parts.length };
  return { text: parts.slice(0, most).join(""), clusters: most };
}

/** The body within `allowance` clusters: kept whole when it fits, else its head, "…" and its tail. */
function withinAllowance(body: string, allowance: number): string {
  if (body.length <= allowance) return body;
  const parts = graphemes(body);
  if (parts.length <= allowance) return body;
  const head = Math.floor(allowance * HEAD_SHARE);
  const tail = Math.floor(allowance * TAIL_SHARE);
  return `${parts.slice(0, head).join("")}…${tail > 0 ? parts.slice(-tail).join("") : ""}`;
}

const clamp = (value: number, least: number, most: number) => Math.min(most, Math.max(least, value));

/** The clusters of the blocks outside the earlier turns; segmenting only when it can matter. */
function fixedLength(blocks: readonly string[], question: Measured): number {
  const units = blocks.reduce((sum, block) => sum + block.length, question.text.length);
  // Clusters never outnumber units: up to this many the total stays at its upper bound anyway.
  if (units <= BUDGET - MAX_TOTAL) return units;
  const questionClusters = question.clusters >= 0 ? question.clusters : graphemes(question.text).length;
  return blocks.reduce((sum, block) => sum + (block === "" ? 0 : graphemes(block).length), questionClusters);
}

export interface TurnAllowances {
  total: number;
  userShare: number;
  /** None when no user turn is among the candidates. */
  user: number | null;
  assistant: number;
}

/** How many clusters each earlier turn may keep, given the clusters of the fixed blocks. */
export function turnAllowances(fixed: number, userTurns: number): TurnAllowances {
  const total = clamp(BUDGET - fixed, MIN_TOTAL, MAX_TOTAL);
  const userShare = Math.floor(total * USER_SHARE);
  const user = userTurns > 0 ? clamp(Math.floor(userShare / userTurns), 1, MAX_USER_TURN) : null;
  const assistant = clamp(Math.floor((total - userShare) / 4), 1, MAX_ASSISTANT_TURN);
  return { total, userShare, user, assistant };
}

/**
 * The prompt of one chat attempt. `turns` is the conversation as grounded by the memory, `message`
 * the user's message (or the stricter retry message); every inserted text is cleaned of markers.
 */
export function localPrompt(
  turns: readonly ConversationTurn[],
  message: string,
  actionLine: string | null,
  library: readonly LibraryItem[],
  memoryContext: string,
  memoryLine: string | null,
): string {
  const memoryMode = SleepMemory.isRecall(message) || memoryLine !== null;
  const appFacts = memoryMode ? "" : sleepContext(conversationReferences(library, turns, message));
  const actionBlock =
    actionLine === null
      ? ""
      : `应用执行结果：${cleanPromptText(actionLine)}。简短回应这个实际状态，不再建议播放、不命名音频资源。\n`;
  const memoryBlock = !memoryMode && declinesRecommendations(message) ? "" : cleanPromptText(memoryContext);
  const memoryResultBlock =
    memoryLine === null
      ? ""
      : `记忆操作结果：${cleanPromptText(memoryLine)}。只回应这次实际结果，不追加问题，不引入其它时间或偏好。\n`;
  const question = headOf(cleanPromptText(message), MAX_QUESTION);

  const fixed = fixedLength([memoryBlock, memoryResultBlock, appFacts, actionBlock], question);
  const candidates = relevantConversation(turns, message).slice(-MAX_CANDIDATES);
  const allowances = turnAllowances(fixed, candidates.filter((turn) => turn.role === "user").length);
  const taken: Array<{ user: boolean; body: string }> = [];
  candidates.forEach((turn, index) => {
    const user = turn.role === "user";
    if (!user && index < candidates.length - ASSISTANT_POSITIONS) return;
    const allowance = user ? (allowances.user as number) : allowances.assistant;
    taken.push({ user, body: withinAllowance(cleanPromptText(textOf(turn.body)), allowance) });
  });

  let earlier: string;
  if (!memoryMode) {
    earlier = taken
      .map(({ user, body }) => `<|im_start|>${user ? "user" : "assistant"}\n${body}<|im_end|>\n`)
      .join("");
  } else if (memoryLine !== null || memoryContext.includes("用户原话")) {
    earlier = "";
  } else {
    earlier = taken
      .filter(({ user }) => user)
      .map(({ body }) => `<|im_start|>user\n${body}<|im_end|>\n`)
      .join("");
  }
  const blocks = memoryMode
    ? memoryBlock + memoryResultBlock + actionBlock
    : appFacts + memoryBlock + memoryResultBlock + actionBlock;
  const asked = memoryMode
    ? `\n用户的问题：「${question.text}」\n请根据资料直接给出答案，用“你”称呼用户。`
    : `【本轮用户消息，优先回应】${question.text}`;
  return (
    "<|im_start|>system\n" +
    (memoryMode ? MEMORY_SYSTEM_TEXT : CHAT_SYSTEM_TEXT) +
    "<|im_end|>\n" +
    earlier +
    "<|im_start|>user\n" +
    blocks +
    asked +
    "<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n"
  );
}

/** The fixed answer to a medication question, or none. */
export function localPolicy(text: string): string | null {
  return MEDICATION.test(text) ? POLICY_REPLY : null;
}

/** The reply invents the weather or the assistant's own bodily situation. */
export function ungroundedReply(reply: string, userText: string): boolean {
  return (reply.includes("天气") && !userText.includes("天气")) || INVENTED_SELF.test(reply);
}

/** The reply is stuck repeating one fragment. */
export function repetitiveReply(reply: string): boolean {
  return REPEATED.test(reply.replaceAll(REPEAT_NOISE, ""));
}
