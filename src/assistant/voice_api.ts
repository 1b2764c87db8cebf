import { pinyin } from "pinyin-pro";

// Spoken play requests landing on real content: the play target of a sentence, recognition
// hotwords from the library, a misheard title corrected to the one library title that sounds the
// same in toneless pinyin, close titles to suggest, and "do not pause" wording. Lengths are UTF-16
// units. This module (and pinyin-pro with it) loads only with the pages that listen.

/** The library entries these rules read. */
export interface SpeechLibraryItem {
  id?: unknown;
  title?: unknown;
  category?: unknown;
  hasAudio?: unknown;
  published?: unknown;
}

/** A play target: the target text and its UTF-16 position in the sentence. */
export interface SpeechTarget {
  start: number;
  end: number;
  text: string;
}

export interface SpeechResolution {
  text: string;
  resolved: boolean;
  ambiguous: boolean;
}

const PLAY_VERBS = /播放|放点|放一|听点|听一|想听|来点|帮我放/g;
const LEADING_FILLERS = /^(?:(?:一点|一段|一些|一下|点|些|段|个|的|助眠|背景)\s*){0,3}/;
const STOP_MARK = /[，。！？!?.,\n]/;
const PAUSE_NEGATION =
  /(不要|别|不用|不想|先不|不必|不需要)[^。！？!?\n]{0,6}(暂停|停止|关掉|关闭|停下|停一下|停掉)/;
const CJK_ONLY = /^[\u4e00-\u9fff]+$/;
/** One Chinese character, in any of the ideograph blocks. */
const HAN_CHARACTER = /^(?:[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]|[\ud840-\ud87f][\udc00-\udfff])$/;
const MAX_TARGET = 24;
const MAX_HOTWORDS = 4;
const MAX_HOTWORD_UNITS = 24;
const MAX_SUGGESTIONS = 3;
const CACHE_LIMIT = 128;
const PHONETIC_SCORE = 2.5;

/** The app-wide pinyin cache: text to its syllables. */
export const _speechPinyinCache = new Map<string, string[]>();

function isCjkTitle(text: string, least: number, most: number): boolean {
  return text.length >= least && text.length <= most && CJK_ONLY.test(text);
}

/** An entry with audio, not unpublished, with a text id and title. */
function playableTitle(item: SpeechLibraryItem): string | null {
  if (item.hasAudio !== true || item.published === false) return null;
  if (typeof item.id !== "string" || typeof item.title !== "string") return null;
  return item.title;
}

function playVerbMatches(text: string): RegExpExecArray[] {
  return [...text.matchAll(PLAY_VERBS)];
}

/** How many play verbs the text holds. */
export function speechPlayVerbCount(text: string): number {
  return playVerbMatches(text).length;
}

/** The play target after the last play verb, or none. */
export function _speechTarget(text: string): SpeechTarget | null {
  const verbs = playVerbMatches(text);
  if (verbs.length === 0) return null;
  const last = verbs[verbs.length - 1];
  const afterVerb = last.index + last[0].length;
  const pos = afterVerb + (text.slice(afterVerb).match(LEADING_FILLERS)?.[0].length ?? 0);
  const rest = text.slice(pos);
  const stop = rest.search(STOP_MARK);
  const candidate = (stop < 0 ? rest : rest.slice(0, stop)).trim();
  if (candidate.length < 1 || candidate.length > MAX_TARGET) return null;
  const start = pos + rest.indexOf(candidate);
  return { start, end: start + candidate.length, text: candidate };
}

/** The text with its play target replaced by the title in book-title marks. */
export function speechWithResource(text: string, title: string): string {
  const target = _speechTarget(text);
  if (!target) return text;
  return `${text.slice(0, target.start)}《${title}》${text.slice(target.end)}`;
}

/** Toneless syllables ("ü" as "v"); "#" for a Chinese character without a reading. Cached. */
export function _speechPinyin(text: string): string[] {
  if (_speechPinyinCache.size >= CACHE_LIMIT) _speechPinyinCache.clear();
  const cached = _speechPinyinCache.get(text);
  if (cached) return cached;
  const units = pinyin(text, { toneType: "none", type: "array", v: true }).map((syllable) =>
    HAN_CHARACTER.test(syllable) ? "#" : syllable,
  );
  const syllables = units.join(" ").split(" ");
  _speechPinyinCache.set(text, syllables);
  return syllables;
}

function sameSyllables(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((syllable, i) => syllable === b[i]);
}

/** A misheard title corrected to the one playable title that sounds the same. */
export function resolveSpeechResource(text: string, library: readonly SpeechLibraryItem[]): SpeechResolution {
  const unchanged = { text, resolved: false, ambiguous: false };
  const target = _speechTarget(text);
  if (!target || playVerbMatches(text).length !== 1) return unchanged;
  let title = target.text;
  if (title.startsWith("《") && title.endsWith("》")) title = title.slice(1, -1);
  if (!isCjkTitle(title, 3, 20)) return unchanged;
  const heard = _speechPinyin(title);
  if (heard.includes("#")) return unchanged;
  const matches: string[] = [];
  for (const item of library) {
    const candidate = playableTitle(item);
    if (candidate === null || !isCjkTitle(candidate, 3, 20) || matches.includes(candidate)) continue;
    if (sameSyllables(_speechPinyin(candidate), heard)) matches.push(candidate);
  }
  if (matches.length === 1)
    return { text: speechWithResource(text, matches[0]), resolved: true, ambiguous: false };
  return { text, resolved: false, ambiguous: matches.length >= 2 };
}

/** At most four titles for the recogniser, white-noise titles chosen first, in library order. */
export function speechHotwords(library: readonly SpeechLibraryItem[]): string[] {
  const eligible: SpeechLibraryItem[] = [];
  for (const item of library) {
    const title = playableTitle(item);
    if (title !== null && isCjkTitle(title, 3, 16)) eligible.push(item);
  }
  const titles = eligible.map((item) => item.title as string);
  const noise = eligible.filter((item) => item.category === "noise").map((item) => item.title as string);
  const taken: string[] = [];
  let units = 0;
  for (const title of new Set([...noise, ...titles])) {
    if (taken.length >= MAX_HOTWORDS) break;
    if (units + title.length > MAX_HOTWORD_UNITS) continue;
    taken.push(title);
    units += title.length;
  }
  return taken.sort((a, b) => titles.indexOf(a) - titles.indexOf(b));
}

/** Up to three library titles close to the text's play target, by characters or by sound. */
export function speechResourceSuggestions(text: string, library: readonly SpeechLibraryItem[]): string[] {
  const target = _speechTarget(text)?.text;
  if (target === undefined || target.includes("《")) return [];
  const scored: Array<{ title: string; score: number }> = [];
  for (const item of library) {
    const title = playableTitle(item);
    if (title === null || item.id === "" || title.length < 3 || title === target) continue;
    const d = _speechDistance(target, title);
    const m = Math.max(target.length, title.length);
    if (d <= (m >= 6 ? 2 : 1) && 1 - d / m >= 0.7) scored.push({ title, score: d });
    else if (_speechPhoneticallyClose(target, title)) scored.push({ title, score: PHONETIC_SCORE });
  }
  scored.sort((a, b) => a.score - b.score);
  return [...new Set(scored.map((entry) => entry.title))].slice(0, MAX_SUGGESTIONS);
}

/** Two short Chinese titles that sound alike: all syllables equal, or half with two in a row. */
export function _speechPhoneticallyClose(a: string, b: string): boolean {
  if (!isCjkTitle(a, 3, 12) || !isCjkTitle(b, 3, 12)) return false;
  const first = _speechPinyin(a);
  const second = _speechPinyin(b);
  const n = first.length;
  if (second.length !== n || first.includes("#") || second.includes("#")) return false;
  let same = 0;
  let run = 0;
  let longest = 0;
  for (let i = 0; i < n; i++) {
    if (first[i] === second[i]) {
      same += 1;
      run += 1;
      longest = Math.max(longest, run);
    } else {
      run = 0;
    }
  }
  if (same === n) return true;
  return n >= 4 && 2 * same >= n && longest >= 2;
}

/** The Levenshtein distance over UTF-16 units. */
export function _speechDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1);
      row.push(Math.min(previous[j] + 1, row[j - 1] + 1, substitution));
    }
    previous = row;
  }
  return previous[b.length];
}

/** The text says not to pause or stop the sound. */
export function speechNegatesPause(text: string): boolean {
  return PAUSE_NEGATION.test(text);
}
