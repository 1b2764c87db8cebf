/*
 * Lays out samples of the page kit in one scrolling column, from cards, headings and icons through
 * covers, tiles and panels to the picture sets. The content tiles and cards draw on a small table
 * of made-up items, while the icon, cover and picture grids are built by walking the shared
 * category and picture tables, so an entry added there shows up here without an edit. Nothing is
 * loaded from the client, and the sample buttons and tiles share one handler that does nothing.
 * The whole page sits inside its own theme provider, which lets it be viewed in a chosen theme.
 */
import { FilledButton, TextButton, TopBar } from "../../ui";
import { TextField } from "../../ui/components/text_field";
import { Icon } from "../../ui/icon";
import { AppearanceButton } from "../appearance";
import {
  CONTENT_CATEGORIES,
  ContentArtHero,
  ContentFeatureCard,
  ContentTile,
  LISTENING_CATEGORIES,
  ListeningContentTile,
  SoundCatalogRow,
} from "../content_presentation";
import { LunavelaDesign, ThemeProvider, useLunavelaTheme } from "../design";
import {
  AppPicture,
  CONTENT_PICTURES,
  ListeningArtwork,
  ListeningEmptyState,
  ListeningPanel,
  ListeningScaffold,
  SCENE_PICTURE_NAMES,
  ScenicCard,
  SectionHeading,
  SoftIcon,
} from "../listening_style";
import { SoundCover } from "../visuals";

/**
 * Also given to the nickname field as its change handler, where the value stays a constant empty
 * string, so typed text is never stored.
 */
const noop = () => {};

/**
 * The items differ in what they carry, to cover different inputs: story has an asset and 1530
 * seconds (25 min 30 s), reading has text but no asset and a zero duration, noise has an asset and
 * a zero duration, and scene has 61 seconds with neither asset nor text. The property names are
 * not the categories: reading is in category "scene", and scene is in "noise".
 */
const ITEMS = {
  story: {
    id: "night-story",
    title: "月亮船慢慢驶过安静的湖面",
    category: "story",
    duration_seconds: 1530,
    asset: "night-story.m4a",
  },
  reading: {
    id: "study-one-page",
    title: "读一页书再睡",
    category: "scene",
    duration_seconds: 0,
    metadata: { readingText: "夜深了，翻开一页。" },
  },
  noise: { id: "white", title: "白噪音", category: "noise", duration_seconds: 0, asset: "white.wav" },
  scene: { id: "x", title: "雨夜的窗", category: "noise", duration_seconds: 61 },
};

/**
 * Pairs of category and id. Noise is listed by hand with three ids and therefore filtered out of
 * the table; each other category gets one made-up id, so a key of "story" would give "story" and
 * "story-1". The joined pair serves as the React key of its cover, so no pair may repeat. The
 * return type on the callback keeps each pair a tuple, where a bare array literal could widen to
 * string[].
 */
const COVER_KINDS: [string, string][] = [
  ["noise", "white"],
  ["noise", "soft"],
  ["noise", "tone"],
  ...LISTENING_CATEGORIES.filter((c) => c.key !== "noise").map((c): [string, string] => [
    c.key,
    `${c.key}-1`,
  ]),
];

/**
 * Every piece of the page kit and every picture, for looking at in one of the two themes; the
 * theme in force unless `dark` says otherwise.
 */
export function KitGalleryPage({ dark }: { dark?: boolean }) {
  // Read outside the provider rendered below, so this is the surrounding theme, not the one the
  // gallery sets. The hook runs even when the prop decides, because hooks must be called on every
  // render.
  const themeDark = useLunavelaTheme().dark;
  // An explicit false has to win, which is why this is ?? and not ||: with a dark theme in force,
  // false ?? true gives the light theme, while false || true would stay dark.
  return (
    <ThemeProvider theme={LunavelaDesign.theme(dark ?? themeDark)}>
      <ListeningScaffold topBar={<TopBar title="界面样例" actions={<AppearanceButton />} />}>
        <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 16 }}>
          <ScenicCard
            title="让身体，慢慢放松"
            text="从一次深呼吸开始，找回自己的节奏。"
            actionLabel="开始休息"
            onPressed={noop}
          />
          <SectionHeading
            title="声音与阅读"
            subtitle="今晚想听点什么"
            action={<TextButton onClick={noop}>全部</TextButton>}
          />
          <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
            <SoftIcon category="all" size={38} />
            {LISTENING_CATEGORIES.map((c) => (
              <SoftIcon key={c.key} category={c.key} size={38} />
            ))}
            <SoftIcon category="" size={38} />
          </div>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
            {COVER_KINDS.map(([category, id]) => (
              <SoundCover
                key={`${category}-${id}`}
                category={category}
                id={id}
                width={64}
                height={64}
                radius={17}
              />
            ))}
          </div>
          <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12 }}>
            <ContentFeatureCard item={ITEMS.story} label="睡前故事" onTap={noop} />
            <ContentFeatureCard item={ITEMS.reading} label="沉浸学习" onTap={noop} />
          </div>
          <ContentArtHero item={ITEMS.story} label="睡前故事" />
          <ListeningContentTile item={ITEMS.story} onTap={noop} />
          <ListeningContentTile item={ITEMS.noise} onTap={noop} />
          <ListeningPanel padding={0}>
            <SoundCatalogRow item={ITEMS.scene} label="白噪音" onTap={noop} />
          </ListeningPanel>
          <ContentTile item={ITEMS.reading} onTap={noop} />
          <ContentTile item={ITEMS.scene} onTap={noop} />
          <ListeningEmptyState
            icon="keep"
            title="还没有置顶内容"
            text="在内容页点一下图钉，常听的声音就会出现在这里。"
            action={<FilledButton onClick={noop}>去发现</FilledButton>}
          />
          <ListeningPanel padding={16}>
            <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
              <TextField label="昵称" value="" onChange={noop} />
              <FilledButton icon={<Icon name="play_arrow-fill" size={20} />} onClick={noop}>
                播放
              </FilledButton>
            </div>
          </ListeningPanel>
          <SectionHeading title="场景图片" />
          <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 8 }}>
            {SCENE_PICTURE_NAMES.map((name) => (
              <div key={name} style={{ aspectRatio: "1" }}>
                <AppPicture path={`assets/images/${name}`} radius={12} />
              </div>
            ))}
          </div>
          <SectionHeading title="内容图片" subtitle={`${CONTENT_PICTURES.size} 张`} />
          <div style={{ display: "grid", gridTemplateColumns: "repeat(6, 1fr)", gap: 6 }}>
            {[...CONTENT_PICTURES.keys()].map((id) => (
              <ListeningArtwork key={id} category="noise" id={id} width={56} height={56} radius={12} />
            ))}
          </div>
          <div style={{ color: "var(--lv-palette-muted)", fontSize: 12 }}>
            {CONTENT_CATEGORIES.map((c) => c.label).join(" · ")}
          </div>
        </div>
      </ListeningScaffold>
    </ThemeProvider>
  );
}
