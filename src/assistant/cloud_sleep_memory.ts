/*
 * Keeps a SleepMemory and a remote item reconciled through a queue of ops that outlives failures.
 * load() comes first and restores or seeds the state; stage() then compares the memory with a
 * baseline and fills `pending`; synchronize() moves `pending` into `flight`, sends it and hands
 * the answer to accept(), which rebuilds the memory through project(). That rebuild overwrites the
 * memory, so a local edit has to be staged before an answer arrives. Versions decide every
 * conflict: an op remembers the item version it was made on, and stale() compares that with what
 * the service now holds.
 */
import { ApiException, PinSnapshot, type HttpMethod, type LunavelaApi } from "../core/api";
import { waitAtMost } from "../core/api_transport";
import { isJsonObject, type JsonObject } from "../core/json";
import { Observable } from "../ui/observable";
import { deviceMicroseconds, SleepMemory, type MemoryFact, type MicrosecondClock } from "./sleep_memory";

// One account's sleep memory kept in step with the service's copy. Local changes become ops, ops
// travel in numbered batches one at a time, and where the service holds something newer it wins:
// stale ops are dropped and the memory is rebuilt from the service's item plus the ops on their way.
// The whole state is cached per account, so offline changes survive a restart.

export interface MemoryEntry {
  /**
   * Null marks a deleted key: project() leaves it out, and accept() reads a newer one as a
   * deletion made on the service.
   */
  quote: string | null;
  version: number;
}

export interface ServerMemoryItem {
  version: number;
  enabled: boolean;
  /**
   * `enabledVersion` and `clearVersion` are compared with an op's base, to tell whether the switch
   * or a clear is newer than the op.
   */
  enabledVersion: number;
  clearVersion: number;
  entries: Record<string, MemoryEntry>;
}

/**
 * `base` is the item version the op builds on. `parent` is the `seq` of the batch in flight that
 * the op follows; it exists only locally, and while it is set the op is not judged stale.
 */
export type MemoryOp =
  | { kind: "put"; key: string; quote: string; base: number; parent?: number }
  | { kind: "delete"; key: string; base: number; parent?: number }
  | { kind: "enabled"; value: boolean; base: number; parent?: number }
  | { kind: "clear"; base: number; parent?: number };

/** An op as staged, before it is given its base. */
type NewOp =
  | { kind: "put"; key: string; quote: string }
  | { kind: "delete"; key: string }
  | { kind: "enabled"; value: boolean }
  | { kind: "clear" };

/**
 * A batch keeps its `clientId` and `seq` when it is sent again after a failure, and both are
 * cached with it.
 */
export interface MemoryBatch {
  clientId: string;
  seq: number;
  ops: MemoryOp[];
}

interface LocalSnapshot {
  enabled: boolean;
  facts: MemoryFact[];
}

export const MEMORY_PATH = "/v1/ai/memory";
export const REQUEST_WAIT_MS = 3_000;
/**
 * 30 seconds in microseconds, a bigint like the clock values it is compared with.
 */
const RETRY_AFTER_US = 30_000_000n;
const MAX_PASSES = 3;

export const SYNC_RUNNING = "正在同步";
export const SYNC_WAITING = "等待同步";
export const SYNC_SIGN_IN = "登录后同步";
export const SYNC_OFFLINE_CHANGES = "离线修改待同步";
export const SYNC_OFFLINE_CACHE = "当前使用离线缓存";
export const SYNC_ADOPTED = "已采用云端较新记忆";
export const SYNC_DONE = "已同步";
const TEXT_SWITCHED = "账号已切换";
const TEXT_INVALID = "同步结果无效";
const TEXT_TIMED_OUT = "同步超时";
const TEXT_BAD_CACHE = "记忆缓存格式不正确";

export function cacheKey(base: string, owner: string): string {
  return `sleep-memory-cloud-v1:${base}:${owner}`;
}

export function initialItem(): ServerMemoryItem {
  return { version: 0, enabled: true, enabledVersion: 0, clearVersion: 0, entries: {} };
}

/**
 * Also refuses NaN, the infinities and fractions, which would upset the version comparisons.
 */
const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** The "item" of an answer, or none when any member has the wrong type. */
function readItem(value: unknown): ServerMemoryItem | null {
  if (!isJsonObject(value)) return null;
  const { version, enabled, clearVersion, enabledVersion, entries } = value;
  if (!isInteger(version) || typeof enabled !== "boolean" || !isInteger(clearVersion)) return null;
  if (!isInteger(enabledVersion) || !isJsonObject(entries)) return null;
  const read: Record<string, MemoryEntry> = {};
  for (const [key, entry] of Object.entries(entries)) {
    if (!isJsonObject(entry) || !isInteger(entry.version)) return null;
    if (entry.quote !== null && typeof entry.quote !== "string") return null;
    read[key] = { quote: entry.quote, version: entry.version };
  }
  return { version, enabled, enabledVersion, clearVersion, entries: read };
}

/**
 * Rebuilds the op from its known members only, and gives null for an unknown kind or a wrong type.
 * An absent `parent` stays absent.
 */
function readOp(value: unknown): MemoryOp | null {
  if (!isJsonObject(value) || !isInteger(value.base)) return null;
  const { kind, key, quote, base, parent } = value;
  if (parent !== undefined && !isInteger(parent)) return null;
  const extra = parent === undefined ? {} : { parent };
  if (kind === "put" && typeof key === "string" && typeof quote === "string")
    return { kind, key, quote, base, ...extra };
  if (kind === "delete" && typeof key === "string") return { kind, key, base, ...extra };
  if (kind === "enabled" && typeof value.value === "boolean")
    return { kind, value: value.value, base, ...extra };
  if (kind === "clear") return { kind, base, ...extra };
  return null;
}

/**
 * One unreadable op rejects the whole batch, so a batch is never resent with fewer ops under the
 * same `seq`.
 */
function readBatch(value: unknown): MemoryBatch | null {
  if (!isJsonObject(value) || typeof value.clientId !== "string" || !isInteger(value.seq)) return null;
  if (!Array.isArray(value.ops)) return null;
  const ops = value.ops.map(readOp);
  if (ops.some((op) => op === null)) return null;
  return { clientId: value.clientId, seq: value.seq, ops: ops as MemoryOp[] };
}

/**
 * The slot an op takes in `pending`. A later op for the same slot replaces the earlier one, so two
 * edits of one fact between batches travel as one put.
 */
export function opKey(op: MemoryOp | NewOp): string {
  if (op.kind === "clear") return "@clear";
  if (op.kind === "enabled") return "@enabled";
  return op.key;
}

function withoutParent(op: MemoryOp): MemoryOp {
  const copy = { ...op };
  delete copy.parent;
  return copy;
}

/** The later fact wins for a repeated key. */
function factsByKey(facts: readonly MemoryFact[]): Map<string, MemoryFact> {
  return new Map(facts.map((fact) => [fact.key, { ...fact }]));
}

/**
 * Text that is not plain decimal digits counts as 0, where BigInt could throw.
 */
function microsOf(text: string): bigint {
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
}

export interface CloudSleepMemoryOptions {
  clock?: MicrosecondClock;
}

export class CloudSleepMemory extends Observable {
  readonly api: LunavelaApi;
  readonly account: PinSnapshot;
  readonly memory: SleepMemory;
  clientId: string;
  sequence = 0;
  remote: ServerMemoryItem = initialItem();
  /**
   * Ops not yet sent, by opKey(). Iteration order matters, because batches and project() both
   * follow it.
   */
  readonly pending = new Map<string, MemoryOp>();
  /**
   * The batch sent but not yet answered. It survives a failed request, so the next sync repeats it
   * before anything new is sent.
   */
  flight: MemoryBatch | null = null;
  /**
   * The memory as last staged or rebuilt; stage() reports only differences from this.
   */
  private baseline: LocalSnapshot;
  /**
   * Set when the service shows a newer clear or deletion. It is cached and stays set until
   * acknowledgeHistoryClear().
   */
  invalidatedHistory = false;
  lastSyncOk = false;
  conflictAdopted = false;
  syncStatus = SYNC_RUNNING;
  /** Microseconds of the last failed sync. */
  failedAt: bigint | null = null;
  runningSync: Promise<void> | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  disposed = false;
  private readonly clock: MicrosecondClock;

  constructor(api: LunavelaApi, memory: SleepMemory, options: CloudSleepMemoryOptions = {}) {
    super();
    this.api = api;
    this.account = new PinSnapshot(api);
    this.memory = memory;
    this.clock = options.clock ?? deviceMicroseconds;
    this.clientId = api.newId();
    this.baseline = this.local();
  }

  get key(): string {
    return cacheKey(this.account.base, this.account.owner);
  }

  get signedIn(): boolean {
    return this.account.owner !== "guest" && this.account.token !== null;
  }

  /**
   * Checked again after each wait on the network, since the account may have changed or the object
   * been disposed meanwhile.
   */
  get valid(): boolean {
    return !this.disposed && this.account.matches(this.api);
  }

  get hasPending(): boolean {
    return this.pending.size > 0 || this.flight !== null;
  }

  /** Restores the cached state into the page's memory, or seeds the first upload from it. */
  async load(): Promise<void> {
    const text = this.api.preferencesStore.getString(this.key);
    if (text === undefined) {
      for (const fact of this.memory.facts) {
        this.pending.set(fact.key, { kind: "put", key: fact.key, quote: fact.quote, base: 0 });
      }
      // Only the off state needs an op, because initialItem() starts enabled.
      if (!this.memory.enabled) this.pending.set("@enabled", { kind: "enabled", value: false, base: 0 });
    } else {
      this.restore(text);
    }
    // Taken after restoring, so restored facts do not look like new local edits at the next
    // stage().
    this.baseline = this.local();
    await this.writeCache();
    this.syncStatus = !this.signedIn ? SYNC_SIGN_IN : this.hasPending ? SYNC_WAITING : SYNC_RUNNING;
  }

  /**
   * The checks in this method all come before the first assignment, so a cache that fails one of
   * them leaves the fields as they were. `flight` has to be present, as null or as a readable
   * batch.
   */
  private restore(text: string): void {
    let cache: unknown;
    try {
      cache = JSON.parse(text);
    } catch {
      throw new Error(TEXT_BAD_CACHE);
    }
    if (!isJsonObject(cache)) throw new Error(TEXT_BAD_CACHE);
    const remote = readItem(cache.remote);
    const ops = Array.isArray(cache.pending) ? cache.pending.map(readOp) : null;
    const flight = cache.flight === null ? null : readBatch(cache.flight);
    if (typeof cache.clientId !== "string" || !isInteger(cache.sequence) || remote === null) {
      throw new Error(TEXT_BAD_CACHE);
    }
    if (ops === null || ops.some((op) => op === null) || (cache.flight !== null && flight === null)) {
      throw new Error(TEXT_BAD_CACHE);
    }
    if (!isJsonObject(cache.local)) throw new Error(TEXT_BAD_CACHE);
    this.invalidatedHistory = cache.invalidatedHistory === true;
    this.clientId = cache.clientId;
    this.sequence = cache.sequence;
    this.remote = remote;
    this.pending.clear();
    for (const op of ops as MemoryOp[]) this.pending.set(opKey(op), op);
    this.flight = flight;
    const local = SleepMemory.decode(JSON.stringify(cache.local));
    this.memory.enabled = local.enabled;
    // Replaces the contents and keeps the array itself, so whoever holds `facts` sees the restored
    // ones.
    this.memory.facts.splice(0, this.memory.facts.length, ...local.facts);
  }

  /** Turns the local changes since the last staging into pending ops; resolves with the cache write. */
  stage(memoryClear = false): Promise<void> {
    if (!this.valid) return Promise.resolve();
    const now = this.local();
    const before = factsByKey(this.baseline.facts);
    const after = factsByKey(now.facts);
    if (memoryClear) {
      // The clear makes earlier puts and deletes pointless, but the switch is independent of it
      // and stays queued.
      for (const key of [...this.pending.keys()]) if (key !== "@enabled") this.pending.delete(key);
      this.add({ kind: "clear" });
    }
    const keys = [...before.keys(), ...[...after.keys()].filter((key) => !before.has(key))];
    for (const key of keys) {
      const was = before.get(key)?.quote;
      const is = after.get(key)?.quote;
      // Only the quotes are compared, so a fact whose time alone changed produces no op.
      if (was === is) continue;
      // With `memoryClear`, facts that vanished are already covered by the clear op and need no
      // delete of their own.
      if (is !== undefined) this.add({ kind: "put", key, quote: is });
      else if (!memoryClear) this.add({ kind: "delete", key });
    }
    if (this.baseline.enabled !== now.enabled) this.add({ kind: "enabled", value: now.enabled });
    this.baseline = now;
    if (!this.signedIn) this.syncStatus = SYNC_SIGN_IN;
    else if (this.hasPending) this.syncStatus = this.failedAt === null ? SYNC_WAITING : SYNC_OFFLINE_CHANGES;
    this.notify();
    return this.writeCache();
  }

  /**
   * Bases the op on the item held now and ties it to the batch in flight when that batch may
   * change what it depends on. Say version 7 is held and batch 3 carries a put for the same key:
   * the new put gets base 7 and parent 3. If batch 3 lands as version 8, the base is raised to 8;
   * left at 7, the op would look older than the user's own previous edit and be dropped.
   */
  private add(fresh: NewOp): void {
    const op: MemoryOp = { ...fresh, base: this.remote.version };
    const key = opKey(op);
    const flight = this.flight;
    if (
      flight?.ops.some(
        (sent) =>
          opKey(sent) === key ||
          sent.kind === "clear" ||
          (op.kind === "put" && sent.kind === "enabled" && sent.value === true),
      )
    ) {
      op.parent = flight.seq;
    }
    this.pending.set(key, op);
  }

  /** Runs one sync now, or hands back the one running; it fails only when its cache write fails. */
  synchronize(options: { force?: boolean; pull?: boolean } = {}): Promise<void> {
    // `force` skips only the 30 s wait after a failure. A caller arriving during a running sync
    // joins it whatever options it passes, and `pull: false` does nothing when there is nothing to
    // send.
    const { force = false, pull = true } = options;
    if (!this.valid || !this.signedIn) return Promise.resolve();
    if (this.runningSync) return this.runningSync;
    const waited = this.failedAt === null || microsOf(this.clock()) - this.failedAt >= RETRY_AFTER_US;
    if (!force && !waited) return Promise.resolve();
    if (!pull && !this.hasPending) return Promise.resolve();
    const running = this.syncOnce(pull).finally(() => {
      // The callback runs after `runningSync` has been assigned, and the comparison keeps it from
      // clearing any other sync.
      if (this.runningSync === running) this.runningSync = null;
    });
    this.runningSync = running;
    return running;
  }

  private async syncOnce(pull: boolean): Promise<void> {
    this.conflictAdopted = false;
    this.syncStatus = SYNC_RUNNING;
    this.notify();
    try {
      // With a batch still unanswered the GET is skipped, because the answer to its PATCH brings
      // the item as well.
      if (this.flight === null && pull) {
        const answer = await this.send("GET");
        this.accept(answer.item);
        await this.writeCache();
      }
      // Ops staged while a request is away go out in the next pass. The limit ends the loop even
      // if edits keep coming; what is left stays pending and the status says waiting.
      for (let pass = 0; pass < MAX_PASSES && this.valid; pass++) {
        if (this.flight === null && this.pending.size === 0) break;
        if (this.flight === null) {
          this.sequence += 1;
          this.flight = {
            clientId: this.clientId,
            seq: this.sequence,
            ops: [...this.pending.values()].map(withoutParent),
          };
          this.pending.clear();
          // The batch is cached before it is sent, so a restart during the request still finds it
          // under the same `seq`.
          await this.writeCache();
        }
        const flight = this.flight;
        const answer = await this.send("PATCH", flight);
        const applied = answer.applied as string[];
        const commitVersion = answer.commitVersion as number;
        if ((answer.conflicts as unknown[]).length > 0) this.conflictAdopted = true;
        // Settles the ops staged while this batch was away, before accept() judges them. Those
        // whose forerunner was applied move to the commit version; the others keep their old base
        // and may be dropped as stale.
        for (const op of this.pending.values()) {
          if (op.parent !== flight.seq) continue;
          const landed =
            applied.includes(opKey(op)) ||
            applied.includes("@clear") ||
            (op.kind === "put" && applied.includes("@enabled"));
          if (landed) op.base = commitVersion;
          delete op.parent;
        }
        // Cleared before accept(), because project() replays `flight` over the item and would put
        // back ops the service has just refused.
        this.flight = null;
        this.accept(answer.item);
        await this.writeCache();
      }
    } catch (error) {
      // After an account switch or disposal the failure no longer concerns anyone here, so neither
      // status nor cache is touched.
      if (!this.valid) return;
      this.failedAt = microsOf(this.clock());
      this.lastSyncOk = false;
      this.syncStatus =
        error instanceof ApiException && error.statusCode === 401
          ? SYNC_SIGN_IN
          : this.hasPending
            ? SYNC_OFFLINE_CHANGES
            : SYNC_OFFLINE_CACHE;
      // A failing cache write rejects the sync, but the listeners hear of the new status first.
      try {
        await this.writeCache();
      } finally {
        if (this.valid) this.notify();
      }
      return;
    }
    if (!this.valid) return;
    this.failedAt = null;
    this.lastSyncOk = true;
    this.syncStatus = this.hasPending ? SYNC_WAITING : this.conflictAdopted ? SYNC_ADOPTED : SYNC_DONE;
    this.notify();
  }

  /** One request within the 3 s wait; its answer only while this account is still current. */
  private async send(method: HttpMethod, body?: MemoryBatch): Promise<JsonObject> {
    const answer = await waitAtMost(
      this.api.requestWithTimeout(method, MEMORY_PATH, body),
      REQUEST_WAIT_MS,
      () => new Error(TEXT_TIMED_OUT),
    );
    if (!this.valid) throw new Error(TEXT_SWITCHED);
    const item = readItem(answer.item);
    if (item === null) throw new Error(TEXT_INVALID);
    // syncOnce() casts these members without looking, so their shape has to be settled here.
    if (method === "PATCH") {
      const { applied, conflicts, commitVersion } = answer;
      const wellFormed =
        Array.isArray(applied) && applied.every((key) => typeof key === "string") && Array.isArray(conflicts);
      if (!wellFormed || !isInteger(commitVersion)) throw new Error(TEXT_INVALID);
    }
    return { ...answer, item: item as unknown as JsonObject };
  }

  /** Takes a server item unless it is older than the one held, then rebuilds the memory from it. */
  private accept(value: unknown): void {
    const item = value as ServerMemoryItem;
    // An older item changes nothing, not even the memory. An equal version still goes through,
    // which rebuilds the memory after a batch that left the version as it was.
    if (item.version < this.remote.version) return;
    if (this.remote.clearVersion < item.clearVersion) this.invalidatedHistory = true;
    for (const [key, entry] of Object.entries(item.entries)) {
      // A key not held before counts as version 0, so a first sync that meets deleted entries with
      // versions above 0 sets the flag too.
      if (entry.quote === null && entry.version > (this.remote.entries[key]?.version ?? 0)) {
        this.invalidatedHistory = true;
      }
    }
    this.remote = item;
    let dropped = false;
    for (const [key, op] of [...this.pending]) {
      if (op.parent === undefined && this.stale(op)) {
        this.pending.delete(key);
        dropped = true;
      }
    }
    if (dropped) this.conflictAdopted = true;
    this.project();
  }

  /**
   * Tells whether the service holds something newer than the op. Deletes, clears and switching off
   * never go stale. For a put with base 5, an entry at version 5 keeps it and one at 6 drops it,
   * as does a clear at 6.
   */
  private stale(op: MemoryOp): boolean {
    const remote = this.remote;
    if (op.kind === "enabled") return op.value && op.base < remote.enabledVersion;
    if (op.kind !== "put") return false;
    const enable = this.pending.get("@enabled");
    // A put is normally dropped while the service has memory switched off, unless a switch-on that
    // is itself not stale is waiting with it.
    const freshEnable = enable?.kind === "enabled" && enable.value && enable.base >= remote.enabledVersion;
    if (!freshEnable && (remote.enabled !== true || op.base < remote.enabledVersion)) return true;
    if (op.base < remote.clearVersion) return true;
    return (remote.entries[op.key]?.version ?? 0) > op.base;
  }

  /** The memory becomes the server's copy with the unconfirmed local ops on top. */
  private project(): void {
    const quotes = new Map<string, string>();
    for (const [key, entry] of Object.entries(this.remote.entries)) {
      if (typeof entry.quote === "string") quotes.set(key, entry.quote);
    }
    let enabled = this.remote.enabled;
    // Sent ops come before pending ones, the order in which they were made. A put after a clear
    // survives it, and one before it is wiped.
    for (const op of [...(this.flight?.ops ?? []), ...this.pending.values()]) {
      if (op.kind === "clear") quotes.clear();
      else if (op.kind === "enabled") enabled = op.value;
      else if (op.kind === "delete") quotes.delete(op.key);
      else quotes.set(op.key, op.quote);
    }
    const current = factsByKey(this.memory.facts);
    const facts = [...quotes].map(([key, quote]) => {
      const held = current.get(key);
      // An unchanged quote keeps its time, or "0" if it had none; a new or altered one is stamped
      // with the present.
      const at = held?.quote === quote ? (held.at ?? "0") : this.clock();
      return { key, quote, at };
    });
    this.memory.enabled = enabled;
    this.memory.facts.splice(0, this.memory.facts.length, ...facts);
    // Without this the next stage() would take the service's changes for local edits and send them
    // back.
    this.baseline = this.local();
  }

  /** The chat has been cleared after a remote clear or deletion. */
  acknowledgeHistoryClear(): Promise<void> {
    this.invalidatedHistory = false;
    return this.writeCache();
  }

  /**
   * Makes `valid` false, so a late answer is discarded and cache writes still waiting their turn
   * are skipped.
   */
  dispose(): void {
    this.disposed = true;
    this.releaseListeners();
  }

  /**
   * Copies each fact, so later edits to the memory cannot alter the baseline.
   */
  private local(): LocalSnapshot {
    return { enabled: this.memory.enabled, facts: this.memory.facts.map((fact) => ({ ...fact })) };
  }

  /** Queues the cache text built now; a failed write fails its caller, not the writes after it. */
  private writeCache(): Promise<void> {
    // The text is fixed at the call, so changes made while earlier writes finish do not slip into
    // this one.
    const text = JSON.stringify({
      clientId: this.clientId,
      sequence: this.sequence,
      remote: this.remote,
      pending: [...this.pending.values()],
      flight: this.flight,
      local: { enabled: this.memory.enabled, facts: this.memory.facts },
      invalidatedHistory: this.invalidatedHistory,
    });
    const step = this.saveChain.then(async () => {
      // Tested when the write's turn comes, not when it was queued.
      if (this.valid) await this.api.preferencesStore.setString(this.key, text);
    });
    // The chain continues from a promise that cannot reject, while the caller gets `step` with its
    // error.
    this.saveChain = step.catch(() => undefined);
    return step;
  }
}
