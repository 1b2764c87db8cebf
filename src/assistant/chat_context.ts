// What of the user's words and the conversation may reach the on-device model's prompt.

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
