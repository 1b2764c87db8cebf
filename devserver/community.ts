import type { Context, Hono } from "hono";
import type { Accounts } from "./accounts";
import { ApiError, characterCount, onlyKeys, readObject, route, type JsonObject } from "./http";
import type { UserHooks } from "./user_hooks";
import { parseLayerTracks } from "./layers";

// The community: posts (a post may carry a mix of the three built-in layers, listed by GET
// "/v1/community/mixes"), their comments, follows and blocks. A new post or comment waits for
// review ("pending"); test mode publishes it. Who sees what is decided here: another user's post
// or comment reaches others only once published, and a block in either direction hides each
// one's posts, comments and mixes from the other.

const MAX_BODY = 500;
const MAX_COMMENT = 300;
const STATUSES = ["pending", "published", "rejected"] as const;
type Status = (typeof STATUSES)[number];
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
  status: Status;
  mix: SharedMix | null;
  createdAtMs: number;
}

interface Comment {
  id: string;
  postId: string;
  authorId: string;
  body: string;
  status: Status;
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

/** One-way relations between users: who follows or blocks whom, in the order they were made. */
class Relations {
  private readonly from = new Map<string, Set<string>>();

  has(userId: string, otherId: string): boolean {
    return this.from.get(userId)?.has(otherId) ?? false;
  }

  add(userId: string, otherId: string): void {
    let set = this.from.get(userId);
    if (!set) {
      set = new Set();
      this.from.set(userId, set);
    }
    set.add(otherId);
  }

  remove(userId: string, otherId: string): void {
    this.from.get(userId)?.delete(otherId);
  }

  of(userId: string): string[] {
    return [...(this.from.get(userId) ?? [])];
  }

  /** Drops every relation from or to the user. */
  forget(userId: string): void {
    this.from.delete(userId);
    for (const set of this.from.values()) set.delete(userId);
  }

  clear(): void {
    this.from.clear();
  }
}

const POST_GONE = "动态不存在或已删除";
const COMMENT_GONE = "评论不存在或已删除";
const AUTHOR_UNKNOWN = "没有找到这位作者";

export class Community {
  private posts: Post[] = [];
  private comments: Comment[] = [];
  private readonly follows = new Relations();
  private readonly blocks = new Relations();
  private serial = 0;

  constructor(
    private readonly now: () => number,
    private readonly accounts: Accounts,
    private readonly hooks: UserHooks,
  ) {
    this.reset();
  }

  reset(): void {
    this.posts = SEEDED.map((post) => ({ ...structuredClone(post), createdAtMs: 0 }));
    this.comments = [];
    this.follows.clear();
    this.blocks.clear();
    this.serial = 0;
  }

  /** True when either of the two users blocks the other. */
  blockedBetween(userId: string, otherId: string): boolean {
    return this.blocks.has(userId, otherId) || this.blocks.has(otherId, userId);
  }

  /** The user's posts with their comments, the user's comments, follows and blocks go. */
  forget(userId: string): void {
    const gone = new Set(this.posts.filter((post) => post.authorId === userId).map((post) => post.id));
    this.posts = this.posts.filter((post) => !gone.has(post.id));
    this.comments = this.comments.filter(
      (comment) => comment.authorId !== userId && !gone.has(comment.postId),
    );
    this.follows.forget(userId);
    this.blocks.forget(userId);
  }

  /** An author the reader may name: an account, or the seeded author who has none. */
  private author(userId: string): { id: string; nickname: string } | undefined {
    const account = this.accounts.summary(userId);
    if (account) return { id: account.id, nickname: account.nickname };
    const seeded = SEEDED.find((post) => post.authorId === userId);
    return seeded ? { id: seeded.authorId, nickname: seeded.nickname } : undefined;
  }

  private nickname(authorId: string, stored: string): string {
    return this.accounts.summary(authorId)?.nickname ?? stored;
  }

  /** Published and not across a block, or the reader's own in any state. */
  private visible(readerId: string, item: { authorId: string; status: Status }): boolean {
    if (item.authorId === readerId) return true;
    return item.status === "published" && !this.blockedBetween(readerId, item.authorId);
  }

  private visiblePost(readerId: string, postId: string): Post {
    const post = this.posts.find((candidate) => candidate.id === postId);
    if (!post || !this.visible(readerId, post)) throw new ApiError(404, POST_GONE);
    return post;
  }

  private entries(ids: readonly string[]): JsonObject[] {
    return ids.flatMap((id) => {
      const author = this.author(id);
      return author ? [author] : [];
    });
  }

  /** The other user of a follow or block route: a known author, not the caller. */
  private other(c: Context, callerId: string, self: string): string {
    const otherId = c.req.param("userId") ?? "";
    if (!this.author(otherId)) throw new ApiError(404, AUTHOR_UNKNOWN);
    if (otherId === callerId) throw new ApiError(400, self);
    return otherId;
  }

  /**
   * Test mode: POST "/__test/community/publish" publishes every post and comment under review;
   * PUT "/__test/community/status" {"id", "status"} sets one post's or comment's state.
   */
  registerControls(app: Hono): void {
    route(app, "/__test/community/publish", {
      POST: (c) => {
        let published = 0;
        for (const item of [...this.posts, ...this.comments]) {
          if (item.status === "pending") {
            item.status = "published";
            published += 1;
          }
        }
        return c.json({ published });
      },
    });
    route(app, "/__test/community/status", {
      PUT: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["id", "status"]);
        const { id, status } = body;
        if (!STATUSES.some((known) => known === status)) throw new ApiError(400, "审核状态不正确");
        const item =
          this.posts.find((post) => post.id === id) ?? this.comments.find((comment) => comment.id === id);
        if (!item) throw new ApiError(404, POST_GONE);
        item.status = status as Status;
        return c.json({});
      },
    });
  }

  register(app: Hono): void {
    const { accounts, hooks } = this;
    route(app, "/v1/community", {
      // Newest first: the published posts of authors not blocked and the reader's own in any
      // state; with "?feed=following", the published posts of the authors the reader follows.
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const feed = c.req.query("feed");
        if (feed !== undefined && feed !== "following") throw new ApiError(400, "不支持该动态列表");
        const shown =
          feed === "following"
            ? (post: Post) =>
                post.status === "published" &&
                this.follows.has(user.id, post.authorId) &&
                !this.blockedBetween(user.id, post.authorId)
            : (post: Post) => this.visible(user.id, post);
        const items = this.posts
          .filter(shown)
          .reverse()
          .map((post) => ({
            id: post.id,
            ownerId: post.authorId,
            nickname: this.nickname(post.authorId, post.nickname),
            body: post.body,
            status: post.status,
          }));
        return c.json({ items });
      },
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

    // Newest first: the published mixes of authors not blocked, and the reader's own ones still
    // under review. Registered before "/v1/community/:id", which would otherwise take this path.
    route(app, "/v1/community/mixes", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const items = this.posts
          .filter((post) => post.mix !== null && this.visible(user.id, post))
          .reverse()
          .map((post) => ({
            avatarKey: post.avatarKey,
            nickname: this.nickname(post.authorId, post.nickname),
            status: post.status,
            body: post.body,
            mix: structuredClone(post.mix),
          }));
        return c.json({ items });
      },
    });

    route(app, "/v1/community/:id", {
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        const post = this.posts.find((candidate) => candidate.id === c.req.param("id"));
        if (!post) throw new ApiError(404, POST_GONE);
        if (post.authorId !== user.id) throw new ApiError(403, "只能删除自己的动态");
        this.posts = this.posts.filter((candidate) => candidate !== post);
        this.comments = this.comments.filter((comment) => comment.postId !== post.id);
        return c.json({});
      },
    });

    // Oldest first, with the same visibility as posts; the post itself must be visible.
    route(app, "/v1/community/:id/comments", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const post = this.visiblePost(user.id, c.req.param("id") ?? "");
        const items = this.comments
          .filter((comment) => comment.postId === post.id && this.visible(user.id, comment))
          .map((comment) => ({
            id: comment.id,
            ownerId: comment.authorId,
            nickname: this.nickname(comment.authorId, ""),
            body: comment.body,
            status: comment.status,
          }));
        return c.json({ items });
      },
      POST: async (c) => {
        const { user } = accounts.authenticated(c);
        const post = this.visiblePost(user.id, c.req.param("id") ?? "");
        const body = await readObject(c);
        onlyKeys(body, ["body"]);
        const words = text(body, "body", MAX_COMMENT, `评论需要是1至${MAX_COMMENT}个字`);
        this.serial += 1;
        this.comments.push({
          id: `comment-${this.serial}`,
          postId: post.id,
          authorId: user.id,
          body: words,
          status: "pending",
        });
        return c.json({});
      },
    });

    route(app, "/v1/comments/:id", {
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        const comment = this.comments.find((candidate) => candidate.id === c.req.param("id"));
        if (!comment) throw new ApiError(404, COMMENT_GONE);
        if (comment.authorId !== user.id) throw new ApiError(403, "只能删除自己的评论");
        this.comments = this.comments.filter((candidate) => candidate !== comment);
        return c.json({});
      },
    });

    route(app, "/v1/follows", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        return c.json({ items: this.entries(this.follows.of(user.id)) });
      },
    });

    // The PUT and DELETE of follows and blocks carry no body and read none.
    route(app, "/v1/follows/:userId", {
      PUT: (c) => {
        const { user } = accounts.authenticated(c);
        const otherId = this.other(c, user.id, "不能关注自己");
        if (this.blockedBetween(user.id, otherId)) throw new ApiError(403, "暂时无法关注这位作者");
        this.follows.add(user.id, otherId);
        return c.json({});
      },
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        this.follows.remove(user.id, c.req.param("userId") ?? "");
        return c.json({});
      },
    });

    route(app, "/v1/blocks", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        return c.json({ items: this.entries(this.blocks.of(user.id)) });
      },
    });

    route(app, "/v1/blocks/:userId", {
      PUT: (c) => {
        const { user } = accounts.authenticated(c);
        const otherId = this.other(c, user.id, "不能屏蔽自己");
        this.blocks.add(user.id, otherId);
        this.follows.remove(user.id, otherId);
        this.follows.remove(otherId, user.id);
        // Rooms, friendships and whatever else other stores keep between the two.
        hooks.blocked(user.id, otherId);
        return c.json({});
      },
      // Lifting a block restores nothing that it ended.
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        this.blocks.remove(user.id, c.req.param("userId") ?? "");
        return c.json({});
      },
    });
  }
}
