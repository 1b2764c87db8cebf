// The development catalogue: every category, streamed items (a media file), mix items (the three
// built-in layers), radio programmes, texts for reading, and ids the app has artwork for.
import type { JsonObject } from "./http";

/** The shared category table, in its order; "idol" is the extra key some views show. */
export const CATEGORIES = [
  ["noise", "白噪音"],
  ["meditation", "冥想"],
  ["mindful", "自在正念"],
  ["dream", "每日梦境"],
  ["story", "睡前故事"],
  ["radio", "晚安电台"],
  ["scene", "沉浸学习"],
  ["album", "主题合辑"],
] as const;
/**
 * Nine keys: the eight of the table in their order, then "idol", which has no label there. The
 * wider string type lets callers test arbitrary text against the list.
 */
export const CATEGORY_KEYS: readonly string[] = [...CATEGORIES.map(([key]) => key), "idol"];

/**
 * These names are also file names: item() makes "audio/white.wav" out of "white", so a new layer
 * needs a sound file to match.
 */
export type Layer = "white" | "soft" | "tone";

/**
 * The short form in which entries are written; item() expands it into the catalogue's JSON.
 * Whether and how something plays is told by play alone, from which both the asset path and the
 * layer list are derived.
 */
interface Seed {
  /**
   * Other entries refer to it in chapters, and HOME_FEATURED names some ids, so renaming one means
   * changing those places too.
   */
  id: string;
  title: string;
  /**
   * A plain string, so the compiler does not compare it with CATEGORY_KEYS; a misspelt key would
   * go unnoticed here.
   */
  category: string;
  description: string;
  /**
   * Null for the mixes, which have no length of their own, and 0 for the story that is only text.
   * The tide album's 2400 is the sum of its five chapters, 300 + 480 + 420 + 540 + 660, including
   * the two that cannot be played yet.
   */
  seconds: number | null;
  /** A streamed file, a built-in layer (a mix), or nothing yet (not playable). */
  play: { stream: string } | { mix: Array<[Layer, number]> } | null;
  /**
   * The key in CREATORS, not the public id: "night" is sent out as the creator with the id
   * "night-voice".
   */
  creator: "studio" | "night" | "guest";
  /**
   * They end up in metadata.tags, where searchText looks for them, so a tag also makes its item
   * findable by that word.
   */
  tags: string[];
  /**
   * Left out means that the item has no loopAudio at all, which is different from sending false.
   */
  loop?: boolean;
  /**
   * Ids of other entries, in album order. A chapter may be an entry with nothing to play, as
   * "tide-two" and "tide-four" are.
   */
  chapters?: string[];
  /**
   * Having a text also switches voiceEnabled on, whether or not the entry has a stream.
   */
  reading?: string;
}

/**
 * Items receive just these two fields. The profiles below spread the same objects, so id and name
 * cannot drift apart between an item and its creator's page.
 */
const CREATORS = {
  studio: { id: "lunavela-studio", name: "Lunavela声音工作室" },
  night: { id: "night-voice", name: "夜读人阿宁" },
  guest: { id: "quiet-guest", name: "山间来客" },
} as const;

/** What the creators' own pages show of the three; the catalogue's items name only id and name. */
export const CREATOR_PROFILES: readonly JsonObject[] = [
  {
    ...CREATORS.studio,
    tagline: "合成声音与自然录音",
    bio: "我们录下雨、风和海浪，也用三层合成声音搭出安静的夜晚。",
    avatarKey: "moon",
  },
  {
    ...CREATORS.night,
    tagline: "慢慢读，陪你入睡",
    bio: "每晚读一段温柔的故事，声音放低一点，节奏放慢一点。",
    avatarKey: "star",
  },
  {
    ...CREATORS.guest,
    tagline: "来自山里的声音",
    bio: "住在山脚下，记录溪水、虫鸣和远处的风。",
    avatarKey: "mountain",
  },
];

/**
 * Used by "story-postbox", the entry with a text but neither sound nor duration.
 */
const POSTBOX_TEXT =
  "森林深处有一间小小的邮局。每天傍晚，松鼠把落叶叠成信封，猫头鹰在月光下盖上邮戳。" +
  "今晚的最后一封信写给你：把今天的事轻轻放下，明天的路，明天再走。";

/**
 * Belongs to "night-story", which has a stream as well, so it covers reading and listening on one
 * item.
 */
const LIGHTHOUSE_TEXT =
  "海边的灯塔守夜人每晚都会点亮一盏灯。他说，灯光不是为了照亮整片海，" +
  "只是为了让远方的船知道，这里有人醒着，你可以安心地睡去。";

// Long enough to scroll on a phone and to be read aloud in several pieces; the moons lie outside
// the basic plane, one code point in two UTF-16 units.
const RIVERSIDE_TEXT = [
  "河水在夜里走得很慢，像一位不赶路的旅人。岸边的芦苇轻轻摇着，把白天留下的声音一点一点收起来。🌙",
  "你可以坐在这里，什么也不做。听水声从左边流到右边，又从很远的地方流回来。每一道细小的波纹，都在替你把今天的事慢慢抚平。",
  "远处有一盏渔灯，亮了一会儿，又暗下去。船上的人大概也睡了。风从对岸吹过来，带着一点青草和泥土的味道，凉凉的，很干净。",
  "如果心里还有什么放不下，就把它折成一只小纸船，放进水里。它会顺着河往下漂，漂过石桥，漂过柳树，漂到你看不见的地方。🌙",
  "不必追着它看。河会替你照顾它，就像夜会替你照顾这座小城。街灯一盏一盏地暗了，窗户一扇一扇地关上，只剩下水声，和你慢下来的呼吸。",
  "吸气的时候，想象河水涨了一点；呼气的时候，想象它又退回去。一涨一退，一涨一退。你的肩膀松开了，手指松开了，眉头也松开了。",
  "月亮升到了柳梢上面，把河面照成一条淡淡的银路。路的那一头是明天，明天的事，明天再说。今晚，你只需要待在这条河边。🌙",
  "水声还在继续，不快也不慢。它不需要你回应，也不需要你记住。你只要听着，听着，就会像一片叶子，轻轻地落进梦里。",
].join("\n\n");

/**
 * The order here is the order of the catalogue. The call of channelSeeds() at the end works
 * because function declarations are hoisted, but it runs while this constant is still being built:
 * that function must not use SEEDS or any constant declared further down.
 */
const SEEDS: Seed[] = [
  {
    id: "white",
    title: "白噪音",
    category: "noise",
    description: "平稳的白噪音，遮住窗外的杂声。",
    seconds: null,
    play: { mix: [["white", 0.6]] },
    creator: "studio",
    tags: ["白噪音", "专注"],
    loop: true,
  },
  {
    id: "soft",
    title: "柔和雨声",
    category: "noise",
    description: "细密的雨声，像落在屋檐上。",
    seconds: null,
    play: { mix: [["soft", 0.6]] },
    creator: "studio",
    tags: ["雨声"],
    loop: true,
  },
  {
    id: "tone",
    title: "低频夜音",
    category: "noise",
    description: "低沉柔和的夜晚声响。",
    seconds: null,
    play: { mix: [["tone", 0.5]] },
    creator: "studio",
    tags: ["夜晚"],
    loop: true,
  },
  {
    id: "nature-rain",
    title: "窗外小雨",
    category: "noise",
    description: "窗外一场不紧不慢的小雨。",
    seconds: 1800,
    play: { stream: "nature-rain.m4a" },
    creator: "studio",
    tags: ["雨声", "自然"],
    loop: true,
  },
  {
    id: "nature-terrace-rain",
    title: "露台雨滴",
    category: "noise",
    description: "雨滴落在露台的木地板上。",
    seconds: 1200,
    play: { stream: "nature-terrace-rain.m4a" },
    creator: "studio",
    tags: ["雨声"],
    loop: true,
  },
  {
    id: "nature-puddle-rain",
    title: "水洼里的雨",
    category: "noise",
    description: "雨点在水洼里溅起小小的圈。",
    seconds: 900,
    play: { stream: "nature-puddle-rain.m4a" },
    creator: "studio",
    tags: ["雨声"],
    loop: true,
  },
  {
    id: "nature-stream",
    title: "山间溪流",
    category: "noise",
    description: "清凉的溪水从石头间流过。",
    seconds: 1500,
    play: { stream: "nature-stream.m4a" },
    creator: "guest",
    tags: ["溪流", "自然"],
    loop: true,
  },
  {
    id: "nature-fireplace",
    title: "壁炉柴火",
    category: "noise",
    description: "雨声里加一点低沉的暖意。",
    seconds: null,
    play: {
      mix: [
        ["soft", 0.4],
        ["tone", 0.2],
      ],
    },
    creator: "studio",
    tags: ["温暖", "混音"],
    loop: true,
  },
  {
    id: "quiet-sitting",
    title: "安静坐一会",
    category: "meditation",
    description: "十分钟的静坐引导，让呼吸慢下来。",
    seconds: 600,
    play: { stream: "quiet-sitting.m4a" },
    creator: "night",
    tags: ["静坐", "呼吸"],
  },
  {
    id: "body-rest",
    title: "身体扫描放松",
    category: "meditation",
    description: "从脚尖到头顶，一处一处放松。",
    seconds: 900,
    play: { stream: "body-rest.m4a" },
    creator: "night",
    tags: ["放松", "身体"],
  },
  {
    id: "zen-light",
    title: "微光冥想",
    category: "meditation",
    description: "即将上架的冥想练习。",
    seconds: 720,
    play: null,
    creator: "night",
    tags: ["冥想"],
  },
  {
    id: "practice-feet",
    title: "感受双脚",
    category: "mindful",
    description: "把注意力放回脚下的地面。",
    seconds: 300,
    play: { stream: "practice-feet.m4a" },
    creator: "night",
    tags: ["正念"],
  },
  {
    id: "practice-return",
    title: "回到此时此刻",
    category: "mindful",
    description: "走神了也没关系，轻轻回来。",
    seconds: 420,
    play: { stream: "practice-return.m4a" },
    creator: "night",
    tags: ["正念", "呼吸"],
  },
  {
    id: "dream-small-note",
    title: "梦里的小纸条",
    category: "dream",
    description: "写给今晚梦境的一张小纸条。",
    seconds: 540,
    play: { stream: "dream-small-note.m4a" },
    creator: "guest",
    tags: ["梦境"],
  },
  {
    id: "soft-landing",
    title: "轻轻着陆",
    category: "dream",
    description: "像羽毛一样慢慢落进睡眠。",
    seconds: 660,
    play: { stream: "soft-landing.m4a" },
    creator: "guest",
    tags: ["入睡"],
  },
  {
    id: "night-story",
    title: "灯塔守夜人",
    category: "story",
    description: "一个关于守望与安心的睡前故事。",
    seconds: 1080,
    play: { stream: "night-story.m4a" },
    creator: "night",
    tags: ["故事", "海边"],
    reading: LIGHTHOUSE_TEXT,
  },
  {
    id: "story-postbox",
    title: "森林邮局",
    category: "story",
    description: "文字版睡前故事，可以慢慢读。",
    seconds: 0,
    play: null,
    creator: "night",
    tags: ["故事", "阅读"],
    reading: POSTBOX_TEXT,
  },
  {
    id: "story-riverside",
    title: "河畔夜读",
    category: "story",
    description: "一段可以慢慢读的河边夜话，水声陪着你。",
    seconds: 900,
    play: { stream: "story-riverside.m4a" },
    creator: "night",
    tags: ["故事", "阅读"],
    reading: RIVERSIDE_TEXT,
  },
  {
    id: "story-teacup",
    title: "一杯热茶的时间",
    category: "story",
    description: "在热茶变凉之前，听完这个故事。",
    seconds: 780,
    play: { stream: "story-teacup.m4a" },
    creator: "night",
    tags: ["故事"],
  },
  {
    id: "evening-radio",
    title: "晚间电台：今天辛苦了",
    category: "radio",
    description: "陪你聊聊今天，然后说晚安。",
    seconds: 1500,
    play: { stream: "evening-radio.m4a" },
    creator: "night",
    tags: ["电台"],
  },
  {
    id: "radio-end-day",
    title: "一天的尾声",
    category: "radio",
    description: "把一天收进口袋的电台节目。",
    seconds: 1320,
    play: { stream: "radio-end-day.m4a" },
    creator: "night",
    tags: ["电台"],
  },
  {
    id: "shore-lamp",
    title: "岸边的灯",
    category: "radio",
    description: "下周上线的电台节目。",
    seconds: 1200,
    play: null,
    creator: "night",
    tags: ["电台"],
  },
  {
    id: "morning-radio",
    title: "清晨电台：慢慢醒来",
    category: "radio",
    description: "早上的轻声问候。",
    seconds: 900,
    play: { stream: "morning-radio.m4a" },
    creator: "night",
    tags: ["电台", "清晨"],
  },
  {
    id: "music-window",
    title: "窗边的音乐",
    category: "radio",
    description: "几段安静的钢琴小品。",
    seconds: 1260,
    play: { stream: "music-window.m4a" },
    creator: "guest",
    tags: ["音乐"],
  },
  {
    id: "study-room",
    title: "深夜自习室",
    category: "scene",
    description: "翻书声和远处的雨，陪你再学一会。",
    seconds: 3600,
    play: { stream: "study-room.m4a" },
    creator: "studio",
    tags: ["学习", "专注"],
    loop: true,
  },
  {
    id: "study-one-page",
    title: "再读一页",
    category: "scene",
    description: "读完这一页就休息。",
    seconds: 1500,
    play: { stream: "study-one-page.m4a" },
    creator: "studio",
    tags: ["阅读", "专注"],
  },
  {
    id: "garden-path",
    title: "花园小径",
    category: "scene",
    description: "白噪音与雨声的混合，适合专注。",
    seconds: null,
    play: {
      mix: [
        ["white", 0.3],
        ["soft", 0.5],
      ],
    },
    creator: "studio",
    tags: ["专注", "混音"],
    loop: true,
  },
  {
    id: "rain-album",
    title: "雨夜合辑",
    category: "album",
    description: "三段雨声，一整夜的陪伴。",
    seconds: 3900,
    play: null,
    creator: "studio",
    tags: ["合辑", "雨声"],
    chapters: ["nature-rain", "nature-terrace-rain", "nature-puddle-rain"],
  },
  {
    id: "winter-room",
    title: "冬日小屋",
    category: "album",
    description: "炉火、故事和晚安电台。",
    seconds: 3360,
    play: null,
    creator: "studio",
    tags: ["合辑"],
    chapters: ["nature-fireplace", "story-teacup", "evening-radio"],
  },
  {
    id: "music-mountain",
    title: "山中来信",
    category: "idol",
    description: "熟悉的声音，读一封山里的信。",
    seconds: 840,
    play: { stream: "music-mountain.m4a" },
    creator: "guest",
    tags: ["陪伴"],
  },
  {
    id: "tide-album",
    title: "潮汐五章",
    category: "album",
    description: "从涨潮到退潮的五段海边夜色。\n\n来源：Lunavela声音工作室海边录音",
    seconds: 2400,
    play: null,
    creator: "studio",
    tags: ["合辑", "海边", "40分钟"],
    chapters: ["tide-one", "tide-two", "tide-three", "tide-four", "tide-five"],
  },
  {
    id: "tide-one",
    title: "第一道浪",
    category: "noise",
    description: "潮水刚刚涌上沙滩。",
    seconds: 300,
    play: { stream: "tide-one.m4a" },
    creator: "studio",
    tags: ["海边", "5分钟"],
  },
  {
    id: "tide-two",
    title: "退潮的礁石",
    category: "noise",
    description: "还在录制中的一段。",
    seconds: 480,
    play: null,
    creator: "studio",
    tags: ["海边"],
  },
  {
    id: "tide-three",
    title: "远处的渔火",
    category: "noise",
    description: "夜里的海面和远处的灯。",
    seconds: 420,
    play: { stream: "tide-three.m4a" },
    creator: "studio",
    tags: ["海边"],
  },
  {
    id: "tide-four",
    title: "月下潮声",
    category: "noise",
    description: "下周上线的一段。",
    seconds: 540,
    play: null,
    creator: "studio",
    tags: ["海边"],
  },
  {
    id: "tide-five",
    title: "天亮之前",
    category: "noise",
    description: "潮水退去，天快亮了。",
    seconds: 660,
    play: { stream: "tide-five.m4a" },
    creator: "studio",
    tags: ["海边"],
  },
  ...channelSeeds(),
];

/** Enough stories to page through (41 in all), the free sounds under each filter word, more radio. */
function channelSeeds(): Seed[] {
  // Six titles serve 37 stories in turn; the night number added to each keeps the full titles
  // distinct.
  const storyTitles = ["月光下的小镇", "慢慢走的蜗牛", "云朵邮差", "灯塔的夜晚", "森林图书馆", "雪夜的火车"];
  // 37 stories here and the four written out in SEEDS make the 41. Adding or removing a story in
  // either place changes that total.
  const stories = Array.from({ length: 37 }, (_, i): Seed => {
    // Names count from 1, the cycles from 0. For i = 6 this gives id "story-night-07", the first
    // title again with night 7, 600 seconds and "story-night-3.m4a". Lengths run from 600 to 900
    // seconds in steps of 60, and four media files are shared by all 37. The padding keeps the ids
    // in number order when sorted as text.
    const n = i + 1;
    return {
      id: `story-night-${String(n).padStart(2, "0")}`,
      title: `${storyTitles[i % storyTitles.length]} · 第${n}夜`,
      category: "story",
      description: "一个轻轻的睡前故事，讲完就说晚安。",
      seconds: 600 + (i % 6) * 60,
      play: { stream: `story-night-${(i % 4) + 1}.m4a` },
      creator: "night",
      tags: ["故事"],
    };
  });
  // Id, title and filter word. The nine words are all different, so within this list each filter
  // finds exactly one sound.
  const free: Array<[string, string, string]> = [
    ["free-eaves-rain", "屋檐细雨", "雨声"],
    ["free-bridge-stream", "小桥流水", "流水"],
    ["free-quiet-surf", "安静的海浪", "海浪"],
    ["free-breeze-forest", "林间微风", "树林"],
    ["free-leaves-wind", "吹过树叶的风", "风声"],
    ["free-wood-fire", "木柴炉火", "炉火"],
    ["free-porch-crickets", "门廊夜虫", "夜虫"],
    ["free-soft-bowl", "轻敲颂钵", "器乐"],
    ["free-cat-purring", "猫咪的呼噜", "生活"],
  ];
  // The stream is named after the id, so "free-eaves-rain" plays "media/free-eaves-rain.m4a". All
  // of them carry the common tag for free audio before their own word.
  const sounds = free.map(([id, title, word]): Seed => ({
    id,
    title,
    category: "noise",
    description: `可以免费收听的${title}。`,
    seconds: 1200,
    play: { stream: `${id}.m4a` },
    creator: "studio",
    tags: ["免费音频", word],
    loop: true,
  }));
  // Two more programmes bring the radio category from five entries to seven.
  const radio: Seed[] = [
    {
      id: "radio-letters",
      title: "晚安来信",
      category: "radio",
      description: "读几封写给夜晚的信。",
      seconds: 1080,
      play: { stream: "radio-letters.m4a" },
      creator: "night",
      tags: ["电台", "来信"],
    },
    {
      id: "radio-slow-piano",
      title: "慢一点的钢琴",
      category: "radio",
      description: "轻音乐与一点点雨声。",
      seconds: 960,
      play: { stream: "radio-slow-piano.m4a" },
      creator: "guest",
      tags: ["电台", "轻音乐"],
    },
  ];
  return [...stories, ...sounds, ...radio];
}

/**
 * Turns one seed into the JSON object the catalogue holds. Optional facts are added to metadata
 * only when the seed has them, so a client has to expect missing keys.
 */
function item(seed: Seed): JsonObject {
  // The tags array is passed on, not copied, as are the chapters below. Changing it on an item
  // would change it for every reader of the catalogue.
  const metadata: JsonObject = { tags: seed.tags };
  // The null test must come first, because the "in" operator throws on null.
  if (seed.play !== null && "mix" in seed.play) {
    // The fireplace mix, soft at 0.4 and tone at 0.2, becomes two objects with id and volume, in
    // the same order.
    metadata.tracks = seed.play.mix.map(([id, volume]) => ({ id, volume }));
  }
  // Compared with undefined and not by truth, so an explicit false would still be written out.
  if (seed.loop !== undefined) metadata.loopAudio = seed.loop;
  if (seed.chapters) metadata.chapterIds = seed.chapters;
  if (seed.reading !== undefined) {
    metadata.readingText = seed.reading;
    metadata.voiceEnabled = true;
  }
  // A null asset marks an item with nothing to play, such as an album or an announced piece. A mix
  // names only its first layer, so the fireplace gives "audio/soft.wav" and the full blend is
  // found in metadata.tracks. A mix therefore needs at least one layer; an empty one would throw
  // while the module loads.
  const asset =
    seed.play === null
      ? null
      : "stream" in seed.play
        ? `media/${seed.play.stream}`
        : `audio/${seed.play.mix[0][0]}.wav`;
  // Entries that cannot be played are published too, so lists show them and only the null asset
  // tells them apart. The creator is spread into a new object, so items do not share one.
  return {
    id: seed.id,
    title: seed.title,
    category: seed.category,
    description: seed.description,
    duration_seconds: seed.seconds,
    asset,
    published: true,
    creator: { ...CREATORS[seed.creator] },
    metadata,
  };
}

/** The catalogue in its stable order. */
export const CATALOG: readonly JsonObject[] = SEEDS.map(item);

/** The home document's own parts; the featured items are looked up by id. */
export const HOME_SECTIONS = ["noise", "story", "meditation", "radio"];
/**
 * Six playable streams from six different categories, among them "music-mountain" from the extra
 * "idol" key. Each id has to exist in SEEDS.
 */
export const HOME_FEATURED = [
  "night-story",
  "nature-rain",
  "quiet-sitting",
  "music-mountain",
  "study-room",
  "evening-radio",
];
