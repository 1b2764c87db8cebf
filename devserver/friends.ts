/*
 * Keeps friendships in memory and serves the routes to invite, accept, remove, share and read a
 * friend's summary. Both users share one record, which is turned into the caller's view on each
 * request. Handlers first authenticate the caller, and those with an id then look it up among the
 * caller's own friendships, so status and sharing checks run only for a party to it. Blocks and
 * account deletions arrive through hooks subscribed in the constructor and remove records from the
 * same list. The summary is computed afresh from the friend's stored records each time.
 */
import { randomUUID } from "node:crypto";
import type { Context, Hono } from "hono";
import type { AccountData } from "./account_data";
import type { Accounts } from "./accounts";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";
import { activeMs } from "./reports";
import type { UserHooks } from "./user_hooks";

// Friendships and the sharing of daily rest totals. A friendship has an id of its own that names
// neither user; each side sees it from its own end ("incoming", "mySharing", "partnerSharing") and
// may change only its own direction of sharing. A block or an account deletion ends it.

const DAY_MS = 24 * 60 * 60 * 1000;
/** The days of the summary are dates in UTC+8. */
const ZONE_OFFSET_MS = 8 * 60 * 60 * 1000;
/**
 * Today counts as one of the seven.
 */
const SUMMARY_DAYS = 7;
const NOT_SHARED = "对方未开启作息共享";

/**
 * One record serves both sides; only `inviterId` and `inviteeId` tell them apart. `sharing` holds
 * at most those two ids, and starts empty.
 */
interface Friendship {
  id: string;
  inviterId: string;
  inviteeId: string;
  status: "pending" | "accepted";
  /** The users who share their totals with the other. */
  sharing: Set<string>;
}

/**
 * Constructing it subscribes to the hooks; the routes exist only after register() is called.
 */
export class Friends {
  /**
   * Holds at most one friendship per pair, whoever invited, which the invitation route enforces.
   * Removals replace the array, so read it through `this` and do not keep a reference.
   */
  private friendships: Friendship[] = [];

  constructor(
    private readonly accounts: Accounts,
    private readonly data: AccountData,
    /** True when either user blocks the other. */
    private readonly blocked: (userId: string, otherId: string) => boolean,
    hooks: UserHooks,
    private readonly now: () => number,
  ) {
    hooks.onBlock((userId, otherId) => this.end(userId, otherId));
    hooks.onForget((userId) => {
      this.friendships = this.friendships.filter((f) => f.inviterId !== userId && f.inviteeId !== userId);
    });
  }

  /**
   * Empties the list only; the hook subscriptions stay in place.
   */
  reset(): void {
    this.friendships = [];
  }

  private end(userId: string, otherId: string): void {
    // Both users must be in the record, in either role, so their friendships with other people
    // survive.
    this.friendships = this.friendships.filter(
      (f) => !(this.involves(f, userId) && this.involves(f, otherId)),
    );
  }

  private involves(friendship: Friendship, userId: string): boolean {
    return friendship.inviterId === userId || friendship.inviteeId === userId;
  }

  /**
   * Expects `userId` to be one of the two; for anyone else it would return the inviter without
   * complaint.
   */
  private partner(friendship: Friendship, userId: string): string {
    return friendship.inviterId === userId ? friendship.inviteeId : friendship.inviterId;
  }

  /** One of the caller's friendships by its id; any other id is unknown to the caller. */
  private own(c: Context, userId: string): Friendship {
    const id = c.req.param("id");
    // Being a party is part of the search, so a stranger's id and a nonexistent one give the same
    // 404.
    const friendship = this.friendships.find((f) => f.id === id && this.involves(f, userId));
    if (!friendship) throw new ApiError(404, "没有找到这条好友记录");
    return friendship;
  }

  /**
   * Builds the record as `userId` sees it: the same friendship gives `incoming` true to the
   * invitee and false to the inviter.
   */
  private entry(friendship: Friendship, userId: string): JsonObject {
    const partnerId = this.partner(friendship, userId);
    const partner = this.accounts.summary(partnerId);
    return {
      id: friendship.id,
      nickname: partner?.nickname ?? "",
      avatarKey: partner?.avatarKey ?? null,
      status: friendship.status,
      incoming: friendship.inviteeId === userId,
      mySharing: friendship.sharing.has(userId),
      partnerSharing: friendship.sharing.has(partnerId),
    };
  }

  /** The friend's totals per UTC+8 date over the last seven dates, newest first, days with records only. */
  private days(friendId: string): JsonObject[] {
    // Shifting by eight hours before dividing gives a day number in UTC+8. 2025-06-15 15:00 UTC
    // becomes 23:00 and day 20254; an hour later it would be 20255.
    const today = Math.floor((this.now() + ZONE_OFFSET_MS) / DAY_MS);
    const totals = new Map<number, number>();
    for (const record of this.data.records(friendId)) {
      const details = record.details as JsonObject | undefined;
      // A record marked overnight is left out of the totals entirely.
      if (details?.overnight === true) continue;
      // The whole record counts on the date it started, even if it runs past midnight.
      const day = Math.floor((Number(record.startedAtMs) + ZONE_OFFSET_MS) / DAY_MS);
      // With today at 20254, days 20248 to 20254 pass: June 9 to June 15. Later dates are dropped
      // too.
      if (day > today || day <= today - SUMMARY_DAYS) continue;
      totals.set(day, (totals.get(day) ?? 0) + activeMs(record));
    }
    return [...totals]
      .sort(([a], [b]) => b - a)
      .map(([day, durationMs]) => {
        // The day number already includes the offset, so its UTC midnight carries the UTC+8 date.
        // Local getters could shift it by a day depending on the machine's time zone.
        const date = new Date(day * DAY_MS);
        return { date: `${date.getUTCMonth() + 1}月${date.getUTCDate()}日`, durationMs };
      });
  }

  register(app: Hono): void {
    const { accounts } = this;
    route(app, "/v1/friends", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const items = this.friendships
          .filter((f) => this.involves(f, user.id))
          .map((f) => this.entry(f, user.id));
        return c.json({ items });
      },
      POST: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["username"]);
        // A missing or non-string name becomes empty and gets the same 400 as a blank one.
        const name = typeof body.username === "string" ? body.username.trim() : "";
        if (name === "") throw new ApiError(400, "请输入对方的登录账号");
        const other = accounts.summaryByName(name);
        if (!other) throw new ApiError(404, "没有找到这个账号");
        // Compares ids, so another spelling of the caller's own name is caught as well.
        if (other.id === user.id) throw new ApiError(400, "不能添加自己为好友");
        if (this.blocked(user.id, other.id)) throw new ApiError(403, "暂时无法添加这个账号");
        // Matches the pair in either direction and status. Nothing is awaited between this check
        // and the push, so two simultaneous invitations cannot both get through.
        if (this.friendships.some((f) => this.involves(f, user.id) && this.involves(f, other.id))) {
          throw new ApiError(409, "已发出邀请或已是好友");
        }
        this.friendships.push({
          id: randomUUID(),
          inviterId: user.id,
          inviteeId: other.id,
          status: "pending",
          sharing: new Set(),
        });
        return c.json({});
      },
    });

    route(app, "/v1/friends/:id", {
      // Declining, withdrawing and ending are one: either side removes it, sharing both ways with it.
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        const friendship = this.own(c, user.id);
        this.friendships = this.friendships.filter((f) => f !== friendship);
        return c.json({});
      },
    });

    route(app, "/v1/friends/:id/accept", {
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const friendship = this.own(c, user.id);
        // The body must be a JSON object without keys: `{}` passes, and an extra field gives 400.
        onlyKeys(await readObject(c), []);
        // The caller is already known to be a party, so this turns away exactly the inviter.
        if (friendship.inviteeId !== user.id) throw new ApiError(403, "只能由受邀的一方确认");
        friendship.status = "accepted";
        return c.json({});
      },
    });

    route(app, "/v1/friends/:id/sharing", {
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const friendship = this.own(c, user.id);
        const body = await readObject(c);
        onlyKeys(body, ["enabled"]);
        if (typeof body.enabled !== "boolean") throw new ApiError(400, "共享开关格式不正确");
        if (friendship.status !== "accepted") throw new ApiError(409, "成为好友后才能共享作息");
        // Touches only the caller's own id, and repeating the same setting changes nothing.
        if (body.enabled) friendship.sharing.add(user.id);
        else friendship.sharing.delete(user.id);
        return c.json({});
      },
    });

    route(app, "/v1/friends/:id/summary", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const friendship = this.own(c, user.id);
        const friendId = this.partner(friendship, user.id);
        // The friend's switch decides, not the caller's. All three cases give one message, so the
        // caller cannot tell a block from sharing that is off.
        if (
          friendship.status !== "accepted" ||
          !friendship.sharing.has(friendId) ||
          this.blocked(user.id, friendId)
        ) {
          throw new ApiError(403, NOT_SHARED);
        }
        return c.json({
          nickname: accounts.summary(friendId)?.nickname ?? "",
          notice: "仅展示每日计时总量，不含私密记录",
          days: this.days(friendId),
        });
      },
    });
  }
}
