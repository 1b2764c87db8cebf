/*
 * Builds the home screen from the backend's home document: a category grid, ordering chips, up to
 * three featured items, and fixed tools and collections. HomeExperience owns the chosen ordering
 * and the load function, AsyncPage runs the load and hands the document to the builder, and
 * HomeList draws it. Choosing a chip changes just the index, from which featuredItems derives the
 * list again without a new request. Taps open the catalogue, a content page or the assistant.
 */
import { useState } from "react";
import { AiPage } from "../assistant/pages";
import type { ContentItem, JsonObject, LunavelaApi } from "../core/api";
import { cssColor, documentTextScale, useLunavelaColors } from "../core/design";
import { ContentTile, contentCategoryLabel } from "../core/content_presentation";
import { isJsonObject } from "../core/json";
import { SectionHeading, SoftIcon } from "../core/listening_style";
import { AsyncPage, open, orderedCategories } from "../core/screens";
import { SoundCover } from "../core/visuals";
import type { SoundEngine } from "../sound/audio";
import { Chip, PullToRefresh, TextButton, usePageContext, type PageContext } from "../ui";
import { Icon } from "../ui/icon";
import { CatalogPage, ContentPage } from "./pages";
import "./home_experience.css";

export interface HomeOrdering {
  /**
   * Also serves as the chip's React key, so labels must differ from one another.
   */
  label: string;
  /** The featured items shown, before the cut to three. */
  apply: (items: readonly ContentItem[]) => ContentItem[];
}

/**
 * Filters without sorting: the result follows the order of the items, not of the keys. The type
 * check is needed because category comes from JSON and may be missing or a number.
 */
const inCategories = (keys: readonly string[]) => (items: readonly ContentItem[]) =>
  items.filter((item) => typeof item.category === "string" && keys.includes(item.category));

/**
 * The page stores an ordering as an index into this list, so moving an entry changes what an index
 * means; index 0 is both the initial choice and the fallback. The reversing entry copies first
 * because reverse works in place and the input is read-only.
 */
export const HOME_ORDERINGS: readonly HomeOrdering[] = Object.freeze([
  { label: "此刻推荐", apply: (items) => [...items] },
  { label: "换个顺序", apply: (items) => [...items].reverse() },
  { label: "睡前放松", apply: inCategories(["noise", "meditation", "radio"]) },
  { label: "提高专注", apply: inCategories(["scene", "mindful"]) },
]);

const FEATURED_SHOWN = 3;

/** The featured items the home shows under `ordering`: only the table's categories, at most three. */
export function featuredItems(home: JsonObject, ordering: number): ContentItem[] {
  // Anything but a list counts as no featured items, and entries that are not objects are dropped
  // so that the field reads below are valid.
  const featured = Array.isArray(home.featured) ? home.featured.filter(isJsonObject) : [];
  // Unknown categories go before the cut, otherwise they could use up some of the three places.
  const known = featured.filter((item) => contentCategoryLabel(item.category) !== null);
  const chosen = HOME_ORDERINGS[ordering] ?? HOME_ORDERINGS[0];
  // The cut comes last: reversing a, b, c, d, e gives e, d, c, whereas cutting first would give c,
  // b, a.
  return chosen.apply(known).slice(0, FEATURED_SHOWN);
}

/** A grid cell's height: 79 plus twice the growth of a 12-point text under the text scale. */
export function homeGridCellHeight(textScale: number): number {
  // At a scale of 1.5 the text is 18 points, 6 more than normal, so the cell is 79 + 12 = 91. A
  // scale below 1 makes the cell shorter than 79.
  return 79 + 2 * (12 * textScale - 12);
}

interface HomeTool {
  /**
   * Selects the icon and, for every tool but "dream", the catalogue category that opens.
   */
  key: string;
  title: string;
  subtitle: string;
  /** The tile's fill in the light theme; the dark theme uses the soft panel colour. */
  tint: number;
}

/**
 * The "dream" entry is special: HomeList opens the assistant for it, so changing that key would
 * turn the tile into a catalogue link.
 */
export const HOME_TOOLS: readonly HomeTool[] = Object.freeze([
  { key: "scene", title: "沉浸学习", subtitle: "专注在喜欢的事", tint: 0xffe2efff },
  { key: "dream", title: "睡眠助手", subtitle: "把心事轻轻放下", tint: 0xffeee7ff },
  { key: "mindful", title: "自在正念", subtitle: "回到此时此刻", tint: 0xffe6f4ef },
  { key: "radio", title: "晚安电台", subtitle: "听一会，再睡吧", tint: 0xffffeded },
]);

/**
 * Each key picks both the cover picture and the category opened by a tap.
 */
export const HOME_COLLECTIONS: readonly { key: string; title: string; subtitle: string }[] = Object.freeze([
  { key: "noise", title: "听雨，也听见自己", subtitle: "舒缓环境声" },
  { key: "meditation", title: "给思绪按下暂停", subtitle: "睡前放松练习" },
]);

export interface HomeExperienceProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/** The discover tab's content, built from the backend's home document. */
export function HomeExperience({ api, engine }: HomeExperienceProps) {
  // Kept across reloads; a new home (after an account change) starts again at 0.
  const [ordering, setOrdering] = useState(0);
  // The outer arrow is React's lazy initialiser and the inner one is the stored function. With a
  // single arrow React would call api.home() itself and keep its promise as the state. Storing the
  // function also gives AsyncPage the same load on each render, so choosing a chip does not pass
  // it a new one.
  const [load] = useState(() => () => api.home());
  // The ordering lives above AsyncPage and is passed down, so it does not depend on HomeList
  // staying mounted during a reload.
  return (
    <AsyncPage
      load={load}
      builder={(home, reload) => (
        <PullToRefresh className="lv-home__pull" onRefresh={reload}>
          <HomeList api={api} engine={engine} home={home} ordering={ordering} onOrdering={setOrdering} />
        </PullToRefresh>
      )}
    />
  );
}

interface HomeListProps extends HomeExperienceProps {
  home: JsonObject;
  ordering: number;
  onOrdering: (ordering: number) => void;
}

/**
 * Without a category the catalogue opens unrestricted, as the search field, the library button and
 * "查看全部" do.
 */
function catalog(context: PageContext, api: LunavelaApi, engine: SoundEngine, category?: string) {
  open(context, <CatalogPage api={api} engine={engine} category={category} />);
}

function HomeList({ api, engine, home, ordering, onOrdering }: HomeListProps) {
  const context = usePageContext();
  const palette = useLunavelaColors();
  // Derived on each render from the document and the index, so there is no second copy of the list
  // to keep in step. It can be empty because the server featured nothing suitable or because the
  // chosen ordering filtered everything out; the library button appears in both cases.
  const featured = featuredItems(home, ordering);
  // One height for the whole grid, so that cells stay equal while leaving room for enlarged
  // labels.
  const cellHeight = homeGridCellHeight(documentTextScale());
  const toCatalog = (category?: string) => catalog(context, api, engine, category);

  // Featured tiles combine id and position in their key, because ids come from the server
  // unchecked and a repeated one would otherwise give duplicate keys. The saved-content note
  // requires exactly true, so other truthy values do not show it.
  return (
    <div className="lv-home">
      <button
        type="button"
        className="lv-tappable lv-home__search"
        aria-label="搜索声音与练习"
        onClick={() => toCatalog()}
      >
        <Icon name="search" />
        <span className="lv-home__search-hint">找一段声音，陪你慢下来</span>
        <Icon name="tune" />
      </button>

      <div className="lv-home__grid" data-testid="home-grid">
        {[...orderedCategories(home)].map(([key, label]) => (
          <button
            key={key}
            type="button"
            className="lv-tappable lv-home__category"
            style={{ height: cellHeight }}
            aria-label={label}
            onClick={() => toCatalog(key)}
          >
            <SoftIcon category={key} size={45} />
            <span className="lv-home__category-label">{label}</span>
          </button>
        ))}
      </div>

      <div className="lv-home__chips" role="group" aria-label="推荐顺序">
        {HOME_ORDERINGS.map((entry, index) => (
          <Chip
            key={entry.label}
            selected={index === ordering}
            className="lv-home__chip"
            onClick={() => onOrdering(index)}
          >
            {entry.label}
          </Chip>
        ))}
      </div>

      {home.cached === true && <p className="lv-home__cached">正在浏览已保存的内容</p>}
      {featured.length === 0 && (
        <TextButton className="lv-home__library" onClick={() => toCatalog()}>
          去声音库看看
        </TextButton>
      )}
      <div className="lv-home__featured" data-testid="home-featured">
        {featured.map((item, index) => (
          <ContentTile
            key={`${String(item.id)}-${index}`}
            item={item}
            onTap={() =>
              open(context, <ContentPage api={api} engine={engine} id={String(item.id)} fromDetail={false} />)
            }
          />
        ))}
      </div>

      <SectionHeading title="Lunavela小工具" subtitle="从一件轻松的小事开始" />
      <div className="lv-home__tools">
        {HOME_TOOLS.map((tool) => (
          <HomeToolTile
            key={tool.key}
            tool={tool}
            fill={palette.dark ? palette.softPanel : tool.tint}
            onTap={() =>
              tool.key === "dream" ? open(context, <AiPage api={api} engine={engine} />) : toCatalog(tool.key)
            }
          />
        ))}
      </div>

      <SectionHeading
        title="今晚想听什么"
        action={<TextButton onClick={() => toCatalog()}>查看全部</TextButton>}
      />
      <div className="lv-home__collections">
        {HOME_COLLECTIONS.map((entry) => (
          <button
            key={entry.key}
            type="button"
            className="lv-tappable lv-home__collection"
            aria-label={entry.title}
            onClick={() => toCatalog(entry.key)}
          >
            <SoundCover category={entry.key} width="100%" height={113} radius={16} />
            <span className="lv-home__collection-title">{entry.title}</span>
            <span className="lv-home__collection-subtitle">{entry.subtitle}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The caller has already chosen the fill for the theme. The aria-label makes the title alone the
 * button's accessible name, leaving the subtitle out of it; the tests find the tile by that name.
 */
function HomeToolTile({ tool, fill, onTap }: { tool: HomeTool; fill: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className="lv-tappable lv-home__tool"
      style={{ background: cssColor(fill) }}
      aria-label={tool.title}
      onClick={onTap}
    >
      <SoftIcon category={tool.key} size={49} />
      <span className="lv-home__tool-title">{tool.title}</span>
      <span className="lv-home__tool-subtitle">{tool.subtitle}</span>
    </button>
  );
}
