/*
 * Shows the public creators as a list and one creator with their works, both fed by the same
 * paging hook. The hook asks for the next offset, merges the answer by id and keeps the items, the
 * total, the loading flag and the error together in one state. The foot of each list reads that
 * state to offer a retry, a spinner or the next page. From a creator's page the loaded works that
 * have an asset can be handed to the sound engine as a queue, which needs a signed-in account.
 */
import { useEffect, useRef, useState } from "react";
import { apiPath, displayError, type JsonObject, type LunavelaApi } from "../core/api";
import { isSignedIn } from "../core/account_gate";
import { ListeningContentTile } from "../core/content_presentation";
import { copyJson, isJsonObject } from "../core/json";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { LoginPage } from "../core/pages";
import { action, open } from "../core/screens";
import { ContentPage } from "../listening/pages";
import type { SoundEngine } from "../sound/audio";
import { QueuePage } from "../sound/pages";
import { FilledButton, ListRow, PullToRefresh, Spinner, TextButton, TopBar, usePageContext } from "../ui";
import { Icon, type IconName } from "../ui/icon";
import { CreatorPage as CreatorPageStandIn } from "./pages";
import { avatarIcons } from "./profile_avatar";
import "./creators.css";

// The public creators and one creator's works, each loaded twenty at a time by offset. An id is
// listed once however the pages overlap; a refresh starts again from the first page.

export const PAGE_SIZE = 20;

interface CreatorProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/**
 * Server fields are untyped; anything but a string becomes empty, so an object can never reach
 * React as a child, which would throw.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The icon of a creator's avatar key; headphones for a missing or unknown one. */
export function creatorIcon(key: unknown): IconName {
  // `Object.hasOwn` keeps inherited names out: a key such as "toString" gets headphones, not a
  // function from the prototype.
  return typeof key === "string" && Object.hasOwn(avatarIcons, key) ? avatarIcons[key] : "headphones";
}

interface PagedState {
  items: JsonObject[];
  /**
   * The server's count of all entries, or the number loaded when the answer has no whole-number
   * total.
   */
  total: number;
  loading: boolean;
  /**
   * Text ready to show. It is cleared when the next load starts.
   */
  error: string | null;
  /** The creator of a creator page, once a load has brought one. */
  item: JsonObject | null;
}

/** Appends the answer's entries whose ids are not yet listed, in order. */
export function mergePage(loaded: readonly JsonObject[], page: readonly unknown[]): JsonObject[] {
  // Ids are added as the page is walked, so repeats within the page are dropped as well: [1]
  // merged with [1, 2, 2] gives [1, 2]. Entries without an id all count as the same one, and only
  // the first is kept.
  const seen = new Set(loaded.map((entry) => entry.id));
  // A copy, so the array already in React state is left unchanged.
  const next = [...loaded];
  for (const entry of page) {
    if (!isJsonObject(entry) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    next.push(entry);
  }
  return next;
}

/** One paged list: `load({reset})` asks for the next page (or the first) and merges it. */
function usePagedLoad(path: (offset: number) => string, api: LunavelaApi) {
  const [state, setState] = useState<PagedState>({
    items: [],
    total: 0,
    loading: false,
    error: null,
    item: null,
  });
  // The newest state, readable from async code. The `state` in a closure is that of the render
  // which created it and may be out of date after an await.
  const held = useRef(state);
  const open = useRef(true);
  // One request at a time for the whole list, whether it comes from the button, the retry or a
  // pull. A ref is needed because the `loading` state changes only with a later render.
  const running = useRef(false);
  // The ref is written first and at once, so several calls in a row build on each other; React is
  // told only while the page is mounted.
  const set = (next: PagedState) => {
    held.current = next;
    if (open.current) setState(next);
  };

  const load = async ({ reset = false }: { reset?: boolean } = {}) => {
    if (running.current) return;
    running.current = true;
    // The items stay, so the list remains visible while more is loading, also during a refresh.
    set({ ...held.current, loading: true, error: null });
    try {
      // The offset is the number of entries held, not a page number: with 20 loaded it asks for
      // 20. A reset asks for 0 whatever is held.
      const answer = await api.request("GET", path(reset ? 0 : held.current.items.length));
      if (!open.current) return;
      // The old list is replaced only now that the answer is here, so a failed refresh leaves it
      // standing.
      const base = reset ? [] : held.current.items;
      const items = mergePage(base, Array.isArray(answer.items) ? answer.items : []);
      const total = Number.isInteger(answer.total) ? (answer.total as number) : items.length;
      // The creator is kept when a later page comes without one. Answers of the creators list that
      // carry no `item` leave this null.
      const item = isJsonObject(answer.item) ? copyJson(answer.item) : held.current.item;
      set({ ...held.current, items, total, item });
    } catch (error) {
      if (open.current) set({ ...held.current, error: displayError(error) });
    } finally {
      // Runs on the early return as well, so the guard is released however the request ended.
      running.current = false;
      if (open.current) set({ ...held.current, loading: false });
    }
  };

  // Survives the development remount, in which effects run a second time, and so keeps the first
  // page from being requested twice.
  const started = useRef(false);
  useEffect(() => {
    // The cleanup of that remount set this to false; without setting it back, the first answer
    // would be thrown away.
    open.current = true;
    if (!started.current) {
      started.current = true;
      void load();
    }
    return () => {
      open.current = false;
    };
    // The first page once per page, also under the development double mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { state, load };
}

/** Under a list: the error with its retry, the spinner, or the button for the next page. */
function ListFoot({ state, more, retry }: { state: PagedState; more: string; retry: () => void }) {
  // The error comes first, so a failed page offers its retry in place of the usual button. Both
  // buttons call `retry`, since asking again and asking for more are the same load from the
  // current count.
  if (state.error !== null) {
    return (
      <div className="lv-creators__foot">
        <TextButton onClick={retry}>{`${state.error} · 重试`}</TextButton>
      </div>
    );
  }
  if (state.loading) {
    return (
      <div className="lv-creators__foot">
        <Spinner size="small" />
      </div>
    );
  }
  // 20 of 25 shows the button; 25 of 25 falls through to nothing, and so does an empty list with a
  // total of 0.
  if (state.items.length < state.total) {
    return (
      <div className="lv-creators__foot">
        <TextButton onClick={retry}>{more}</TextButton>
      </div>
    );
  }
  return null;
}

export function CreatorsPage({ api, engine }: CreatorProps) {
  const context = usePageContext();
  const { state, load } = usePagedLoad((offset) => `/v1/creators?offset=${offset}&limit=${PAGE_SIZE}`, api);
  return (
    <ListeningScaffold topBar={<TopBar title="声音创作者" />}>
      <PullToRefresh className="lv-creators" onRefresh={() => void load({ reset: true })}>
        <h2 className="lv-creators__heading">认识声音背后的创作</h2>
        <p className="lv-creators__text">用声音相伴，也认识声音背后的故事。</p>
        <p className="lv-creators__counter">{`共${state.total}位创作者 · 已加载${state.items.length}位`}</p>
        {state.items.map((creator) => (
          <ListeningPanel key={text(creator.id)} className="lv-creators__card">
            <ListRow
              leading={
                <span className="lv-creators__avatar">
                  <Icon name={creatorIcon(creator.avatarKey)} size={24} color="var(--lv-accent)" />
                </span>
              }
              title={text(creator.name)}
              subtitle={
                <span className="lv-creators__subtitle">
                  {text(creator.tagline)}
                  <br />
                  {`${typeof creator.workCount === "number" ? creator.workCount : 0}个已发布作品`}
                </span>
              }
              trailing={<Icon name="chevron_right" size={22} />}
              onClick={() =>
                open(context, <CreatorPageStandIn api={api} engine={engine} id={text(creator.id)} />)
              }
            />
          </ListeningPanel>
        ))}
        {state.items.length === 0 && !state.loading && state.error === null && (
          <ListeningEmptyState icon="headphones" title="新的声音正在路上" text="暂时没有公开的创作者。" />
        )}
        <ListFoot state={state} more="加载更多创作者" retry={() => void load()} />
      </PullToRefresh>
    </ListeningScaffold>
  );
}

/**
 * One creator's page. Each answer can bring the creator in `item` and works in `items`. Until a
 * creator has arrived, the page shows just a spinner or a retry from the first page; after that a
 * failure appears under the works and what is loaded stays.
 */
export function CreatorPage({ api, engine, id }: CreatorProps & { id: string }) {
  const context = usePageContext();
  const { state, load } = usePagedLoad(
    (offset) => `${apiPath`/v1/creators/${id}`}?offset=${offset}&limit=${PAGE_SIZE}`,
    api,
  );
  const creator = state.item;
  // Works without an asset are still listed as tiles but cannot be queued; with none playable the
  // button is disabled.
  const playable = state.items.filter((work) => work.asset !== undefined && work.asset !== null);

  const playAll = () =>
    void action(context, api, async (scoped) => {
      // Checked at the tap. Signing in does not start the queue by itself; the button has to be
      // pressed again.
      if (!isSignedIn(api)) {
        open(context, <LoginPage api={api} />);
        return;
      }
      // Queues the works loaded when the button was last drawn; pages loaded later do not join. If
      // the engine refuses, the throw skips the next line and the queue page does not open.
      await engine.startQueue(scoped, playable);
      // The page may have been closed while the queue was starting.
      if (context.mounted) open(context, <QueuePage api={api} engine={engine} />);
    });

  return (
    <ListeningScaffold topBar={<TopBar title="创作者主页" />}>
      {creator === null ? (
        <div className="lv-creators__center">
          {state.loading ? (
            <Spinner />
          ) : (
            <TextButton
              onClick={() => void load({ reset: true })}
            >{`${state.error ?? "无法加载创作者"} · 重试`}</TextButton>
          )}
        </div>
      ) : (
        <PullToRefresh className="lv-creators" onRefresh={() => void load({ reset: true })}>
          <div className="lv-creator__avatar">
            <Icon name={creatorIcon(creator.avatarKey)} size={48} color="var(--lv-accent)" />
          </div>
          <h2 className="lv-creator__name">{text(creator.name)}</h2>
          <p className="lv-creator__tagline">{text(creator.tagline)}</p>
          <ListeningPanel padding={16}>
            <p className="lv-creator__bio">{text(creator.bio)}</p>
          </ListeningPanel>
          <FilledButton
            icon={<Icon name="playlist_play" size={18} />}
            disabled={playable.length === 0}
            onClick={playAll}
          >
            顺序播放作品
          </FilledButton>
          <p className="lv-creator__total">{`已发布作品 · ${state.total}项`}</p>
          <p className="lv-creators__counter">{`已加载${state.items.length}项 · 顺序播放当前已加载的可播放作品`}</p>
          {state.items.map((work) => (
            <ListeningContentTile
              key={text(work.id)}
              item={work}
              onTap={() => open(context, <ContentPage api={api} engine={engine} id={text(work.id)} />)}
            />
          ))}
          {state.items.length === 0 && !state.loading && (
            <ListeningEmptyState icon="headphones" title="作品还在准备中" text="稍后再来，听听新的声音。" />
          )}
          <ListFoot state={state} more="加载更多作品" retry={() => void load()} />
        </PullToRefresh>
      )}
    </ListeningScaffold>
  );
}
