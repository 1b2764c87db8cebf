/*
 * Holds an inbox of messages per user in memory, lets a signed-in user list them and mark one as
 * read, and has a control route that puts messages in. Both sides share one map from user id to an
 * array in order of arrival; sorting by time happens when the list is read. The constructor hooks
 * into the forgetting of users, so an inbox goes when its user does.
 */
import { randomUUID } from "node:crypto";
import type { Hono } from "hono";
import type { Accounts } from "./accounts";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";
import type { UserHooks } from "./user_hooks";

// The account's message inbox: system messages and moderation results the server keeps per user.
// Only test mode writes them.

interface Message {
  id: string;
  title: string;
  body: string;
  /**
   * The text is returned to clients exactly as given, while the number beside it serves for
   * sorting, since texts with different offsets do not sort by time.
   */
  createdAt: string;
  createdAtMs: number;
  /**
   * Numbers are allowed because a test may store 0 or 1, which the list returns unchanged.
   */
  isRead: boolean | number;
}

/**
 * The zone is required: Date.parse reads a date and time without one as local time, so the order
 * would depend on the machine. Seconds and fractions may be left out.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

export class Notifications {
  private readonly inbox = new Map<string, Message[]>();

  constructor(
    private readonly accounts: Accounts,
    hooks: UserHooks,
    private readonly now: () => number,
  ) {
    hooks.onForget((userId) => this.inbox.delete(userId));
  }

  reset(): void {
    this.inbox.clear();
  }

  /**
   * Returns the stored array, made on first use, so a push by the caller is kept. Sort a copy, as
   * the list route does, or the order of arrival is lost.
   */
  private messagesOf(userId: string): Message[] {
    let list = this.inbox.get(userId);
    if (!list) {
      list = [];
      this.inbox.set(userId, list);
    }
    return list;
  }

  /** Test mode: POST "/__test/notifications/:userId" {"title", "body"[, "createdAt", "isRead"]} → {"id"}. */
  registerControls(app: Hono): void {
    route(app, "/__test/notifications/:userId", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["title", "body", "createdAt", "isRead"]);
        const { title, body: text, createdAt, isRead } = body;
        if (typeof title !== "string" || typeof text !== "string")
          throw new ApiError(400, "请提供标题和内容");
        if (createdAt !== undefined && (typeof createdAt !== "string" || !ISO_DATE_TIME.test(createdAt)))
          throw new ApiError(400, "时间格式不正确");
        // Strict comparison lets through 0 and 1 but not "1" or 2.
        if (isRead !== undefined && typeof isRead !== "boolean" && isRead !== 0 && isRead !== 1)
          throw new ApiError(400, "已读状态格式不正确");
        // Without createdAt the message gets the injected clock's time, in UTC.
        const at = createdAt === undefined ? new Date(this.now()).toISOString() : createdAt;
        const message: Message = {
          id: randomUUID(),
          title,
          body: text,
          createdAt: at,
          createdAtMs: Date.parse(at),
          isRead: isRead ?? false,
        };
        // The id from the path is used as it stands, with no look-up of an account.
        this.messagesOf(c.req.param("userId") ?? "").push(message);
        return c.json({ id: message.id });
      },
    });
  }

  register(app: Hono): void {
    const { accounts } = this;
    route(app, "/v1/notifications", {
      // Newest first; messages of one moment in the order they arrived, the later first.
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        // The map gives a new array with each message's place, so the sort leaves the inbox alone.
        // Messages at times 5, 9 and 5 come out as the second, the third, then the first.
        const items: JsonObject[] = this.messagesOf(user.id)
          .map((message, order) => ({ message, order }))
          .sort((a, b) => b.message.createdAtMs - a.message.createdAtMs || b.order - a.order)
          .map(({ message: { id, title, body, createdAt, isRead } }) => ({
            id,
            title,
            body,
            createdAt,
            isRead,
          }));
        return c.json({ items });
      },
    });

    route(app, "/v1/notifications/:id", {
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        // Looks in the caller's own inbox only, so the id of someone else's message gives 404.
        const message = this.messagesOf(user.id).find((candidate) => candidate.id === c.req.param("id"));
        if (!message) throw new ApiError(404, "消息不存在或已删除");
        onlyKeys(await readObject(c), []);
        // Replaces a stored 0 or 1 with true as well, and repeating the request changes nothing
        // more.
        message.isRead = true;
        return c.json({});
      },
    });
  }
}
