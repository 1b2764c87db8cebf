/*
 * Answers public requests for creators, and for one creator's published works, a page at a time.
 * Both routes check the paging first, then build the complete sorted list and cut the page out of
 * it last, so the total counts everything and not just the page. The creators added through the
 * control route are the only state that changes; they are merged with the seed profiles on each
 * request and last until the reset. The work count in the list and the works of a single creator
 * come from the same filter, so they agree.
 */
import type { Context, Hono } from "hono";
import { CATALOG, CREATOR_PROFILES } from "./catalog_seed";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";

// The public creators and their published works, in a stable order by id, so that "the number
// already loaded" is always the right next offset. Test mode adds creators without works.

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const TEXT_PAGING = "分页参数不正确";
export const TEXT_NO_CREATOR = "创作者不存在";

/**
 * Compares by code unit and not by locale, so the order does not depend on the machine's language
 * settings.
 */
function byId(a: JsonObject, b: JsonObject): number {
  const x = String(a.id);
  const y = String(b.id);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The page asked for: a whole offset from 0 and a limit from 1 to 50, with defaults when absent. */
function paging(c: Context): { offset: number; limit: number } {
  const read = (key: string, fallback: number, min: number, max: number) => {
    const text = c.req.query(key);
    if (text === undefined) return fallback;
    // Digits only: this refuses a sign, a fraction, an exponent and an empty value. Nine digits at
    // most keep the number exact, so an offset can reach 999999999.
    if (!/^\d{1,9}$/.test(text)) throw new ApiError(400, TEXT_PAGING);
    const value = Number(text);
    if (value < min || value > max) throw new ApiError(400, TEXT_PAGING);
    return value;
  };
  return {
    offset: read("offset", 0, 0, Number.MAX_SAFE_INTEGER),
    limit: read("limit", DEFAULT_LIMIT, 1, MAX_LIMIT),
  };
}

export class Creators {
  private added: JsonObject[] = [];

  constructor(private readonly catalog: readonly JsonObject[] = CATALOG) {}

  reset(): void {
    this.added = [];
  }

  private all(): JsonObject[] {
    // The spread makes a new array, because sort works in place and would otherwise reorder the
    // shared seed profiles.
    return [...CREATOR_PROFILES, ...this.added].sort(byId);
  }

  /**
   * Only entries whose "published" is exactly true count. They are cloned, so changing an answer
   * cannot change the catalogue.
   */
  private works(id: string): JsonObject[] {
    return this.catalog
      .filter((item) => item.published === true && (item.creator as JsonObject | undefined)?.id === id)
      .map((item) => structuredClone(item))
      .sort(byId);
  }

  /** Test mode: POST "/__test/creators" {"count"} adds that many creators without works. */
  registerControls(app: Hono): void {
    route(app, "/__test/creators", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["count"]);
        const { count } = body;
        if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 500) {
          throw new ApiError(400, "数量需要是1至500的整数");
        }
        // Fixed before the loop, because each push lengthens the array; reading the length in the
        // loop condition would never let it end. Numbering goes on from earlier calls: after 22
        // creators the next is test-creator-023, so ids do not repeat before a reset.
        const start = this.added.length;
        for (let i = start; i < start + (count as number); i++) {
          const n = String(i + 1).padStart(3, "0");
          this.added.push({
            id: `test-creator-${n}`,
            name: `测试创作者${n}`,
            tagline: "安静的声音",
            bio: "测试用的创作者。",
            avatarKey: "leaf",
          });
        }
        return c.json({ total: this.all().length });
      },
    });
  }

  register(app: Hono): void {
    route(app, "/v1/creators", {
      GET: (c) => {
        const { offset, limit } = paging(c);
        // An offset past the end is no error: slice gives an empty page and the total still tells
        // how many there are.
        const all = this.all();
        const items = all.slice(offset, offset + limit).map((creator) => ({
          id: creator.id,
          name: creator.name,
          tagline: creator.tagline,
          avatarKey: creator.avatarKey,
          workCount: this.works(String(creator.id)).length,
        }));
        return c.json({ items, total: all.length });
      },
    });

    route(app, "/v1/creators/:id", {
      GET: (c) => {
        const { offset, limit } = paging(c);
        const creator = this.all().find((entry) => entry.id === c.req.param("id"));
        if (!creator) throw new ApiError(404, TEXT_NO_CREATOR);
        const works = this.works(String(creator.id));
        return c.json({
          item: {
            name: creator.name,
            tagline: creator.tagline,
            bio: creator.bio,
            avatarKey: creator.avatarKey,
          },
          items: works.slice(offset, offset + limit),
          total: works.length,
        });
      },
    });
  }
}
