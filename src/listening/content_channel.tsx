/*
 * Shows a paged list of catalogue content, either for one category or, in free-sound mode, for a
 * tagged search narrowed by filter chips. The changing data sits in one mutable record held in a
 * ref; handlers and loads write to it and then call redraw, because React does not notice such
 * writes. A load takes a generation number before its request and touches the record afterwards
 * only while that number is still the latest and the page is mounted, so a newer load replaces an
 * older one. Tabs merely change how many loaded items are drawn, while chips, pulling down, retry
 * and the load-more button start requests.
 */
import { useEffect, useReducer, useRef } from "react";
import { displayError, withQuery, type ContentItem, type LunavelaApi } from "../core/api";
import { LunavelaPageRoute } from "../core/account_gate";
import { ContentFeatureCard, contentCategoryLabel } from "../core/content_presentation";
import { isJsonObject } from "../core/json";
import { ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import {
  Chip,
  FilledButton,
  IconButton,
  PullToRefresh,
  Spinner,
  TextButton,
  TopBar,
  usePageContext,
} from "../ui";
import { Icon } from "../ui/icon";
import { CreatorsPage } from "../community/pages";
import { ChannelNavigation, ChannelPlayerBar, ChannelTabs } from "./channel_navigation";
import { CatalogPage, ContentPage } from "./pages";
import { playRadioQueue } from "./radio_queue";
import "./content_channel.css";

// One category of the catalogue as a channel, or (free-sound mode) the catalogue's free nature and
// everyday sounds with their filters.

export const FREE_AUDIO_TITLE = "自然与生活声音";
export const FREE_AUDIO_SUBTITLE = "听见此刻，慢慢安静";
export const FREE_AUDIO_TAG = "免费音频";
/**
 * Each word is both a chip's label and, apart from the first, a search term. The first must stay
 * equal to the literal in channelQuery and in the page's initial filter, or the unfiltered list
 * would search for that word.
 */
export const FREE_AUDIO_FILTERS = [
  "全部",
  "雨声",
  "流水",
  "海浪",
  "树林",
  "风声",
  "炉火",
  "夜虫",
  "器乐",
  "生活",
] as const;
export const DEFAULT_CHANNEL_TITLE = "Lunavela内容";
export const PAGE_SIZE = 20;
/**
 * Both the length of the featured view and the threshold for its "show all" button: with a total
 * of 3 there is no button, with 4 there is.
 */
export const FEATURED_COUNT = 3;
/**
 * Order matters: the page treats index 1 as the full list.
 */
const CHANNEL_TABS = ["精选内容", "全部内容"];

export const CHANNEL_SUBTITLES: Readonly<Record<string, string>> = {
  scene: "把注意力，留给此刻",
  meditation: "慢下来，和自己待一会儿",
  mindful: "让注意力轻轻回到当下",
  dream: "给睡前留一点想象",
  story: "读一个故事，再说晚安",
  radio: "听一会儿，慢慢放松",
};
const OTHER_SUBTITLE = "把喜欢的内容，慢慢收藏";

export function channelTitle(category: string, freeAudio: boolean): string {
  return freeAudio ? FREE_AUDIO_TITLE : (contentCategoryLabel(category) ?? DEFAULT_CHANNEL_TITLE);
}

export function channelSubtitle(category: string, freeAudio: boolean): string {
  if (freeAudio) return FREE_AUDIO_SUBTITLE;
  // The own-property check keeps a category such as "constructor" from picking up something
  // inherited from Object.prototype.
  return Object.hasOwn(CHANNEL_SUBTITLES, category) ? CHANNEL_SUBTITLES[category] : OTHER_SUBTITLE;
}

/** The list request: the category outside free-sound mode, the tag and filter word in it. */
export function channelQuery(category: string, freeAudio: boolean, filter: string, offset: number): string {
  // With the rain filter, q is "免费音频 雨声"; with the first filter it is the tag alone.
  return withQuery("/v1/catalog", {
    category: freeAudio ? null : category,
    q: freeAudio ? (filter === "全部" ? FREE_AUDIO_TAG : `${FREE_AUDIO_TAG} ${filter}`) : null,
    offset,
    limit: PAGE_SIZE,
  });
}

/**
 * Thrown inside the load's try block, so an answer of the wrong shape takes the same path to the
 * error button as a failed request.
 */
class MalformedAnswer extends Error {}

interface ChannelState {
  showAll: boolean;
  loading: boolean;
  appending: boolean;
  error: string | null;
  /**
   * The server's count for the whole list, not the number loaded. It keeps its old value while a
   * first page is reloading.
   */
  total: number;
  /**
   * Number of the latest load; 0 means that none has started yet.
   */
  generation: number;
  /**
   * Remembers which kind of load ran last, so retry repeats it: a failed append asks for the next
   * page again instead of clearing the list.
   */
  lastAppend: boolean;
  filter: string;
  items: ContentItem[];
}

export interface ContentChannelPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  category: string;
  /**
   * When true, category has no effect on the title, subtitle, request or search, and the radio
   * panel stays hidden.
   */
  freeAudio: boolean;
}

export function ContentChannelPage({ api, engine, category, freeAudio }: ContentChannelPageProps) {
  const context = usePageContext();
  // The page's state lives as one mutable record, as its loads read and write it across awaits.
  const state = useRef<ChannelState | null>(null);
  // Filled on the first render only. Loading starts as true so that the first paint shows the
  // spinner and not the empty-channel panel; showAll starts as true for free sounds because that
  // mode has no tabs to switch it.
  state.current ??= {
    showAll: freeAudio,
    loading: true,
    appending: false,
    error: null,
    total: 0,
    generation: 0,
    lastAppend: false,
    filter: "全部",
    items: [],
  };
  const s = state.current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const title = channelTitle(category, freeAudio);

  // The ref keeps the first render's function, so its identity is stable for the effect below. It
  // therefore reads the filter from the record, where later choices are visible, and not from a
  // render's variables.
  const load = useRef(async (append = false) => {
    const st = state.current;
    // Two appends at once would read the same length and fetch the same page twice. A first-page
    // load is not refused here; it overtakes whatever is running.
    if (!st || (append && (st.loading || st.appending))) return;
    const generation = ++st.generation;
    // The next offset is the number of items held: 20 after one full page, 40 after two.
    const offset = append ? st.items.length : 0;
    st.lastAppend = append;
    st.error = null;
    if (append) st.appending = true;
    else {
      st.loading = true;
      st.items = [];
    }
    redraw();
    // Checked again after the await, since a newer load or leaving the page may have happened
    // meanwhile.
    const current = () => context.mounted && st.generation === generation;
    try {
      const answer = await api.request("GET", channelQuery(category, freeAudio, st.filter, offset));
      if (current()) {
        const { items, total } = answer;
        if (!Array.isArray(items)) throw new MalformedAnswer("items");
        for (const entry of items) {
          if (!isJsonObject(entry)) throw new MalformedAnswer("item");
          st.items.push(entry);
        }
        // Rejects text, fractions and NaN, as the total is compared with item counts to decide
        // which buttons appear.
        if (typeof total !== "number" || !Number.isInteger(total)) throw new MalformedAnswer("total");
        st.total = total;
      }
    } catch (error) {
      if (current()) st.error = displayError(error);
    } finally {
      // An overtaken load must leave the flags alone, because they now belong to its successor.
      // Both are cleared since a first-page load may have overtaken an append that had set the
      // other one.
      if (current()) {
        st.loading = false;
        st.appending = false;
        redraw();
      }
    }
  }).current;

  // The load raises the generation before its first await, so a second run of this effect already
  // sees 1.
  useEffect(() => {
    // Once per page: the development double run of effects must not load twice.
    if (s.generation === 0) void load();
  }, [load, s]);

  const chooseFilter = (word: string) => {
    if (word === s.filter) return;
    // Must be set before the load, which builds its query from the record.
    s.filter = word;
    void load();
  };
  // Needs no request: the featured view is a slice of items that are already loaded.
  const setShowAll = (value: boolean) => {
    s.showAll = value;
    redraw();
  };
  const openItem = (item: ContentItem) =>
    open(context, <ContentPage api={api} engine={engine} id={String(item.id)} fromDetail={false} />);
  const search = () =>
    void context.navigator.push(
      new LunavelaPageRoute(() => (
        <CatalogPage api={api} engine={engine} category={freeAudio ? "noise" : category} />
      )),
    );

  const shown = s.showAll ? s.items : s.items.slice(0, FEATURED_COUNT);
  // An error or a running load also leaves the list empty, so both are ruled out before the page
  // says that the channel has no content.
  const empty = !s.loading && !s.appending && s.error === null && shown.length === 0;

  // The blocks below are decided independently, so after a failed append the loaded cards stay
  // visible beneath the retry button.
  return (
    <ListeningScaffold
      className="lv-channel"
      topBar={
        <TopBar
          className="lv-channel__bar"
          title={title}
          actions={
            <>
              <IconButton
                tooltip="声音创作者"
                icon={<Icon name="person" />}
                onClick={() => open(context, <CreatorsPage api={api} engine={engine} />)}
              />
              <IconButton tooltip="搜索内容" icon={<Icon name="search" />} onClick={search} />
            </>
          }
        />
      }
    >
      <div className="lv-channel__column">
        {freeAudio ? (
          <div className="lv-channel__filters" role="group" aria-label="筛选声音">
            {FREE_AUDIO_FILTERS.map((word) => (
              <Chip key={word} selected={word === s.filter} onClick={() => chooseFilter(word)}>
                {word}
              </Chip>
            ))}
          </div>
        ) : (
          <>
            <ChannelNavigation api={api} engine={engine} category={category} />
            <ChannelTabs
              labels={CHANNEL_TABS}
              selected={s.showAll ? 1 : 0}
              onSelect={(tab) => setShowAll(tab === 1)}
            />
          </>
        )}
        <PullToRefresh className="lv-channel__list" onRefresh={() => void load()}>
          <div className="lv-channel__list-body">
            <h2 className="lv-channel__subtitle">{channelSubtitle(category, freeAudio)}</h2>
            <p className="lv-channel__count">
              {s.showAll ? `共${s.total}项内容` : "为此刻，留一段安静的时间"}
            </p>
            {category === "radio" && !freeAudio && (
              <ListeningPanel padding={18} className="lv-channel__radio">
                <h3 className="lv-channel__radio-title">让声音，继续陪着你</h3>
                <p className="lv-channel__radio-text">文字来信、轻音乐与自然音，任选一段陪伴。</p>
                <FilledButton
                  icon={<Icon name="playlist_play" size={20} />}
                  onClick={() => void playRadioQueue(context, api, engine)}
                >
                  连续播放声音陪伴
                </FilledButton>
              </ListeningPanel>
            )}
            {s.loading && (
              <div className="lv-channel__spinner">
                <Spinner />
              </div>
            )}
            {s.error !== null && (
              <TextButton className="lv-channel__error" onClick={() => void load(s.lastAppend)}>
                {`${s.error} · 重试`}
              </TextButton>
            )}
            {empty && (
              <ListeningPanel padding={20} className="lv-channel__empty">
                <Icon name="headphones" color="var(--lv-accent)" />
                <span>这个频道还在准备内容，稍后再来看看。</span>
              </ListeningPanel>
            )}
            {shown.length > 0 && (
              <div className="lv-channel__grid">
                {shown.map((item, index) => (
                  <ContentFeatureCard key={index} item={item} label={title} onTap={() => openItem(item)} />
                ))}
              </div>
            )}
            {!s.showAll && s.total > FEATURED_COUNT && (
              <TextButton className="lv-channel__more" onClick={() => setShowAll(true)}>
                查看全部内容
              </TextButton>
            )}
            {s.showAll && s.items.length < s.total && (
              <TextButton
                className="lv-channel__more"
                disabled={s.loading || s.appending}
                onClick={() => void load(true)}
              >
                {s.appending ? "正在加载" : "加载更多"}
              </TextButton>
            )}
          </div>
        </PullToRefresh>
        <ChannelPlayerBar api={api} engine={engine} />
      </div>
    </ListeningScaffold>
  );
}
