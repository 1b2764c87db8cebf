/*
 * Answers play requests for catalogue items and remembers how far each account has listened.
 * Client routes check the login and then look the item up through `playable`, so unknown items and
 * items without audio get 404 before anything is stored. Positions sit in a map per user, next to
 * a log of accepted client writes that tests can read. The test routes list both and can set a
 * position without adding to the log.
 */
import type { Hono } from "hono";
import type { Accounts } from "./accounts";
import type { Content } from "./content";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";

// Playing catalogue content: the play request answers with a stream address or with the built-in
// layer of a mix, and each account keeps its listening position per item.

const GONE = "内容不存在或已下架";
/**
 * Same 404 status as an unknown item; only the message tells that the item exists but has no
 * audio.
 */
const NOT_ON_SALE = "此内容尚未上架音频";
const BAD_POSITION = "播放位置需要是非负整数毫秒";
/** A day: no catalogue item is longer. */
const MAX_POSITION_MS = 86_400_000;

interface ProgressWrite {
  owner: string;
  id: string;
  positionMs: number;
}

export class Playback {
  /** User id to content id to the saved position. */
  private positions = new Map<string, Map<string, number>>();
  /** Test mode: every progress write received, in order. */
  private writes: ProgressWrite[] = [];

  constructor(private readonly content: Content) {}

  reset(): void {
    this.positions.clear();
    this.writes = [];
  }

  forget(userId: string): void {
    this.positions.delete(userId);
  }

  /**
   * Creates the user's map on first use, and a mere read does so too. Such an empty map adds no
   * rows to the test listing.
   */
  private positionsOf(userId: string): Map<string, number> {
    let saved = this.positions.get(userId);
    if (!saved) {
      saved = new Map();
      this.positions.set(userId, saved);
    }
    return saved;
  }

  private playable(id: string): JsonObject {
    const item = this.content.item(id);
    if (!item) throw new ApiError(404, GONE);
    if (typeof item.asset !== "string") throw new ApiError(404, NOT_ON_SALE);
    return item;
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/content/:id/play", {
      POST: async (c) => {
        accounts.authenticated(c);
        onlyKeys(await readObject(c), []);
        const item = this.playable(c.req.param("id") ?? "");
        const asset = String(item.asset);
        // "media/night-story.m4a" becomes "/v1/media/night-story.m4a". An asset such as
        // "audio/soft.wav" goes back unchanged, without a stream address.
        if (asset.startsWith("media/")) {
          return c.json({ streamUrl: `/v1/media/${asset.slice("media/".length)}`, item });
        }
        return c.json({ item, asset });
      },
    });

    route(app, "/v1/content/:id/progress", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const id = c.req.param("id") ?? "";
        this.playable(id);
        const saved = this.positionsOf(user.id).get(id);
        // Compared with undefined and not by truth, because 0 is a valid saved position and has to
        // come back as 0.
        return c.json(saved === undefined ? {} : { positionMs: saved });
      },
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const id = c.req.param("id") ?? "";
        const body = await readObject(c);
        onlyKeys(body, ["positionMs"]);
        // Comes before the position check, so a bad position for an unknown item gives 404, not
        // 400.
        this.playable(id);
        const { positionMs } = body;
        // The type test also narrows `positionMs` to a number for the lines below. `isInteger`
        // refuses fractions and NaN. Both ends are allowed: 0 and 86_400_000 pass, 86_400_001 does
        // not.
        if (
          typeof positionMs !== "number" ||
          !Number.isInteger(positionMs) ||
          positionMs < 0 ||
          positionMs > MAX_POSITION_MS
        ) {
          throw new ApiError(400, BAD_POSITION);
        }
        this.positionsOf(user.id).set(id, positionMs);
        // Reached only after every check, so refused requests leave no entry. The log grows until
        // `reset`.
        this.writes.push({ owner: user.id, id, positionMs });
        return c.json({ positionMs });
      },
    });
  }

  /** Test mode: the saved positions and the progress writes received; a position can be set. */
  registerControls(app: Hono): void {
    route(app, "/__test/progress", {
      GET: (c) => {
        // Flattens the nested maps into one row per user and item.
        const saved = [...this.positions].flatMap(([owner, items]) =>
          [...items].map(([id, positionMs]) => ({ owner, id, positionMs })),
        );
        return c.json({ saved, writes: this.writes });
      },
    });
    route(app, "/__test/progress/:userId/:id", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["positionMs"]);
        if (typeof body.positionMs !== "number" || !Number.isInteger(body.positionMs)) {
          throw new ApiError(400, BAD_POSITION);
        }
        // Leaves `writes` alone, so a test can prepare a position and still count only what the
        // client sent.
        this.positionsOf(c.req.param("userId") ?? "").set(c.req.param("id") ?? "", body.positionMs);
        return c.json({});
      },
    });
  }
}
