/*
 * Keeps favourites and playlists in memory per user id and serves them over HTTP, together with a
 * public ranking counted from all favourites. Handlers for an account's own data first
 * authenticate the caller, then check the input, and change the stored arrays last, so a refused
 * request leaves them as they were. Only content ids are stored; the items themselves are looked
 * up in the content at each reply. Playlists carry a version that a writer must send back, which
 * stops one device from overwriting another's edit unseen.
 */
import type { Hono } from "hono";
import type { Accounts } from "./accounts";
import type { Content } from "./content";
import { ApiError, characterCount, onlyKeys, readObject, route, type JsonObject } from "./http";

/**
 * The limits are repeated as digits in the refusal messages below, so a change here needs the
 * matching text changed too.
 */
const MAX_FAVORITES = 500;
const MAX_PLAYLISTS = 50;
const MAX_PLAYLIST_ITEMS = 200;
const MAX_NAME = 30;
const GONE = "内容不存在或已下架";
const NO_PLAYLIST = "播单不存在或已删除";
export const STALE_PLAYLIST = "播单已在其他地方更新，请重新打开后再试";

const HOUR_MS = 3_600_000;
/** The rolling window of each ranking period; "all" has none. */
const PERIOD_MS: Readonly<Record<string, number | null>> = {
  day: 24 * HOUR_MS,
  week: 7 * 24 * HOUR_MS,
  month: 30 * 24 * HOUR_MS,
  all: null,
};
/**
 * Applied after items missing from the content are dropped, so those do not use up places.
 */
const MAX_RANKED = 50;
export const RANKING_NOTICE = "按用户收藏记录统计，每位用户对同一内容只计一次；取消收藏后不再计入。";

interface Favorite {
  id: string;
  /** When it was added, on the server's clock. */
  atMs: number;
}

/**
 * The version starts at 0 and grows by one with each accepted PUT. The ids are distinct and in
 * playing order as the client sent them.
 */
interface StoredPlaylist {
  id: string;
  name: string;
  version: number;
  ids: string[];
}

/**
 * Trims before checking, so a name of spaces counts as empty and outer spaces do not count towards
 * the 30 characters. Returns the trimmed name, which is the one to store.
 */
function playlistName(value: unknown): string {
  if (typeof value !== "string") throw new ApiError(400, "请填写播单名称");
  const name = value.trim();
  if (name === "") throw new ApiError(400, "请填写播单名称");
  if (characterCount(name) > MAX_NAME) throw new ApiError(400, "播单名称最多30个字");
  return name;
}

/** The account's list in `lists`, made empty on first use. */
function listOf<T>(lists: Map<string, T[]>, userId: string): T[] {
  let list = lists.get(userId);
  if (!list) {
    list = [];
    lists.set(userId, list);
  }
  // This is the stored array itself, not a copy: callers push to it and splice it to change the
  // account's data.
  return list;
}

/** Each account's favourites and playlists. */
export class Library {
  /** User id to favourite content ids with the time each was added, in the order they were added. */
  private favorites = new Map<string, Favorite[]>();
  /** User id to that user's playlists, in the order created. */
  private playlists = new Map<string, StoredPlaylist[]>();
  /**
   * Shared by all accounts, so a playlist id is unique across users. Deleting a list does not free
   * its number.
   */
  private nextPlaylist = 1;

  constructor(
    private readonly content: Content,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Also restarts the numbering, so the next playlist is pl1 again.
   */
  reset(): void {
    this.favorites.clear();
    this.playlists.clear();
    this.nextPlaylist = 1;
  }

  /**
   * Drops the user's favourites too, so they stop counting in the rankings from the next request
   * on.
   */
  forget(userId: string): void {
    this.favorites.delete(userId);
    this.playlists.delete(userId);
  }

  private favoritesOf(userId: string): Favorite[] {
    return listOf(this.favorites, userId);
  }

  private playlistsOf(userId: string): StoredPlaylist[] {
    return listOf(this.playlists, userId);
  }

  /**
   * Searches the caller's own lists only, so another user's id gives the same 404 as an unknown
   * one.
   */
  private playlist(userId: string, id: string): StoredPlaylist {
    const found = this.playlistsOf(userId).find((list) => list.id === id);
    if (!found) throw new ApiError(404, NO_PLAYLIST);
    return found;
  }

  /**
   * Keeps the order of the ids and leaves out those the content does not know, so the result can
   * be shorter than the input.
   */
  private items(ids: readonly string[]): JsonObject[] {
    return ids.flatMap((id) => {
      const item = this.content.item(id);
      return item ? [item] : [];
    });
  }

  /**
   * The count is the number of stored ids, taken without looking them up in the content.
   */
  private summary(list: StoredPlaylist): JsonObject {
    return { id: list.id, name: list.name, count: list.ids.length, version: list.version };
  }

  private full(list: StoredPlaylist): JsonObject {
    return { id: list.id, name: list.name, version: list.version, items: this.items(list.ids) };
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/favorites", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        return c.json({ items: this.items(this.favoritesOf(user.id).map((entry) => entry.id)) });
      },
    });

    route(app, "/v1/favorites/:id", {
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        // The body must be an object with no fields at all; the id comes from the path.
        onlyKeys(await readObject(c), []);
        const id = c.req.param("id") ?? "";
        if (!this.content.item(id)) throw new ApiError(404, GONE);
        const entries = this.favoritesOf(user.id);
        // Favouriting twice keeps one entry, and its first time.
        if (!entries.some((entry) => entry.id === id)) {
          // Checked only for a new id, so an account with 500 favourites can still repeat a PUT
          // for one it already has.
          if (entries.length >= MAX_FAVORITES) throw new ApiError(400, "收藏最多500项");
          entries.push({ id, atMs: this.now() });
        }
        return c.json({});
      },
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        const id = c.req.param("id") ?? "";
        const entries = this.favoritesOf(user.id);
        const at = entries.findIndex((entry) => entry.id === id);
        // Removing an id that is not there also answers 200, so a client may repeat the request.
        // Adding it again later records a new time and puts it at the end.
        if (at >= 0) entries.splice(at, 1);
        return c.json({});
      },
    });

    route(app, "/v1/playlists", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        return c.json({ items: this.playlistsOf(user.id).map((list) => this.summary(list)) });
      },
      POST: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["name"]);
        const name = playlistName(body.name);
        const lists = this.playlistsOf(user.id);
        // Read after the body has arrived, with no await before the push, so requests that overlap
        // cannot both take the last place.
        if (lists.length >= MAX_PLAYLISTS) throw new ApiError(400, "播单最多50个");
        const list: StoredPlaylist = { id: `pl${this.nextPlaylist++}`, name, version: 0, ids: [] };
        lists.push(list);
        return c.json({ item: this.full(list) });
      },
    });

    route(app, "/v1/playlists/:id", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        return c.json({ item: this.full(this.playlist(user.id, c.req.param("id") ?? "")) });
      },
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const list = this.playlist(user.id, c.req.param("id") ?? "");
        const body = await readObject(c);
        onlyKeys(body, ["name", "expectedVersion", "items"]);
        const name = playlistName(body.name);
        const { expectedVersion, items } = body;
        // Number.isInteger also refuses NaN and infinities. An integer that merely does not match
        // goes on to the 409 below.
        if (typeof expectedVersion !== "number" || !Number.isInteger(expectedVersion)) {
          throw new ApiError(400, "请提供播单的版本");
        }
        if (!Array.isArray(items) || !items.every((id): id is string => typeof id === "string")) {
          throw new ApiError(400, "播单内容格式不正确");
        }
        if (items.length > MAX_PLAYLIST_ITEMS) throw new ApiError(400, "播单最多200段内容");
        // A Set drops repeats, so two equal ids give size 1 against length 2.
        if (new Set(items).size !== items.length) throw new ApiError(400, "播单不能有重复内容");
        if (!items.every((id) => this.content.item(id) !== undefined)) throw new ApiError(400, GONE);
        // Compared last, after the body has been read. There is no await from here to the
        // increment, so of two overlapping PUTs that both send version 3, the first makes it 4 and
        // the second gets 409.
        if (expectedVersion !== list.version) throw new ApiError(409, STALE_PLAYLIST);
        list.name = name;
        // The items replace the whole list; nothing is merged with the ids held before.
        list.ids = [...items];
        list.version += 1;
        return c.json({ item: this.full(list) });
      },
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        const list = this.playlist(user.id, c.req.param("id") ?? "");
        const lists = this.playlistsOf(user.id);
        // The lookup above has thrown if the list is missing, so indexOf finds this very object. A
        // result of -1 would make splice remove the last list instead.
        lists.splice(lists.indexOf(list), 1);
        return c.json({});
      },
    });

    // Public: how many users hold each item among their favourites, within the period's window.
    route(app, "/v1/rankings", {
      GET: (c) => {
        const period = c.req.query("period") ?? "";
        // Own keys only, so a missing period and inherited names such as "toString" are refused
        // alike.
        if (!Object.hasOwn(PERIOD_MS, period)) throw new ApiError(400, "榜单周期不正确");
        const window = PERIOD_MS[period];
        // Taken once, so all entries are measured against the same moment, which the reply also
        // reports.
        const asOfMs = this.now();
        const counts = new Map<string, number>();
        for (const entries of this.favorites.values()) {
          for (const entry of entries) {
            // An entry exactly at the edge still counts. For "day" at 100,000,000 ms the edge is
            // 13,600,000, and an entry at 13,599,999 is left out.
            if (window !== null && entry.atMs < asOfMs - window) continue;
            // An account holds an id at most once, so adding one per entry counts users.
            counts.set(entry.id, (counts.get(entry.id) ?? 0) + 1);
          }
        }
        // Highest count first, with ties in order of id, so equal counts do not change places
        // between requests.
        const ranked = [...counts]
          .sort(([a, m], [b, n]) => n - m || (a < b ? -1 : a > b ? 1 : 0))
          .flatMap(([id, favoriteCount]) => {
            const item = this.content.item(id);
            return item ? [{ ...item, favoriteCount }] : [];
          })
          .slice(0, MAX_RANKED);
        return c.json({ items: ranked, asOfMs, notice: RANKING_NOTICE });
      },
    });
  }

  /** Test mode only: every account's favourites and playlists as ids. */
  registerControls(app: Hono): void {
    // Reads the maps directly rather than through listOf, so asking creates no entries for
    // accounts.
    route(app, "/__test/library", {
      GET: (c) =>
        c.json({
          favorites: Object.fromEntries(
            [...this.favorites].map(([owner, entries]) => [owner, entries.map((entry) => entry.id)]),
          ),
          playlists: Object.fromEntries(
            [...this.playlists].map(([owner, lists]) => [owner, lists.map((list) => structuredClone(list))]),
          ),
        }),
    });
  }
}
