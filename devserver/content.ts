/*
 * Answers the catalogue, single items, chapters, search suggestions, the home document and each
 * account's pins from memory. The constructor indexes the catalogue once, by id and for search,
 * and the routes read those two indexes without changing them. What does change is the pinned
 * lists and the test override of the home document, and reset clears both. Handlers check their
 * input first and throw ApiError before touching any state, so a refused request changes nothing.
 * Items are copied before they go into an answer, which keeps the shared catalogue out of reach of
 * callers.
 */
import type { Context, Hono } from "hono";
import type { Accounts } from "./accounts";
import { CATALOG, CATEGORY_KEYS, HOME_FEATURED, HOME_SECTIONS } from "./catalog_seed";
import { CatalogIndex } from "./catalog_search";
import { ApiError, characterCount, onlyKeys, readObject, route, type JsonObject } from "./http";

export const MAX_PINS = 100;
const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;
/**
 * Has seven digits, the longest number wholeNumber's pattern lets through; 9999999 passes the
 * pattern and is then refused by the range.
 */
const MAX_OFFSET = 1_000_000;
const MAX_QUERY = 100;
const MAX_SUGGESTIONS = 8;

const GONE = "内容不存在或已下架";
export const STALE_PINS = "置顶列表已在其他地方更新，请重新打开置顶";

/**
 * The version starts at 0 and grows by one with each accepted write. The ids keep the order the
 * account sent, without repeats and at most MAX_PINS long.
 */
interface PinnedList {
  version: number;
  ids: string[];
}

/**
 * A deep copy, since items hold nested metadata that a shallow one would still share with the
 * catalogue.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/** The query's parameters, each at most once and only the known ones. */
function queryOf(c: Context, allowed: readonly string[]): Map<string, string> {
  const params = new URL(c.req.url).searchParams;
  const out = new Map<string, string>();
  // Iterating yields a repeated parameter once per occurrence, so the second "category" is caught
  // here; reading it with get would quietly take the first.
  for (const [key, value] of params) {
    if (!allowed.includes(key) || out.has(key)) throw new ApiError(400, "查询参数不正确");
    out.set(key, value);
  }
  return out;
}

/**
 * An absent parameter takes the fallback, but an empty one such as "offset=" is refused. The
 * digits-only pattern comes before Number, which would otherwise accept "", "1e3" or "1.5".
 * Pattern and range failures share one message.
 */
function wholeNumber(
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,7}$/.test(text)) throw new ApiError(400, message);
  const value = Number(text);
  if (value < min || value > max) throw new ApiError(400, message);
  return value;
}

function searchWords(query: Map<string, string>): string {
  // Trimming comes before counting, so outer spaces don't use up the 100 characters, and a missing
  // q is the same as a blank one.
  const words = (query.get("q") ?? "").trim();
  if (characterCount(words) > MAX_QUERY) throw new ApiError(400, "搜索内容最多100个字");
  return words;
}

/** What a test has put in place of the seeded home: featured ids (none drops the key) and sections. */
interface HomeOverride {
  /**
   * Undefined keeps the seeded ids, null drops the key from the document, and a list, even an
   * empty one, replaces them.
   */
  featured?: string[] | null;
  sections?: unknown;
}

/** The catalogue, the home document and each account's pinned list. */
export class Content {
  private readonly byId = new Map<string, JsonObject>();
  private pins = new Map<string, PinnedList>();
  private readonly index: CatalogIndex;
  private homeOverride: HomeOverride = {};

  /**
   * With a duplicate id the later item wins in byId, while the search index is given the full
   * list.
   */
  constructor(private readonly catalog: readonly JsonObject[] = CATALOG) {
    for (const item of catalog) this.byId.set(String(item.id), item);
    this.index = new CatalogIndex(catalog);
  }

  reset(): void {
    this.pins.clear();
    this.homeOverride = {};
  }

  forget(userId: string): void {
    this.pins.delete(userId);
  }

  private homeDocument(): JsonObject {
    const ids = this.homeOverride.featured === undefined ? HOME_FEATURED : this.homeOverride.featured;
    // Sections may be any JSON value, null included, so the presence of the key decides and not
    // its value.
    const sections = "sections" in this.homeOverride ? this.homeOverride.sections : [...HOME_SECTIONS];
    const home: JsonObject = { config: { data: { sections: copy(sections) } } };
    if (ids !== null) {
      // Ids not in the catalogue are dropped and the rest keep their order: ["study-room",
      // "gone-item"] features one item.
      home.featured = ids.flatMap((id) => {
        const found = this.item(id);
        return found ? [found] : [];
      });
    }
    return home;
  }

  /** Test mode: PUT "/__test/home" replaces the featured ids ("featured": null drops the key) and sections. */
  registerControls(app: Hono): void {
    route(app, "/__test/home", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["featured", "sections"]);
        // Starts from nothing instead of the current override, so a key left out goes back to the
        // seed and an empty body restores the whole seeded home. It is put in place only after the
        // checks, so a refused body leaves the earlier override standing.
        const override: HomeOverride = {};
        if ("featured" in body) {
          const { featured } = body;
          if (
            featured !== null &&
            !(Array.isArray(featured) && featured.every((id) => typeof id === "string"))
          ) {
            throw new ApiError(400, "推荐内容需要是编号列表或null");
          }
          override.featured = featured === null ? null : [...featured];
        }
        if ("sections" in body) override.sections = copy(body.sections);
        this.homeOverride = override;
        return c.json(this.homeDocument());
      },
    });
  }

  item(id: string): JsonObject | undefined {
    const found = this.byId.get(id);
    return found && copy(found);
  }

  /**
   * Stores an empty list at version 0 on first use and returns the stored object itself, not a
   * copy. The PUT handler relies on this: changing the returned list is what saves it.
   */
  private pinned(userId: string): PinnedList {
    let list = this.pins.get(userId);
    if (!list) {
      list = { version: 0, ids: [] };
      this.pins.set(userId, list);
    }
    return list;
  }

  private pinsAnswer(list: PinnedList): JsonObject {
    return {
      version: list.version,
      items: list.ids.flatMap((id) => {
        const found = this.item(id);
        return found ? [found] : [];
      }),
    };
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/catalog", {
      GET: (c) => {
        const query = queryOf(c, ["category", "q", "offset", "limit"]);
        const category = query.get("category") ?? "";
        if (category !== "" && !CATEGORY_KEYS.includes(category)) throw new ApiError(400, "不支持该分类");
        const words = searchWords(query);
        const offset = wholeNumber(query.get("offset"), 0, 0, MAX_OFFSET, "分页位置需要是非负整数");
        const limit = wholeNumber(
          query.get("limit"),
          DEFAULT_LIMIT,
          1,
          MAX_LIMIT,
          "每页数量需要是1至100的整数",
        );
        // The index returns every match and paging is cut afterwards, so total counts all matches.
        // For 42 stories, offset 40 and limit 20 give 2 items with total 42. Only the page is
        // copied, not the full result.
        const found = this.index.find(words, (item) => category === "" || item.category === category);
        return c.json({ items: copy(found.slice(offset, offset + limit)), total: found.length });
      },
    });

    route(app, "/v1/search/suggestions", {
      GET: (c) => {
        const words = searchWords(queryOf(c, ["q"]));
        return c.json({ items: this.index.suggestions(words, MAX_SUGGESTIONS) });
      },
    });

    route(app, "/v1/content/:id", {
      GET: (c) => {
        const found = this.item(c.req.param("id") ?? "");
        if (!found) throw new ApiError(404, GONE);
        return c.json({ item: found });
      },
    });

    route(app, "/v1/content/:id/chapters", {
      GET: (c) => {
        const found = this.item(c.req.param("id") ?? "");
        if (!found) throw new ApiError(404, GONE);
        const metadata = found.metadata as { chapterIds?: unknown } | undefined;
        const ids = Array.isArray(metadata?.chapterIds) ? metadata.chapterIds : [];
        // A chapter taken off the catalogue is left out rather than failing the whole collection.
        const items = ids.flatMap((id) => {
          const chapter = typeof id === "string" ? this.item(id) : undefined;
          return chapter ? [chapter] : [];
        });
        return c.json({ item: found, items });
      },
    });

    route(app, "/v1/home", {
      GET: (c) => c.json(this.homeDocument()),
    });

    route(app, "/v1/pins", {
      GET: (c) => {
        // Comes before the body is read, so a request without a sign-in gets 401 whatever it
        // contains.
        const { user } = accounts.authenticated(c);
        return c.json(this.pinsAnswer(this.pinned(user.id)));
      },
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["ids", "version"]);
        const { ids, version } = body;
        if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === "string")) {
          throw new ApiError(400, "置顶列表格式不正确");
        }
        if (typeof version !== "number" || !Number.isInteger(version)) {
          throw new ApiError(400, "请提供置顶列表的版本");
        }
        // Length is checked before repeats and unknown ids, so an oversized list is reported as
        // such and the later checks handle at most 100 ids.
        if (ids.length > MAX_PINS) throw new ApiError(400, "置顶最多100项");
        if (new Set(ids).size !== ids.length) throw new ApiError(400, "置顶列表不能有重复内容");
        if (!ids.every((id) => this.byId.has(id))) throw new ApiError(400, "置顶的内容不存在或已下架");
        const list = this.pinned(user.id);
        // Guards against one device overwriting another's change. If two clients both hold version
        // 3, the first write makes it 4 and the second gets 409. Keep this free of await from the
        // comparison to the increment, or both writes could pass.
        if (version !== list.version) throw new ApiError(409, STALE_PINS);
        list.ids = [...ids];
        list.version += 1;
        return c.json(this.pinsAnswer(list));
      },
    });
  }
}
