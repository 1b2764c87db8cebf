import { useEffect, useState, type KeyboardEvent } from "react";
import type { ContentItem, LunavelaApi } from "../core/api";
import { CONTENT_CATEGORIES, ContentFeatureCard, contentCategoryLabel } from "../core/content_presentation";
import { documentTextScale } from "../core/design";
import { ListeningScaffold, SoftIcon } from "../core/listening_style";
import { action, open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import {
  Chip,
  IconButton,
  LinearProgress,
  OutlinedButton,
  TextButton,
  TextField,
  TopBar,
  useObservable,
  usePageContext,
} from "../ui";
import { Icon } from "../ui/icon";
import { CatalogSearch } from "./catalog_search";
import { ContentPage } from "./placeholders";
import { playRadioQueue } from "./radio_queue";
import "./screens.css";

export const SEARCH_HINT = "搜索声音、场景或关键词";
export const SEARCH_GUIDANCE = "支持拼音、首字母，多词用空格分开";
export const TEXT_EDITED = "输入关键词后点击搜索，找一段喜欢的声音。";
export const TEXT_NOTHING_FOUND = "没有找到内容，试试其他关键词。";
const SHOWN_CHIPS = 4;

/** The page's strip: "全部" first, then the category table in its order. */
export const SEARCH_STRIP: readonly { key: string; label: string }[] = Object.freeze([
  { key: "", label: "全部" },
  ...CONTENT_CATEGORIES,
]);

/** The strip's height: 94 plus the growth of a 14-point text under the text scale, at most 24. */
export function searchStripHeight(textScale: number): number {
  const growth = 14 * textScale - 14;
  return 94 + Math.min(Math.max(growth, 0), 24);
}

export interface CatalogPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  /** A category key; none for the search over the whole catalogue. */
  category?: string | null;
}

/**
 * The catalogue search. As a request to `open` with a known category it is the way to that
 * category's channel page instead.
 */
export function CatalogPage({ api, engine, category }: CatalogPageProps) {
  const context = usePageContext();
  const [search] = useState(() => new CatalogSearch(api, category));
  useObservable(search);
  useEffect(() => {
    search.start();
    return () => search.stop();
  }, [search]);

  const chosen = search.category;
  const title = !category
    ? "搜索与内容目录"
    : chosen === ""
      ? "内容"
      : (contentCategoryLabel(chosen) ?? "Lunavela内容");
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void search.load();
    }
  };
  const openItem = (item: ContentItem) =>
    open(context, <ContentPage api={api} engine={engine} id={String(item.id)} fromDetail={false} />);

  return (
    <ListeningScaffold topBar={<TopBar title={title} />}>
      <div className="lv-search">
        <TextField
          className="lv-search__field"
          label={SEARCH_HINT}
          helperText={SEARCH_GUIDANCE}
          value={search.query}
          onValueChange={(text) => search.edit(text)}
          onKeyDown={onKeyDown}
          enterKeyHint="search"
          autoComplete="off"
          leading={<Icon name="search" />}
          trailing={
            <>
              {search.query !== "" && (
                <IconButton
                  tooltip="清空搜索"
                  icon={<Icon name="close" />}
                  onClick={() => void search.clear()}
                />
              )}
              <IconButton
                tooltip="搜索内容"
                icon={<Icon name="arrow_forward" />}
                onClick={() => void search.load()}
              />
            </>
          }
        />
        {chosen === "radio" && (
          <OutlinedButton
            className="lv-search__radio"
            icon={<Icon name="playlist_play" />}
            onClick={() => void playRadioQueue(context, api, engine)}
          >
            连续播放声音陪伴
          </OutlinedButton>
        )}
        {search.suggestions.length > 0 && (
          <div className="lv-search__chips" data-testid="search-suggestions">
            {search.suggestions.slice(0, SHOWN_CHIPS).map((text, index) => (
              <Chip
                key={`${index}-${text}`}
                icon={<Icon name="search" size={16} />}
                className="lv-search__chip"
                onClick={() => void search.searchFor(text)}
              >
                <span className="lv-search__chip-text">{text}</span>
              </Chip>
            ))}
          </div>
        )}
        {search.history.length > 0 && search.query === "" && (
          <div className="lv-search__chips" data-testid="search-history">
            {search.history.slice(0, SHOWN_CHIPS).map((text, index) => (
              <Chip
                key={`${index}-${text}`}
                className="lv-search__chip"
                onClick={() => void search.searchFor(text)}
              >
                <span className="lv-search__chip-text">{text}</span>
              </Chip>
            ))}
            <IconButton
              tooltip="清空搜索历史"
              icon={<Icon name="delete_sweep" />}
              onClick={() => void action(context, () => search.clearHistory())}
            />
          </div>
        )}
        <CategoryStrip chosen={chosen} onChoose={(key) => void search.chooseCategory(key)} />
        {search.loading && <LinearProgress className="lv-search__progress" />}
        {search.error !== null && (
          <TextButton
            className="lv-search__error"
            onClick={() => void search.load({ more: search.lastMore })}
          >
            {`${search.error} · 重试`}
          </TextButton>
        )}
        <SearchResults search={search} onOpen={openItem} />
      </div>
    </ListeningScaffold>
  );
}

function CategoryStrip({ chosen, onChoose }: { chosen: string; onChoose: (key: string) => void }) {
  return (
    <div
      className="lv-search-strip"
      style={{ height: searchStripHeight(documentTextScale()) }}
      data-testid="search-strip"
    >
      {SEARCH_STRIP.map(({ key, label }) => {
        const selected = key === chosen;
        return (
          <button
            key={key}
            type="button"
            className={["lv-search-strip__entry", selected && "lv-search-strip__entry--chosen"]
              .filter(Boolean)
              .join(" ")}
            aria-label={label}
            aria-pressed={selected}
            onClick={() => onChoose(key)}
          >
            <SoftIcon category={key === "" ? "all" : key} size={38} />
            <span className="lv-search-strip__label">{label}</span>
            <span className="lv-search-strip__bar" aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}

function SearchResults({ search, onOpen }: { search: CatalogSearch; onOpen: (item: ContentItem) => void }) {
  const { items, loading, error, edited, total } = search;
  if (items.length === 0) {
    if (loading || error !== null) return null;
    return <p className="lv-search__empty">{edited ? TEXT_EDITED : TEXT_NOTHING_FOUND}</p>;
  }
  const heading =
    search.query !== ""
      ? "搜索结果"
      : `${search.category === "" ? "全部内容" : (contentCategoryLabel(search.category) ?? "内容")} · 慢慢挑选你喜欢的声音`;
  return (
    <>
      <div className="lv-search__header">
        <span className="lv-search__heading">{heading}</span>
        <span className="lv-search__total">{`${total}项`}</span>
      </div>
      <div className="lv-search__grid">
        {items.map((item, index) => (
          // Nothing is de-duplicated: a repeated id keeps its own place.
          <div key={`search-card-${String(item.id)}-${index}`} data-testid={`search-card-${String(item.id)}`}>
            <ContentFeatureCard
              item={item}
              label={contentCategoryLabel(item.category) ?? "Lunavela内容"}
              onTap={() => onOpen(item)}
            />
          </div>
        ))}
      </div>
      {items.length < total && (
        <TextButton
          className="lv-search__more"
          disabled={loading}
          onClick={() => void search.load({ more: true })}
        >
          加载更多
        </TextButton>
      )}
    </>
  );
}
