import type { ContentItem } from "./api";
import { Icon } from "../ui/icon";
import { contentDuration } from "./content_duration";
import { ListeningArtwork, ListeningPanel } from "./listening_style";
import { readingText } from "./reading";
import "./content_presentation.css";

export interface ContentCategory {
  key: string;
  label: string;
}

/** The shared category table, in its order. */
export const CONTENT_CATEGORIES: readonly ContentCategory[] = Object.freeze([
  { key: "noise", label: "白噪音" },
  { key: "meditation", label: "冥想" },
  { key: "mindful", label: "自在正念" },
  { key: "dream", label: "每日梦境" },
  { key: "story", label: "睡前故事" },
  { key: "radio", label: "晚安电台" },
  { key: "scene", label: "沉浸学习" },
  { key: "album", label: "主题合辑" },
]);

/** The same table with "idol" before "album", as the listening views show it. */
export const LISTENING_CATEGORIES: readonly ContentCategory[] = Object.freeze([
  ...CONTENT_CATEGORIES.slice(0, 7),
  { key: "idol", label: "声音陪伴" },
  CONTENT_CATEGORIES[7],
]);

/** The label of a category outside the tables, in the content rows. */
export const DEFAULT_SOUND_LABEL = "Lunavela声音";

function lookup(table: readonly ContentCategory[], key: unknown): string | null {
  return typeof key === "string" ? (table.find((entry) => entry.key === key)?.label ?? null) : null;
}

/** The label from the eight-key table, or none. */
export function contentCategoryLabel(key: unknown): string | null {
  return lookup(CONTENT_CATEGORIES, key);
}

/** The label from the nine-key table (with "idol"), or none. */
export function listeningCategoryLabel(key: unknown): string | null {
  return lookup(LISTENING_CATEGORIES, key);
}

const CREDIT_BREAK = /\n\s*\n(?=作者|来源|版权|授权|正文为)/;

/** Splits a description at the first empty line that introduces its credits. */
export function contentDescriptionParts(description: string): { body: string; credits: string } {
  const found = CREDIT_BREAK.exec(description);
  if (!found) return { body: description.trim(), credits: "" };
  return {
    body: description.slice(0, found.index).trim(),
    credits: description.slice(found.index + found[0].length).trim(),
  };
}

// Fields the server always sends as texts; anything else shows as empty.
function textField(item: ContentItem, key: string): string {
  const value = item[key];
  return typeof value === "string" ? value : "";
}

/** "duration_seconds" when it is a number, else 0. */
export function durationSeconds(item: ContentItem): number {
  const value = item["duration_seconds"];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Whether the item carries an audio asset. */
export function isPlayable(item: ContentItem): boolean {
  return item["asset"] !== undefined && item["asset"] !== null;
}

export const READING_DETAIL = "文字阅读 · 自然音陪伴";

/** What a content piece shows after its label: the reading note, or the duration. */
export function contentDetail(item: ContentItem): string {
  return readingText(item) !== null ? READING_DETAIL : contentDuration(durationSeconds(item));
}

export interface ContentPieceProps {
  item: ContentItem;
  /** Shown before the duration, usually the category's label. */
  label: string;
  onTap: () => void;
}

/** A large card: artwork, title and label · detail. */
export function ContentFeatureCard({ item, label, onTap }: ContentPieceProps) {
  const title = textField(item, "title");
  const meta = `${label} · ${contentDetail(item)}`;
  return (
    <button
      type="button"
      className="lv-tappable lv-feature-card"
      onClick={onTap}
      aria-label={`${title} ${meta}`}
    >
      <span className="lv-feature-card__art">
        <ListeningArtwork category={textField(item, "category")} id={textField(item, "id")} radius={22} />
        {isPlayable(item) && (
          <span className="lv-feature-card__badge" data-testid="play-badge">
            <Icon name="play_arrow-fill" size={23} />
          </span>
        )}
      </span>
      <span className="lv-feature-card__title">{title}</span>
      <span className="lv-feature-card__meta">{meta}</span>
    </button>
  );
}

/** The artwork's diameter in a hero `available` pixels wide. */
export function heroDiameter(available: number): number {
  return Math.min(Math.max(available, 120), 210);
}

/** The centred header of a content page. */
export function ContentArtHero({ item, label }: { item: ContentItem; label: string }) {
  return (
    <div className="lv-art-hero">
      <div className="lv-art-hero__ring">
        <div className="lv-art-hero__art">
          <ListeningArtwork category={textField(item, "category")} id={textField(item, "id")} radius={120} />
        </div>
      </div>
      <h1 className="lv-art-hero__title">{textField(item, "title")}</h1>
      <div className="lv-art-hero__meta">
        {label} · {contentDetail(item)}
      </div>
    </div>
  );
}

/** A catalogue row: artwork, title, label · duration and a chevron. */
export function SoundCatalogRow({ item, label, onTap }: ContentPieceProps) {
  const title = textField(item, "title");
  const meta = `${label} · ${contentDuration(durationSeconds(item))}`;
  return (
    <button
      type="button"
      className="lv-tappable lv-catalog-row"
      onClick={onTap}
      aria-label={`${title} ${meta}`}
    >
      <ListeningArtwork
        category={textField(item, "category")}
        id={textField(item, "id")}
        width={64}
        height={64}
        radius={17}
      />
      <span className="lv-catalog-row__texts">
        <span className="lv-catalog-row__title">{title}</span>
        <span className="lv-catalog-row__meta">{meta}</span>
      </span>
      <Icon name="chevron_right" size={22} className="lv-catalog-row__chevron" />
    </button>
  );
}

/** A catalogue row on a panel, labelled with its category. */
export function ListeningContentTile({ item, onTap }: { item: ContentItem; onTap: () => void }) {
  const label = listeningCategoryLabel(item["category"]) ?? DEFAULT_SOUND_LABEL;
  return (
    <div className="lv-content-panel-tile">
      <ListeningPanel>
        <SoundCatalogRow item={item} label={label} onTap={onTap} />
      </ListeningPanel>
    </div>
  );
}

/** A compact row: small artwork, one-line title, label · duration and an arrow. */
export function ContentTile({ item, onTap }: { item: ContentItem; onTap: () => void }) {
  const title = textField(item, "title");
  const category = typeof item["category"] === "string" ? item["category"] : "noise";
  const known = contentCategoryLabel(item["category"]);
  const seconds = durationSeconds(item);
  const duration = contentDuration(seconds);
  const shown = `${known ?? DEFAULT_SOUND_LABEL} · ${seconds === 0 ? "随心阅读" : duration}`;
  return (
    <button
      type="button"
      className="lv-tappable lv-content-tile"
      onClick={onTap}
      aria-label={`${title} ${known ?? ""} · ${duration}`}
    >
      <ListeningArtwork category={category} id={textField(item, "id")} width={60} height={60} radius={12} />
      <span className="lv-content-tile__texts">
        <span className="lv-content-tile__title">{title}</span>
        <span className="lv-content-tile__meta">{shown}</span>
      </span>
      <Icon name="arrow_forward" size={23} color="#adb3c8" />
    </button>
  );
}
