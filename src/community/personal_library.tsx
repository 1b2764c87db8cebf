/*
 * Shows the user's favourites, the list of playlists and one playlist with its editing actions.
 * Each page loads through AsyncPage, whose builder receives the answer and a reload function; the
 * click handlers close over both, and no page keeps a local copy of the list. Answers pass through
 * small readers that turn malformed values into empty ones. Changes run inside action, which hands
 * over a scoped client, and reload comes only after the awaited request, so a refused change
 * leaves the last loaded data on screen.
 */
import { apiPath, type JsonObject, type LunavelaApi } from "../core/api";
import { LunavelaPageRoute } from "../core/account_gate";
import { ListeningContentTile } from "../core/content_presentation";
import { isJsonObject } from "../core/json";
import { ListeningEmptyState, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { AsyncPage, action, open, textPrompt } from "../core/screens";
import { ContentPage } from "../listening/pages";
import type { SoundEngine } from "../sound/audio";
import { downloadCollection } from "../sound/batch_download_dialog";
import { QueuePage } from "../sound/pages";
import {
  FilledButton,
  IconButton,
  ListRow,
  OutlinedButton,
  TextButton,
  TonalButton,
  TopBar,
  showMenu,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { Menu, MenuItem } from "../ui/components/popups";
import { Icon } from "../ui/icon";
import { PlaylistOrderPage, PlaylistPage as PlaylistPageStandIn } from "./pages";
import "./personal_library.css";

// Favourites and playlists: thin views of the server's lists. Every change is one request followed
// by a reload; a playlist write always sends the whole list with the version it was made on.

interface LibraryProps {
  /**
   * Used directly for loads and handed on to the pages and dialogs opened from here; the writes go
   * through the scoped client that action passes to its callback.
   */
  api: LunavelaApi;
  /**
   * Favourites and the playlist list only pass it on; a single playlist also starts its queue with
   * it.
   */
  engine: SoundEngine;
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped: [{id:
 * "a"}, null, 3] yields one item. Positions used later count within this filtered list.
 */
function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Does not convert: a number or a missing field becomes "", so callers can use the result as a
 * string without checking.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Only the id is passed on, not the loaded item.
 */
function openContent(context: PageContext, api: LunavelaApi, engine: SoundEngine, item: JsonObject): void {
  open(context, <ContentPage api={api} engine={engine} id={text(item.id)} />);
}

/** The ids of a playlist's items, in order. */
export function playlistIds(items: readonly JsonObject[]): string[] {
  // Duplicates are kept, so a, b, a stays three entries; the write replaces the list, and dropping
  // one here would remove it from the playlist.
  return items.map((item) => text(item.id));
}

/** The body of every playlist write: the whole list, on the version it was made on. */
export function playlistWrite(playlist: JsonObject, name: string, items: readonly JsonObject[]): JsonObject {
  // The version must come from the same loaded playlist as the items, or the server could not tell
  // that the list changed in between. A missing version is sent as 0. Version 4 with items a and b
  // gives expectedVersion 4 and items ["a", "b"].
  return { name, expectedVersion: playlist.version ?? 0, items: playlistIds(items) };
}

/**
 * These are also the values of the menu entries, so the user's choice goes to movedItems without
 * mapping.
 */
export type PlaylistMove = "up" | "down" | "remove";

/** The items after moving or removing the one at `at`; none when the move leaves the list. */
export function movedItems(
  items: readonly JsonObject[],
  at: number,
  move: PlaylistMove,
): JsonObject[] | null {
  // Works on a copy because the given array is the one on screen, which must stay intact if the
  // write is refused.
  const copy = [...items];
  if (move === "remove") {
    // Expects a valid index: splice counts a negative one from the end and would remove a
    // different entry. Removing the only entry gives an empty list, not null.
    copy.splice(at, 1);
    return copy;
  }
  const target = move === "up" ? at - 1 : at + 1;
  // Index 0 moving up aims at -1, and the last index moving down aims at the length; null tells
  // the caller there is nothing to write.
  if (target < 0 || target >= copy.length) return null;
  // Taking the entry out first makes the target right in both directions. With a, b, c and a
  // moving down, the target is 1; without a the copy is b, c, and inserting at 1 gives b, a, c.
  const [entry] = copy.splice(at, 1);
  copy.splice(target, 0, entry);
  return copy;
}

export function FavoritesPage({ api, engine }: LibraryProps) {
  // Taken during render because it is a hook; the handlers below use it later to open pages and
  // run actions.
  const context = usePageContext();
  return (
    <ListeningScaffold topBar={<TopBar title="我的收藏" />}>
      <AsyncPage
        load={() => api.request("GET", "/v1/favorites")}
        builder={(data, reload) => {
          // Derived again from each answer, so after a reload the list and the empty state follow
          // the server without further bookkeeping.
          const items = objects(data.items);
          return (
            <div className="lv-library">
              {items.length === 0 && (
                <ListeningEmptyState
                  icon="favorite"
                  title="把喜欢的声音留在这里"
                  text="收藏喜欢的内容，下次更容易找到。"
                />
              )}
              {items.map((item, i) => (
                <div key={text(item.id) || i} className="lv-library__favorite">
                  <ListeningContentTile item={item} onTap={() => openContent(context, api, engine, item)} />
                  <div className="lv-library__trailing">
                    <TextButton
                      aria-label={`取消收藏 ${text(item.title)}`}
                      onClick={() =>
                        void action(context, api, async (scoped) => {
                          // Awaited before the reload: loading earlier could still return the
                          // favourite, and a refusal skips the reload.
                          await scoped.request("DELETE", apiPath`/v1/favorites/${text(item.id)}`);
                          reload();
                        })
                      }
                    >
                      取消收藏
                    </TextButton>
                  </div>
                </div>
              ))}
            </div>
          );
        }}
      />
    </ListeningScaffold>
  );
}

export function PlaylistsPage({ api, engine }: LibraryProps) {
  const context = usePageContext();
  // Takes reload as a parameter because it exists only inside the builder further down.
  const create = (reload: () => void) =>
    void action(context, api, async (scoped) => {
      const name = await textPrompt(context, "新建播单", "名称", { submitLabel: "创建播单" });
      // Null means the prompt was dismissed, so nothing is sent. The check is for null only; the
      // name is otherwise sent as the prompt returned it.
      if (name === null) return;
      await scoped.request("POST", "/v1/playlists", { name });
      // The created playlist in the POST's answer is not used; the new entry and its count come
      // from loading the list again.
      reload();
    });
  // The page shown is the one imported from ./pages, not the PlaylistPage declared below.
  const visit = (id: string, reload: () => void) =>
    void (async () => {
      // The promise settles when that page closes, so this wait lasts as long as the user stays
      // there.
      await context.navigator.push(
        new LunavelaPageRoute(() => <PlaylistPageStandIn api={api} engine={engine} id={id} />),
      );
      // Runs whatever happened on the page, since a rename, a removal or a deletion there would
      // leave this list out of date.
      reload();
    })();
  return (
    <ListeningScaffold topBar={<TopBar title="我的播单" />}>
      <AsyncPage
        load={() => api.request("GET", "/v1/playlists")}
        builder={(data, reload) => {
          const lists = objects(data.items);
          return (
            <div className="lv-library">
              <FilledButton icon={<Icon name="add" size={18} />} onClick={() => create(reload)}>
                新建播单
              </FilledButton>
              {lists.length === 0 && (
                <ListeningEmptyState
                  icon="queue_music"
                  title="给好声音一个位置"
                  text="新建一个播单，再从内容详情添加喜欢的声音。"
                />
              )}
              {lists.map((list, i) => (
                <ListeningPanel key={text(list.id) || i} className="lv-library__card">
                  <ListRow
                    leading={<Icon name="queue_music" size={24} color="var(--lv-accent)" />}
                    title={text(list.name)}
                    subtitle={`${typeof list.count === "number" ? list.count : 0}个内容`}
                    trailing={<Icon name="chevron_right" size={22} />}
                    onClick={() => visit(text(list.id), reload)}
                  />
                </ListeningPanel>
              ))}
            </div>
          );
        }}
      />
    </ListeningScaffold>
  );
}

export function PlaylistPage({ api, engine, id }: LibraryProps & { id: string }) {
  const context = usePageContext();
  // The route this page is shown in, kept so that a deletion can close it.
  const route = useRoute();
  // Loading, writing and deleting share this path, built from the id prop and not from the loaded
  // answer.
  const path = apiPath`/v1/playlists/${id}`;

  // The caller passes the loaded playlist together with the items derived from it, so the version
  // sent matches the list that was edited.
  const write = (playlist: JsonObject, name: string, items: readonly JsonObject[], reload: () => void) =>
    void action(context, api, async (scoped) => {
      await scoped.request("PUT", path, playlistWrite(playlist, name, items));
      // Also fetches the new version; without it the next write would still carry the version from
      // before this one.
      reload();
    });

  // Opens the menu for the entry at index at and writes the result of the choice. The arguments
  // are those of the render in which the button was clicked, so index, items and version belong
  // together.
  const itemMenu = async (
    playlist: JsonObject,
    items: JsonObject[],
    at: number,
    anchor: Element,
    reload: () => void,
  ) => {
    // The first entry cannot go up and the last cannot go down; in a list of one, index 0 equals
    // length - 1 and both are disabled.
    const choice = await showMenu<PlaylistMove>(
      context.navigator,
      () => (
        <Menu aria-label={`管理播单第${at + 1}段`}>
          <MenuItem value="up" disabled={at === 0} icon={<Icon name="arrow_upward" size={20} />}>
            上移一位
          </MenuItem>
          <MenuItem
            value="down"
            disabled={at === items.length - 1}
            icon={<Icon name="arrow_downward" size={20} />}
          >
            下移一位
          </MenuItem>
          <MenuItem value="remove" icon={<Icon name="delete" size={20} />}>
            移出播单
          </MenuItem>
        </Menu>
      ),
      { anchor },
    );
    // Undefined means that no entry was chosen. The page may also have gone away while the menu
    // was open, and then nothing is written.
    if (choice === undefined || !context.mounted) return;
    const next = movedItems(items, at, choice);
    // A null result is a move past either end, which sends no request.
    if (next) write(playlist, text(playlist.name), next, reload);
  };

  return (
    <ListeningScaffold topBar={<TopBar title="播单内容" />}>
      <AsyncPage
        load={() => api.request("GET", path)}
        builder={(data, reload) => {
          // An answer without an item object does not fail here: the page shows an empty name and
          // no entries.
          const playlist = isJsonObject(data.item) ? data.item : {};
          const items = objects(playlist.items);
          const name = text(playlist.name);
          return (
            <div className="lv-library">
              <h2 className="lv-library__name">{name}</h2>
              <FilledButton
                icon={<Icon name="play_arrow" size={18} />}
                onClick={() =>
                  void action(context, api, async (scoped) => {
                    // Must finish before the queue page opens. If nothing is playable the engine
                    // throws, action shows the message and the page stays where it is.
                    await engine.startQueue(scoped, items);
                    // Starting the queue takes time in which the user may have left, so the queue
                    // page opens only if this one is still there.
                    if (context.mounted) open(context, <QueuePage api={api} engine={engine} />);
                  })
                }
              >
                播放整个播单
              </FilledButton>
              <TonalButton
                icon={<Icon name="download" size={18} />}
                onClick={() => void downloadCollection(context, api, items)}
              >
                批量下载播单声音
              </TonalButton>
              <p className="lv-library__hint">在内容详情页可以将声音添加到此播单。</p>
              {items.length > 1 && (
                <OutlinedButton
                  icon={<Icon name="swap_vert" size={18} />}
                  onClick={() =>
                    void action(context, async () => {
                      // The order page gets a deep copy, so rearranging there cannot alter the
                      // playlist that this page renders and writes from. It also receives the API
                      // client itself, which is why this action takes none.
                      const saved = await context.navigator.push(
                        new LunavelaPageRoute<boolean>(() => (
                          <PlaylistOrderPage api={api} playlist={structuredClone(playlist)} />
                        )),
                      );
                      // Only an explicit true reloads; leaving the order page without saving keeps
                      // the current data.
                      if (saved === true) reload();
                    })
                  }
                >
                  调整播单顺序
                </OutlinedButton>
              )}
              {items.map((item, at) => (
                <div key={`${text(item.id)}-${at}`} className="lv-library__entry">
                  <div className="lv-library__tile">
                    <ListeningContentTile item={item} onTap={() => openContent(context, api, engine, item)} />
                  </div>
                  <IconButton
                    tooltip={`管理播单第${at + 1}段`}
                    icon={<Icon name="more_vert" size={22} />}
                    onClick={(event) => void itemMenu(playlist, items, at, event.currentTarget, reload)}
                  />
                </div>
              ))}
              <OutlinedButton
                icon={<Icon name="edit" size={18} />}
                onClick={() =>
                  void action(context, api, async (scoped) => {
                    // The prompt starts with the name as last loaded; dismissing it returns null
                    // and ends the action without a request.
                    const renamed = await textPrompt(context, "修改名称", "名称", { initial: name });
                    if (renamed === null) return;
                    // Sends the request directly instead of calling write, which would start a
                    // second action inside this one. Items and version are those loaded before the
                    // prompt opened, so the rename keeps the list as it was shown.
                    await scoped.request("PUT", path, playlistWrite(playlist, renamed, items));
                    reload();
                  })
                }
              >
                修改播单名称
              </OutlinedButton>
              <OutlinedButton
                className="lv-library__delete"
                icon={<Icon name="delete" size={18} />}
                onClick={() =>
                  void action(context, api, async (scoped) => {
                    // The question is asked inside the action, and declining returns before
                    // anything is sent.
                    if (!(await confirm(context, "删除这个播单？", "播单内的内容不会被删除。"))) return;
                    await scoped.request("DELETE", path);
                    // Closes instead of reloading, because the path no longer leads to a playlist.
                    // When the page was opened from the playlist list, closing it also ends that
                    // page's wait and makes it reload.
                    if (context.mounted) route.close();
                  })
                }
              >
                删除播单
              </OutlinedButton>
            </div>
          );
        }}
      />
    </ListeningScaffold>
  );
}
