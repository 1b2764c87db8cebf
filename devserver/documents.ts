import type { Hono } from "hono";
import type { Accounts } from "./accounts";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";

/** The kinds of per-account documents the app keeps on the server. */
export const DOCUMENT_KINDS = [
  "alarms",
  "routines",
  "mixes",
  "challenges",
  "reports",
  "letters",
  "journals",
  "dreams",
  "notes",
] as const;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_PER_KIND = 500;
export const STALE_DOCUMENT = "文档已在其他地方更新，请刷新后重试";

const createdKey = (userId: string, kind: string, id: string) => `${userId}\n${kind}\n${id}`;

interface StoredDocument {
  id: string;
  version: number;
  data: unknown;
}

/** Versioned documents, per account and kind, in the order they were first written. */
export class Documents {
  private store = new Map<string, Map<string, StoredDocument>>();
  /** When each held document was first written, by user, kind and id; never sent. */
  private created = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  reset(): void {
    this.store.clear();
    this.created.clear();
  }

  /** When the earliest document of this kind that the user holds was first written; none without one. */
  firstWrittenAt(userId: string, kind: string): number | null {
    let first: number | null = null;
    for (const id of this.collection(userId, kind).keys()) {
      const at = this.created.get(createdKey(userId, kind, id));
      if (at !== undefined && (first === null || at < first)) first = at;
    }
    return first;
  }

  forget(userId: string): void {
    for (const key of [...this.store.keys()]) if (key.startsWith(`${userId}\n`)) this.store.delete(key);
    for (const key of [...this.created.keys()]) if (key.startsWith(`${userId}\n`)) this.created.delete(key);
  }

  private collection(userId: string, kind: string): Map<string, StoredDocument> {
    if (!DOCUMENT_KINDS.some((known) => known === kind)) throw new ApiError(404, "不支持该文档类型");
    const key = `${userId}\n${kind}`;
    let docs = this.store.get(key);
    if (!docs) {
      docs = new Map();
      this.store.set(key, docs);
    }
    return docs;
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/documents/:kind", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const docs = this.collection(user.id, c.req.param("kind") ?? "");
        return c.json({ items: [...docs.values()].map((doc) => structuredClone(doc)) });
      },
    });

    route(app, "/v1/documents/:kind/:id", {
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const docs = this.collection(user.id, c.req.param("kind") ?? "");
        const id = c.req.param("id") ?? "";
        if (!ID_PATTERN.test(id)) throw new ApiError(400, "文档编号格式不正确");
        const body: JsonObject = await readObject(c);
        onlyKeys(body, ["data", "version"]);
        if (!("data" in body)) throw new ApiError(400, "请提供文档内容");
        const { version } = body;
        if (typeof version !== "number" || !Number.isInteger(version) || version < 0) {
          throw new ApiError(400, "文档版本需要是非负整数");
        }
        const current = docs.get(id);
        // A new document is written with version 0; an existing one with the version that was read.
        if (version !== (current?.version ?? 0)) throw new ApiError(409, STALE_DOCUMENT);
        if (!current && docs.size >= MAX_PER_KIND) throw new ApiError(400, "文档数量已达上限");
        const stored: StoredDocument = { id, version: version + 1, data: structuredClone(body.data) };
        if (!current) this.created.set(createdKey(user.id, c.req.param("kind") ?? "", id), this.now());
        docs.set(id, stored);
        return c.json({ item: structuredClone(stored) });
      },
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        const docs = this.collection(user.id, c.req.param("kind") ?? "");
        // Deleting twice (a retried request) is not an error.
        docs.delete(c.req.param("id") ?? "");
        this.created.delete(createdKey(user.id, c.req.param("kind") ?? "", c.req.param("id") ?? ""));
        return c.json({});
      },
    });
  }
}
