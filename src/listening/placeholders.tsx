/*
 * Gives the sound and content routes components that can be opened before their real screens
 * exist. The page components render PlaceholderPage with a title and leave `api` and `engine`
 * unused. HomeExperience is where navigation starts: it turns the category list into rows, and a
 * tap opens CatalogPage with that row's key and the same api and engine.
 */
import type { LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { CONTENT_CATEGORIES, contentCategoryLabel } from "../core/content_presentation";
import { SoftIcon } from "../core/listening_style";
import { PlaceholderPage } from "../core/placeholders";
import { open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import { ListRow, usePageContext } from "../ui";

// Stand-ins for the sound and content screens until they are built.

interface ListeningProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/** The catalogue search; as a request to `open`, also the way to a category's channel. */
export function CatalogPage({ category }: ListeningProps & { category?: string | null }) {
  // Loose equality sends both null and a left-out category to the general title; a key without a
  // label falls back to the generic one.
  const title = category == null ? "搜索与内容目录" : (contentCategoryLabel(category) ?? "Lunavela内容");
  return <PlaceholderPage title={title} />;
}

export function ContentChannelPage({ category }: ListeningProps & { category: string; freeAudio: boolean }) {
  return <PlaceholderPage title={contentCategoryLabel(category) ?? "Lunavela内容"} />;
}

export function NoiseChannelPage(_props: ListeningProps) {
  return <PlaceholderPage title="白噪音" />;
}

export function ContentPage(_props: ListeningProps & { id: string; fromDetail?: boolean }) {
  return <PlaceholderPage title="内容详情" />;
}

export function ChaptersPage(_props: ListeningProps & { id: string }) {
  return <PlaceholderPage title="章节与顺序播放" />;
}

/**
 * Keyed by the `id` that ListeningDetailPage receives: "soft" gives "柔和雨幕", while an id not listed
 * takes the detail page's general title.
 */
const SOUND_LABELS: Readonly<Record<string, string>> = {
  white: "白噪音",
  soft: "柔和雨幕",
  tone: "夜间微光",
};

export function ListeningDetailPage({ id }: ListeningProps & { id: string }) {
  return <PlaceholderPage title={SOUND_LABELS[id] ?? "内容详情"} />;
}

export function MixerPage(_props: ListeningProps) {
  return <PlaceholderPage title="声音空间" />;
}

export const MixesPage = SignedInPage.mark(function MixesPage(_props: ListeningProps) {
  return <PlaceholderPage title="声音组合" />;
});

export function PinsPage(_props: ListeningProps) {
  return <PlaceholderPage title="我的置顶" />;
}

/** The discover tab's content; until it is built, the way into each category's channel. */
export function HomeExperience({ api, engine }: ListeningProps) {
  // Read during render because a hook cannot be called from the click handlers below, which need
  // the context to open a page.
  const context = usePageContext();
  return (
    <div className="lv-placeholder__body">
      <p className="lv-placeholder__note">今晚的声音正在准备中。</p>
      <div style={{ margin: "0 -16px" }}>
        {CONTENT_CATEGORIES.map(({ key, label }) => (
          <ListRow
            key={key}
            leading={<SoftIcon category={key} size={40} />}
            title={label}
            onClick={() => open(context, <CatalogPage api={api} engine={engine} category={key} />)}
          />
        ))}
      </div>
    </div>
  );
}
