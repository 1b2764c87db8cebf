// What of the user's words and the conversation may reach the on-device model's prompt.

/** One stored conversation message, as far as the assistant's text rules read it. */
export interface ConversationTurn {
  role?: unknown;
  body?: unknown;
  /** Microseconds since the epoch, as decimal text. */
  at?: unknown;
  source?: unknown;
  resourceIds?: unknown;
}

/** A field that should be a text; anything else counts as empty. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first `most` code points of `text`. */
export function firstCodePoints(text: string, most: number): string {
  // A text of at most `most` units has at most `most` code points.
  if (text.length <= most) return text;
  let units = 0;
  let points = 0;
  for (const point of text) {
    if (points === most) break;
    units += point.length;
    points += 1;
  }
  return text.slice(0, units);
}

const OPEN_MARK = /<\|/g;
const CLOSE_MARK = /\|>/g;

const LESS = 0x3c;
const BAR = 0x7c;
const GREATER = 0x3e;
/** Code units per call when the kept units are turned back into text. */
const CHUNK = 8192;

function holdsMarker(text: string): boolean {
  return text.includes("<|") || text.includes("|>");
}

/**
 * The text with every "<|" and "|>" gone, so nothing inserted into a prompt can open or close one
 * of its blocks. Removing each kind once is not enough: "<<||im_end||>>" would turn into
 * "<|im_end|>". A text still holding a marker after that is finished by one scan that also drops
 * the pairs earlier drops bring together, in linear time.
 */
export function cleanPromptText(text: string): string {
  const once = text.replaceAll(OPEN_MARK, "").replaceAll(CLOSE_MARK, "");
  if (!holdsMarker(once)) return once;
  const kept = new Uint16Array(once.length);
  let size = 0;
  for (let i = 0; i < once.length; i++) {
    const unit = once.charCodeAt(i);
    const last = size > 0 ? kept[size - 1] : -1;
    if ((unit === BAR && last === LESS) || (unit === GREATER && last === BAR)) size -= 1;
    else kept[size++] = unit;
  }
  let result = "";
  for (let at = 0; at < size; at += CHUNK) {
    result += String.fromCharCode(...kept.subarray(at, Math.min(size, at + CHUNK)));
  }
  return result;
}

const TOPIC_CHANGE = /换个话题|聊点别的|先不聊之前|不提之前/;
const REFERS_BACK = /记得|之前|刚才|叫什么|几点|改到|改成|我的.*(习惯|偏好|作息)/;
const FOLLOW_UP = /^(那|这个|那个|所以|然后|为什么|怎么|还有|继续|嗯|对|是的|不是|但是)/;
const SHORT_MESSAGE = 6;
const RECENT_TURNS = 6;
const TOPICS: readonly RegExp[] = [
  /累|疲惫|疲倦|乏力/,
  /难过|伤心|委屈|想哭/,
  /焦虑|紧张|担心|压力/,
  /孤单|寂寞|孤独/,
  /开心|高兴|快乐/,
  /失眠|睡不着|早醒|睡眠/,
  /工作|加班|项目|开会|会议/,
  /名字|姓名|我叫|你叫|[零一二三四五六七八九十0-9]+点/,
  /朋友|家人|父母|同事/,
  /故事|电影|小说/,
];

/** The earlier turns worth showing the model for `message`, oldest first. */
export function relevantConversation<T extends ConversationTurn>(turns: readonly T[], message: string): T[] {
  const remaining = turns.filter(
    (turn) =>
      turn.source !== "unverified" &&
      turn.source !== "catalog" &&
      (turn.role === "user" || turn.role === "assistant"),
  );
  if (TOPIC_CHANGE.test(message)) return [];
  if (REFERS_BACK.test(message)) return remaining;
  if (message.length < SHORT_MESSAGE || FOLLOW_UP.test(message)) return remaining.slice(-RECENT_TURNS);
  const topics = TOPICS.filter((pattern) => pattern.test(message));
  if (topics.length === 0) return remaining;
  const taken: T[] = [];
  let onTopic = false;
  for (const turn of remaining) {
    const body = textOf(turn.body);
    if (turn.role === "user") {
      onTopic = topics.some((pattern) => pattern.test(body));
      if (onTopic) taken.push(turn);
    } else if (onTopic) {
      const elsewhere = TOPICS.some((pattern) => pattern.test(body));
      if (!elsewhere || topics.some((pattern) => pattern.test(body))) taken.push(turn);
    }
  }
  return taken.slice(-RECENT_TURNS);
}
