import type { Hono } from "hono";
import type { Accounts } from "./accounts";
import { ApiError, characterCount, onlyKeys, readObject, route, type JsonObject } from "./http";
import { parseLayerTracks } from "./layers";

// Community posts as far as the app's sound pages use them: a post may carry a mix of the three
// built-in layers, and GET "/v1/community/mixes" lists the shared mixes. A new post waits for
// review ("pending"); test mode publishes it.

const MAX_BODY = 500;
const MAX_MIX_NAME = 30;

export interface SharedMix {
  name: string;
  tracks: Array<{ id: string; volume: number }>;
}

interface Post {
  id: string;
  authorId: string;
  avatarKey: string;
  nickname: string;
  body: string;
  status: "pending" | "published" | "rejected";
  mix: SharedMix | null;
  createdAtMs: number;
}

/** A mix another person shared before this run, so the list is never empty on a fresh server. */
const SEEDED: readonly Omit<Post, "createdAtMs">[] = [
  {
    id: "seed-rain-lamp",
    authorId: "seed-user",
    avatarKey: "leaf",
    nickname: "听雨的人",
    body: "下雨的晚上开着台灯，把白噪音压得很低。",
    status: "published",
    mix: {
      name: "台灯与雨",
      tracks: [
        { id: "soft", volume: 0.3 },
        { id: "white", volume: 0.05 },
      ],
    },
  },
];

function text(body: JsonObject, key: string, max: number, message: string): string {
  const value = body[key];
  if (typeof value !== "string" || value.trim() === "") throw new ApiError(400, message);
  const trimmed = value.trim();
  if (characterCount(trimmed) > max) throw new ApiError(400, message);
  return trimmed;
}

/** A shared mix as the app sends it: a name and one to three distinct layers at 0..1. */
export function parseMix(value: unknown): SharedMix {
  const bad = () => new ApiError(400, "声音组合格式不正确");
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw bad();
  const mix = value as JsonObject;
  onlyKeys(mix, ["name", "tracks"]);
  const name = text(mix, "name", MAX_MIX_NAME, `组合名称需要是1至${MAX_MIX_NAME}个字`);
  return { name, tracks: parseLayerTracks(mix.tracks, bad, 1) };
}

export class Community {
  private posts: Post[] = [];
  private serial = 0;

  constructor(private readonly now: () => number) {
    this.reset();
  }

  reset(): void {
    this.posts = SEEDED.map((post) => ({ ...structuredClone(post), createdAtMs: 0 }));
    this.serial = 0;
  }

  /** The user's posts go; a post of another user stays. */
  forget(userId: string): void {
    this.posts = this.posts.filter((post) => post.authorId !== userId);
  }

  /** Test mode: POST "/__test/community/publish" publishes every post under review. */
  registerControls(app: Hono): void {
    route(app, "/__test/community/publish", {
      POST: (c) => {
        let published = 0;
        for (const post of this.posts) {
          if (post.status === "pending") {
            post.status = "published";
            published += 1;
          }
        }
        return c.json({ published });
      },
    });
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/community", {
      POST: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["body", "mix"]);
        const words = text(body, "body", MAX_BODY, `内容需要是1至${MAX_BODY}个字`);
        const mix = body.mix === undefined || body.mix === null ? null : parseMix(body.mix);
        this.serial += 1;
        const post: Post = {
          id: `post-${this.serial}`,
          authorId: user.id,
          avatarKey: user.avatarKey,
          nickname: user.nickname,
          body: words,
          status: "pending",
          mix,
          createdAtMs: this.now(),
        };
        this.posts.push(post);
        return c.json({ id: post.id, status: post.status });
      },
    });

    // Newest first: the published mixes, and the reader's own ones still under review.
    route(app, "/v1/community/mixes", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const items = this.posts
          .filter((post) => post.mix !== null && (post.status === "published" || post.authorId === user.id))
          .reverse()
          .map((post) => ({
            avatarKey: post.avatarKey,
            nickname: post.nickname,
            status: post.status,
            body: post.body,
            mix: structuredClone(post.mix),
          }));
        return c.json({ items });
      },
    });
  }
}
