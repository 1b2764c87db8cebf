/*
 * Pins down how a spoken sentence becomes a play target and how that target is matched with
 * library titles by characters and by toneless pinyin. The cases sit mostly at the edges of the
 * limits: target length, hotword units, edit distance and the number of suggestions. One small
 * library serves the correction and hotword tests, while the suggestion tests build their own. The
 * pinyin cache is shared by the whole module, so the test that counts its entries clears it first.
 */
import { describe, expect, it } from "vitest";
import {
  _speechDistance,
  _speechPhoneticallyClose,
  _speechPinyin,
  _speechPinyinCache,
  _speechTarget,
  resolveSpeechResource,
  speechHotwords,
  speechNegatesPause,
  speechResourceSuggestions,
  speechWithResource,
  type SpeechLibraryItem,
} from "./voice_api";

/**
 * The extra fields are spread last, so they can override even the id, as the entry with an empty
 * id does.
 */
const item = (id: string, title: string, extra: Partial<SpeechLibraryItem> = {}): SpeechLibraryItem => ({
  id,
  title,
  category: "story",
  hasAudio: true,
  ...extra,
});

/** Homophones, a two-character title, five eight-character titles, and entries that cannot play. */
const LIBRARY: SpeechLibraryItem[] = [
  item("rain-short", "雨声", { category: "noise" }),
  item("night-wind", "雨夜听风"),
  item("night-wind-2", "雨夜停风"),
  item("waves", "海浪轻摇"),
  item("forest-8", "深夜森林里的鸟鸣", { category: "noise" }),
  item("stream-8", "山间小溪流水潺潺", { category: "noise" }),
  item("drizzle-8", "窗外绵绵细雨滴答", { category: "noise" }),
  item("shore-8", "远方海浪轻拍沙滩"),
  item("fire-8", "壁炉木柴噼啪作响"),
  item("tea", "女儿绿"),
  item("reading", "月光下的小屋", { hasAudio: false }),
  item("draft", "星空慢慢睡", { published: false }),
  item("odd", "鿯夜听"),
];

describe("the play target", () => {
  // In the filler row the verb 来点 is followed by 一些, 一段 and 一下, which use up the three fillers, so
  // 的 stays in the target. The rows with 24 and 25 units sit on both sides of the length limit.
  it.each<[string, string, string | null]>([
    ["a two-character title in marks", "想听《雨声》。", "《雨声》"],
    ["fillers and a space", "播放一点助眠的 雨夜听风", "雨夜听风"],
    ["the verb at the end", "今晚播放", null],
    ["25 units", `播放${"雨".repeat(25)}`, null],
    ["24 units", `播放${"雨".repeat(24)}`, "雨".repeat(24)],
    ["the last verb", "想听点什么呢，播放海浪轻摇吧", "海浪轻摇吧"],
    ["up to a stop mark", "帮我放雨夜听风，谢谢", "雨夜听风"],
    ["three fillers at most", "来点一些一段一下的海浪", "的海浪"],
  ])("%s", (_name, text, target) => {
    expect(_speechTarget(text)?.text ?? null).toBe(target);
  });

  it("places the title where the target stood", () => {
    const target = _speechTarget("播放一点 雨夜听风。")!;
    // 播放 ends at 2, and the filler 一点 with its space takes 3 more units, so the title starts at 5.
    // Its four characters end at 9, before the stop mark.
    expect([target.start, target.end]).toEqual([5, 9]);
    expect(speechWithResource("播放一点 雨夜听风。", "雨夜停风")).toBe("播放一点 《雨夜停风》。");
    expect(speechWithResource("晚安", "雨夜停风")).toBe("晚安");
  });
});

describe("pinyin", () => {
  it("writes ü as v and a character without a reading as #", () => {
    expect(_speechPinyin("女儿绿")).toEqual(["nv", "er", "lv"]);
    expect(_speechPinyin("鿯夜听")).toEqual(["#", "ye", "ting"]);
    expect(_speechPinyin("ab中")).toEqual(["a", "b", "zhong"]);
  });

  it("empties the cache once it holds 128 entries", () => {
    _speechPinyinCache.clear();
    // 128 different keys. The size is checked before an entry is added, so the last of them still
    // fits without a clearing.
    for (let i = 0; i < 128; i++) _speechPinyin(`第${String.fromCharCode(0x4e00 + i)}`);
    expect(_speechPinyinCache.size).toBe(128);
    // The cache now holds 128 entries, so it is emptied before this text is looked up and stored.
    _speechPinyin("女儿绿");
    expect([..._speechPinyinCache.keys()]).toEqual(["女儿绿"]);
  });
});

describe("resolveSpeechResource", () => {
  // 语夜听风 reads like both 雨夜听风 and 雨夜停风 without tones, so the text stays as it is and is reported
  // ambiguous. For a marked title the marks belong to the target and are replaced with it, not
  // doubled.
  it.each<[string, string, string, boolean, boolean]>([
    ["a misheard title", "播放海浪清摇", "播放《海浪轻摇》", true, false],
    ["a correctly heard title is still marked", "播放海浪轻摇", "播放《海浪轻摇》", true, false],
    ["a marked title", "播放《海浪清摇》", "播放《海浪轻摇》", true, false],
    ["two homophone titles", "播放语夜听风", "播放语夜听风", false, true],
    ["a two-character title", "想听《雨声》。", "想听《雨声》。", false, false],
    ["two play verbs", "想听歌，播放海浪清摇", "想听歌，播放海浪清摇", false, false],
    ["a title that cannot play", "播放月光下的小屋", "播放月光下的小屋", false, false],
    ["an unpublished title", "播放星空慢慢睡", "播放星空慢慢睡", false, false],
    ["a syllable # matches nothing", "播放鿯夜听", "播放鿯夜听", false, false],
    ["no match", "播放青蛙合唱", "播放青蛙合唱", false, false],
    ["no target", "晚安", "晚安", false, false],
  ])("%s", (_name, text, corrected, resolved, ambiguous) => {
    expect(resolveSpeechResource(text, LIBRARY)).toEqual({ text: corrected, resolved, ambiguous });
  });
});

describe("speechHotwords", () => {
  it("prefers white-noise titles and keeps library order", () => {
    // Noise titles first: the two-character one is not eligible, three eight-character ones fill 24.
    expect(speechHotwords(LIBRARY)).toEqual(["深夜森林里的鸟鸣", "山间小溪流水潺潺", "窗外绵绵细雨滴答"]);
  });

  it("takes three of five eight-character titles and still a short one after them", () => {
    const eights = LIBRARY.filter((entry) => String(entry.id).endsWith("-8"));
    expect(speechHotwords(eights)).toHaveLength(3);
    // With no noise titles left, library order decides: three titles of 8 units fill the 24, and
    // 女儿绿 would make 27.
    const mixed = [...eights.map((entry) => ({ ...entry, category: "story" })), item("tea", "女儿绿")];
    expect(speechHotwords(mixed)).toEqual(["深夜森林里的鸟鸣", "山间小溪流水潺潺", "窗外绵绵细雨滴答"]);
    // 4 + 8 + 8 gives 20 units. The next title of 8 would make 28 and is skipped, not taken as the
    // end, so 女儿绿 still fits at 23.
    const short = [item("a", "雨夜听风"), ...mixed];
    expect(speechHotwords(short)).toEqual(["雨夜听风", "深夜森林里的鸟鸣", "山间小溪流水潺潺", "女儿绿"]);
  });
});

describe("speechResourceSuggestions", () => {
  const library = [
    item("wind", "海风声"),
    item("wolf", "海狼声"),
    item("seven", "远方的海浪声音"),
    item("latin-7", "abcdefg"),
    item("latin-6", "abcdef"),
    item("wolf-again", "海狼声"),
    item("four-a", "春眠不觉晓"),
    item("empty-id", "海狼声", { id: "" }),
  ];

  // 海浪声 and 海狼声 differ in one of three characters, and 1 − 1/3 is below 0.7, so only the equal
  // sound admits the title. Two differences pass at seven characters (1 − 2/7 ≈ 0.71) but not at
  // six (1 − 2/6 ≈ 0.67).
  it.each<[string, string, string[]]>([
    ["a three-character target: by sound only", "播放海浪声", ["海狼声"]],
    ["seven characters with two differences", "播放远方的海潮之音", ["远方的海浪声音"]],
    ["seven characters far apart in text and sound", "播放近处的河流之音", []],
    // abcdef is two edits away as well, at 1 − 2/7.
    ["seven letters with two differences", "播放abXdefY", ["abcdefg", "abcdef"]],
    ["six letters with two differences are not", "播放abXdeY", []],
    ["six letters with one difference, lowest score first", "播放abcdeY", ["abcdef", "abcdefg"]],
    ["a target in marks", "播放《海浪声》", []],
    ["no target", "晚安", []],
  ])("%s", (_name, text, titles) => {
    expect(speechResourceSuggestions(text, library)).toEqual(titles);
  });

  it("orders by score, keeps library order for ties and gives at most three", () => {
    // All five are one edit away from the target and so tie at score 1; the first three in library
    // order remain.
    const many = [
      item("a", "雨夜停风"),
      item("b", "雨夜听雨"),
      item("c", "雨夜听风声"),
      item("d", "语夜听风"),
      item("e", "雨叶听风"),
    ];
    expect(speechResourceSuggestions("播放雨夜听风", many)).toEqual(["雨夜停风", "雨夜听雨", "雨夜听风声"]);
  });
});

describe("closeness and distance", () => {
  // 春眠小鸟 shares two of four syllables in a row with 春眠不觉 and passes. 春天不醒 also shares two, but
  // they are apart. Three-syllable titles need all syllables equal.
  it.each<[string, string, boolean]>([
    ["雨夜听风", "雨夜停风", true],
    ["春眠不觉", "春眠小鸟", true],
    ["春眠不觉", "春天不醒", false],
    ["海浪声", "海潮声", false],
    ["雨声", "语声", false],
    ["鿯夜听", "鿯夜听", false],
    ["雨夜听风", "雨夜听", false],
  ])("%s ~ %s: %s", (a, b, close) => {
    expect(_speechPhoneticallyClose(a, b)).toBe(close);
  });

  // The two emoji share their first UTF-16 unit and differ in the second, hence 1 and not 2.
  it.each<[string, string, number]>([
    ["", "", 0],
    ["雨声", "", 2],
    ["kitten", "sitting", 3],
    ["雨夜听风", "雨夜停风", 1],
    ["😀", "😃", 1],
  ])("%s to %s is %i", (a, b, d) => {
    expect(_speechDistance(a, b)).toBe(d);
  });
});

describe("speechNegatesPause", () => {
  // At most six units may stand between the negation and the stop word, so seven numerals break
  // the link, as does a full stop. 别停 fails because 停 alone is not among the stop words.
  it.each<[string, boolean]>([
    ["别停", false],
    ["不要暂停", true],
    ["先不急着关掉", true],
    ["别把声音停掉", true],
    ["不要。暂停", false],
    ["不要一二三四五六七暂停", false],
    ["暂停吧", false],
  ])("%s: %s", (text, negates) => {
    expect(speechNegatesPause(text)).toBe(negates);
  });
});
