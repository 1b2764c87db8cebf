import type { ContentItem, JsonObject, LunavelaApi } from "../core/api";
import { SignedInPage } from "../core/account_gate";
import { contentCategoryLabel } from "../core/content_presentation";
import { PlaceholderPage } from "../core/placeholders";
import type { SoundEngine } from "../sound/audio";

// Stand-ins for the sound and content screens until they are built.

interface ListeningProps {
  api: LunavelaApi;
  engine: SoundEngine;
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

export function ReadingPage(
  _props: ListeningProps & { item: ContentItem; offlineEntry?: JsonObject | null },
) {
  return <PlaceholderPage title="静心阅读" />;
}
