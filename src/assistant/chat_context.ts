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
