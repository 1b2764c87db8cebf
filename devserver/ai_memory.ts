/*
 * Keeps one versioned memory item per account and changes it by batches of operations. A PATCH is
 * authenticated, checked field by field, recorded, and then either answered from the stored answer
 * for its client id and sequence number or run against the item. One batch commits at most one new
 * version, which is stamped on whatever it touched, and later operations are compared with those
 * stamps. Answers and reads are copies, so the state changes only through batches, the test
 * controls, `forget` and `reset`.
 */
import type { Hono } from "hono";
import type { Accounts } from "./accounts";
import { ApiError, onlyKeys, readObject, route, type JsonObject } from "./http";

// The account's copy of the assistant's sleep memory. Batches of operations carry the server
// version they were staged against; an operation made stale by a newer clear, switch or entry is
// refused as a conflict, the way the app's own stale rules would drop it.

interface Entry {
  /**
   * Null marks a deleted key. The entry stays so that its version can still refuse an older put.
   */
  quote: string | null;
  version: number;
}

/**
 * `enabledVersion` and `clearVersion` hold the version of the batch that last set the switch or
 * cleared the entries, 0 if none did. They are compared with an op's `base`.
 */
export interface MemoryItem {
  version: number;
  enabled: boolean;
  enabledVersion: number;
  clearVersion: number;
  entries: Record<string, Entry>;
}

type Op =
  | { kind: "put"; key: string; quote: string; base: number }
  | { kind: "delete"; key: string; base: number }
  | { kind: "enabled"; value: boolean; base: number }
  | { kind: "clear"; base: number };

interface Batch {
  clientId: string;
  seq: number;
  ops: Op[];
}

interface Account {
  item: MemoryItem;
  /** The answer given to each clientId and seq, sent again for a repeated batch. */
  answers: Map<string, JsonObject>;
  /**
   * Each well-formed batch in order of arrival, repeats included; the test controls read it.
   */
  batches: Batch[];
}

const BAD_BATCH = "记忆操作格式不正确";
const MAX_OPS = 64;
const MAX_KEY = 64;
const MAX_QUOTE = 180;
const MAX_CLIENT_ID = 64;

/**
 * Builds a new object each time, because `applyBatch` changes items in place and accounts must not
 * share `entries`.
 */
export function initialMemoryItem(): MemoryItem {
  return { version: 0, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {} };
}

/**
 * Refuses NaN, infinities and fractions as well as values below `least`.
 */
function count(value: unknown, least: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= least;
}

/**
 * Length is in UTF-16 units. An empty string passes, so `readBatch` checks the client id for that
 * itself.
 */
function text(value: unknown, most: number): value is string {
  return typeof value === "string" && value.length <= most;
}

/**
 * Finds extra fields only; a missing one fails the type checks that follow it in `readOp`.
 */
function keysAre(op: JsonObject, keys: readonly string[]): boolean {
  return Object.keys(op).every((key) => keys.includes(key));
}

/**
 * Returns a fresh op with just the known fields. A case whose checks fail breaks out to the throw
 * at the end, as an unknown kind does.
 */
function readOp(value: unknown): Op {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new ApiError(400, BAD_BATCH);
  const op = value as JsonObject;
  if (!count(op.base, 0)) throw new ApiError(400, BAD_BATCH);
  switch (op.kind) {
    case "put":
      if (keysAre(op, ["kind", "key", "quote", "base"]) && text(op.key, MAX_KEY) && text(op.quote, MAX_QUOTE))
        return { kind: "put", key: op.key, quote: op.quote, base: op.base };
      break;
    case "delete":
      if (keysAre(op, ["kind", "key", "base"]) && text(op.key, MAX_KEY))
        return { kind: "delete", key: op.key, base: op.base };
      break;
    case "enabled":
      if (keysAre(op, ["kind", "value", "base"]) && typeof op.value === "boolean")
        return { kind: "enabled", value: op.value, base: op.base };
      break;
    case "clear":
      if (keysAre(op, ["kind", "base"])) return { kind: "clear", base: op.base };
      break;
  }
  throw new ApiError(400, BAD_BATCH);
}

function readBatch(body: JsonObject): Batch {
  try {
    // The error of `onlyKeys` is replaced so that a malformed batch gets one message whatever is
    // wrong with it.
    onlyKeys(body, ["clientId", "seq", "ops"]);
  } catch {
    throw new ApiError(400, BAD_BATCH);
  }
  const { clientId, seq, ops } = body;
  if (!text(clientId, MAX_CLIENT_ID) || clientId === "" || !count(seq, 1)) throw new ApiError(400, BAD_BATCH);
  if (!Array.isArray(ops) || ops.length > MAX_OPS) throw new ApiError(400, BAD_BATCH);
  // One bad op throws here, before anything is applied, so a batch is refused whole.
  return { clientId, seq, ops: ops.map(readOp) };
}

/**
 * Checks the shape of an item put in by a test; the length limits of `readOp` aren't applied.
 */
function readItem(value: unknown): MemoryItem {
  const item = value as Partial<MemoryItem> | null;
  const entries = item?.entries;
  if (
    typeof item !== "object" ||
    item === null ||
    !count(item.version, 0) ||
    typeof item.enabled !== "boolean" ||
    !count(item.enabledVersion, 0) ||
    !count(item.clearVersion, 0) ||
    typeof entries !== "object" ||
    entries === null ||
    Array.isArray(entries) ||
    !Object.values(entries).every(
      (entry: unknown) =>
        typeof entry === "object" &&
        entry !== null &&
        ((entry as Entry).quote === null || typeof (entry as Entry).quote === "string") &&
        count((entry as Entry).version, 0),
    )
  ) {
    throw new ApiError(400, "记忆内容格式不正确");
  }
  return structuredClone(item as MemoryItem);
}

/**
 * The name an op goes by in `applied` and `conflicts`; ops without a key get one that starts with
 * "@".
 */
function opKey(op: Op): string {
  if (op.kind === "clear") return "@clear";
  if (op.kind === "enabled") return "@enabled";
  return op.key;
}

/** Runs a batch against the item in place; every op is judged against the item as it was before. */
export function applyBatch(item: MemoryItem, ops: readonly Op[]): JsonObject {
  // Versions are compared with this copy, so ops of one batch don't make each other stale. The
  // on/off state is the exception: a put reads it from `item`, as the ops before it left it.
  const before = structuredClone(item);
  const commit = before.version + 1;
  const applied: string[] = [];
  const conflicts: JsonObject[] = [];
  // Set once this batch has switched memory on; puts after that aren't held to the older
  // `enabledVersion`.
  let enabledAgain = false;
  for (const op of ops) {
    let stale = false;
    switch (op.kind) {
      case "clear":
        for (const key of Object.keys(item.entries)) item.entries[key] = { quote: null, version: commit };
        item.clearVersion = commit;
        break;
      case "enabled":
        // Only switching on can be stale: with `enabledVersion` 4, base 3 is refused when `value`
        // is true and accepted when it is false.
        if (op.value && op.base < before.enabledVersion) {
          stale = true;
          break;
        }
        item.enabled = op.value;
        item.enabledVersion = commit;
        enabledAgain ||= op.value;
        break;
      case "put":
        // A key without an entry counts as version 0, so no base is too old for it. For an entry
        // at version 5, base 4 is stale and base 5 is not.
        stale =
          op.base < before.clearVersion ||
          (op.base < before.enabledVersion && !enabledAgain) ||
          !item.enabled ||
          (before.entries[op.key]?.version ?? 0) > op.base;
        if (!stale) item.entries[op.key] = { quote: op.quote, version: commit };
        break;
      case "delete":
        // Written even for a key that has no entry yet.
        item.entries[op.key] = { quote: null, version: commit };
        break;
    }
    if (stale) conflicts.push({ key: opKey(op), reason: "stale" });
    else applied.push(opKey(op));
  }
  // A batch that is empty or entirely refused leaves the version unchanged.
  if (applied.length > 0) item.version = commit;
  return { applied, conflicts, commitVersion: item.version, item: structuredClone(item) };
}

/** One sleep-memory item per account, kept in memory. */
export class AiMemory {
  private accounts = new Map<string, Account>();

  reset(): void {
    this.accounts.clear();
  }

  forget(userId: string): void {
    this.accounts.delete(userId);
  }

  /**
   * Creates the record on first use, so callers need not tell a new account from a known one.
   */
  private of(userId: string): Account {
    let account = this.accounts.get(userId);
    if (!account) {
      account = { item: initialMemoryItem(), answers: new Map(), batches: [] };
      this.accounts.set(userId, account);
    }
    return account;
  }

  register(app: Hono, accounts: Accounts): void {
    route(app, "/v1/ai/memory", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        return c.json({ item: structuredClone(this.of(user.id).item) });
      },
      PATCH: async (c) => {
        const { user } = accounts.authenticated(c);
        const batch = readBatch(await readObject(c));
        const account = this.of(user.id);
        account.batches.push(structuredClone(batch));
        // The number holds no newline, so two different pairs can't give the same id, even if a
        // client id contains one.
        const id = `${batch.clientId}\n${batch.seq}`;
        const earlier = account.answers.get(id);
        if (earlier) return c.json(structuredClone(earlier));
        // No await stands between the lookup above and storing the answer, so two copies of one
        // request can't both be applied.
        const answer = applyBatch(account.item, batch.ops);
        account.answers.set(id, structuredClone(answer));
        return c.json(answer);
      },
    });
  }

  /** Test mode only: read an account's item with every batch it received, or replace the item. */
  registerControls(app: Hono): void {
    route(app, "/__test/ai/memory/:userId", {
      GET: (c) => {
        const account = this.of(c.req.param("userId") ?? "");
        return c.json({ item: structuredClone(account.item), batches: structuredClone(account.batches) });
      },
      PUT: async (c) => {
        // Replaces the item alone; recorded batches and stored answers stay, so a repeated batch
        // still gets its old answer.
        this.of(c.req.param("userId") ?? "").item = readItem(await readObject(c));
        return c.json({});
      },
    });
  }
}
