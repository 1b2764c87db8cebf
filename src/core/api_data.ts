// Data services of the client that several screens share: pins, the session-record upload with its
// local queue, the radio list, the home document, the shared preferences read, documents and lists.
// Each takes the client it was called on, so a scoped view's requests stay checked.
import type { ContentItem, LunavelaApi } from "./api";
import { ApiException, TEXT_BAD_ANSWER } from "./api_errors";
import { apiPath, withQuery } from "./api_paths";
import { PinSnapshot } from "./api_snapshot";
import { SHORT_TIMEOUT_MS } from "./api_transport";
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from "./json";

/** One finished rest session as uploaded to "/v1/sessions"; fields other than those read here pass unchanged. */
export type SessionRecord = JsonObject;

/** How `saveSession` ended, apart from its errors. */
export type SessionSaveResult =
  | { outcome: "uploaded" }
  /** Too short, or overnight: nothing was sent or kept. */
  | { outcome: "skipped" }
  /** Kept in the account's local upload queue; `message` is the sentence to show. */
  | { outcome: "queued"; message: string; statusCode: 0 };

/** A per-account document on the server. */
export type ServerDocument = JsonObject & { id: string; version: number };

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
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

export const MAX_PINS = 100;
const MAX_RADIO_PLAYABLE = 200;
const RADIO_PAGE = 100;
const RADIO_MAX_OFFSET = 100_000;
const MEANINGFUL_MS = 1000;

const TEXT_PINS_CHANGED = "账号已变化，请重新打开置顶";
const TEXT_PINS_OLD_SERVICE = "服务版本过旧，请更新服务后重试";
const TEXT_MERGE_CHANGED = "账号已变化，请重新合并";
export const TEXT_GUEST_PIN_NOT_SAVED = "置顶未能保存在本机，请检查本机存储后重试";
const TEXT_SIGN_IN_TO_SAVE = "请登录后保存记录";
export const TEXT_SESSION_QUEUED = "记录尚未上传，已临时保存在此设备；恢复网络后可重试上传";
export const TEXT_SESSION_NOT_QUEUED = "记录未能暂存，请检查本机存储后重试";
const TEXT_QUEUE_NOT_UPDATED = "同步成功，但本机队列未更新；重试不会重复记账";
const TEXT_RADIO_CHANGED = "节目列表发生变化，请重试；当前队列未改变";
const TEXT_RADIO_TOO_MANY = "可播放节目超过200段，请选择单个节目或自建播单；当前队列未改变";
const TEXT_RADIO_INCOMPLETE = "节目列表未读取完整，请重试；当前队列未改变";
const TEXT_PREFERENCES_CHANGED = "设置或账号已变化，请重试";
const TEXT_BAD_RECORD = "休息记录格式不正确";

/** The upload failed and the record could not be kept on the device either. */
export class SessionNotQueuedException extends ApiException {
  constructor() {
    super(TEXT_SESSION_NOT_QUEUED, 0);
    this.name = "SessionNotQueuedException";
  }
}

export const guestPinKey = (base: string): string => `guestPins:${base}`;
export const sessionQueueKey = (base: string, owner: string): string => `queue:${base}:${owner}`;
export const homeKey = (base: string): string => `home:${base}`;

/** Queue key to the tail of its chain of read-modify-write steps; shared by every client of the app. */
export const _queueWrites = new Map<string, Promise<void>>();
/** Queue key to its running flush, whose result is the number of records uploaded. */
export const _queueFlushes = new Map<string, Promise<number>>();

function signedIn(api: LunavelaApi): boolean {
  return api.token !== null && api.user !== null;
}

function badAnswer(): ApiException {
  return new ApiException(TEXT_BAD_ANSWER, 502);
}

// ---- pins ----

export async function pinSnapshot(api: LunavelaApi): Promise<PinSnapshot> {
  const snapshot = new PinSnapshot(api);
  if (!signedIn(api)) {
    return new PinSnapshot(api, api.preferencesStore.getStringList(guestPinKey(snapshot.base)) ?? []);
  }
  const answer = await api.request("GET", "/v1/pins");
  if (!snapshot.matches(api)) throw new ApiException(TEXT_PINS_CHANGED, 409);
  const { version, items } = answer;
  if (typeof version !== "number" || !Number.isInteger(version))
    throw new ApiException(TEXT_PINS_OLD_SERVICE, 409);
  if (!Array.isArray(items)) throw badAnswer();
  const copies: ContentItem[] = [];
  const ids: string[] = [];
  for (const item of items) {
    if (!isJsonObject(item) || typeof item.id !== "string") throw badAnswer();
    copies.push(copyJson(item));
    ids.push(item.id);
  }
  return new PinSnapshot(api, ids, version, { items: copies });
}

export async function savePinnedIds(
  api: LunavelaApi,
  ids: readonly string[],
  snapshot: PinSnapshot,
): Promise<void> {
  const changed = () => new ApiException(TEXT_PINS_CHANGED, 409);
  if (!snapshot.matches(api)) throw changed();
  const list = ids.slice(0, MAX_PINS);
  if (!signedIn(api)) {
    try {
      await api.preferencesStore.setStringList(guestPinKey(snapshot.base), list);
    } catch {
      // A pin that is not on the device must not be reported as saved.
      throw new ApiException(TEXT_GUEST_PIN_NOT_SAVED, 0);
    }
  } else {
    await api.request("PUT", "/v1/pins", { ids: list, version: snapshot.version });
  }
  if (!snapshot.matches(api)) throw changed();
}

/** Moves `id` to the top; the 101st pin falls off. */
export async function pin(api: LunavelaApi, id: string): Promise<void> {
  const snapshot = await pinSnapshot(api);
  const ids = [id, ...snapshot.ids.filter((other) => other !== id)];
  await savePinnedIds(api, ids, snapshot);
}

/** Moves the device's guest pins into the signed-in account; leaves on the device only what did not fit. */
export async function mergeGuestPins(api: LunavelaApi): Promise<void> {
  if (!signedIn(api)) return;
  const snapshot = new PinSnapshot(api);
  const check = () => {
    if (!snapshot.matches(api)) throw new ApiException(TEXT_MERGE_CHANGED, 409);
  };
  check();
  const store = api.preferencesStore;
  const key = guestPinKey(snapshot.base);
  const guest = store.getStringList(key) ?? [];
  if (guest.length === 0) return;
  const account = await pinSnapshot(api);
  check();
  const valid: string[] = [];
  for (const id of guest) {
    check();
    try {
      await api.request("GET", apiPath`/v1/content/${id}`);
      valid.push(id);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 404) throw error;
    }
  }
  const merged = [...account.ids];
  for (const id of valid) if (!merged.includes(id)) merged.push(id);
  const placed = new Set(merged.slice(0, MAX_PINS));
  await savePinnedIds(api, [...placed], account);
  check();
  // Another tab may have pinned on the device meanwhile: start from what is stored now.
  await store.reload();
  check();
  const copied = new Set(guest);
  const validIds = new Set(valid);
  const rest = (store.getStringList(key) ?? []).filter(
    (id) => !copied.has(id) || (validIds.has(id) && !placed.has(id)),
  );
  if (rest.length > 0) await store.setStringList(key, rest);
  else await store.remove(key);
}

// ---- session records ----

/**
 * Whether a record is worth keeping: not overnight, and at least a second long and a second active.
 * A record that is not an object or whose times are not numbers is refused.
 */
export function meaningfulSession(record: unknown): boolean {
  if (!isJsonObject(record)) throw new TypeError(TEXT_BAD_RECORD);
  const details = isJsonObject(record.details) ? record.details : null;
  if (details?.overnight === true) return false;
  const { startedAtMs, endedAtMs } = record;
  if (typeof startedAtMs !== "number" || typeof endedAtMs !== "number") throw new TypeError(TEXT_BAD_RECORD);
  const span = endedAtMs - startedAtMs;
  const active = typeof details?.activeMs === "number" ? details.activeMs : span;
  return span >= MEANINGFUL_MS && active >= MEANINGFUL_MS;
}

/** Runs `action` after every earlier step for `key` has settled; a failed step never breaks the chain. */
function _queueLocal<T>(key: string, action: () => Promise<T>): Promise<T> {
  const tail = _queueWrites.get(key);
  const step = tail === undefined ? action() : tail.then(action);
  const next = step.then(
    () => undefined,
    () => undefined,
  );
  _queueWrites.set(key, next);
  void next.then(() => {
    if (_queueWrites.get(key) === next) _queueWrites.delete(key);
  });
  return step;
}

function sameId(entry: string, id: JsonValue | undefined): boolean {
  if (typeof id !== "string") return false;
  try {
    const decoded: unknown = JSON.parse(entry);
    return isJsonObject(decoded) && decoded.id === id;
  } catch {
    return false;
  }
}

export async function saveSession(api: LunavelaApi, record: SessionRecord): Promise<SessionSaveResult> {
  if (!meaningfulSession(record)) return { outcome: "skipped" };
  if (!signedIn(api)) throw new ApiException(TEXT_SIGN_IN_TO_SAVE, 401);
  const snapshot = new PinSnapshot(api);
  const key = sessionQueueKey(snapshot.base, snapshot.owner);
  const copy = copyJson(record);
  try {
    await api.request("POST", "/v1/sessions", copy);
  } catch (error) {
    if (!(error instanceof ApiException) || (error.statusCode !== 0 && error.statusCode < 500)) throw error;
    const store = api.preferencesStore;
    await _queueLocal(key, async () => {
      const list = store.getStringList(key) ?? [];
      if (list.some((entry) => sameId(entry, copy.id))) return;
      list.push(JSON.stringify(copy));
      try {
        await store.setStringList(key, list);
      } catch {
        throw new SessionNotQueuedException();
      }
    });
    return { outcome: "queued", message: TEXT_SESSION_QUEUED, statusCode: 0 };
  }
  if (snapshot.matches(api)) api.notify();
  return { outcome: "uploaded" };
}

/** Uploads the account's queued records; a second call while one runs for the same queue shares it. */
export function flushQueue(api: LunavelaApi): Promise<number> {
  if (!signedIn(api)) return Promise.resolve(0);
  const snapshot = new PinSnapshot(api);
  const key = sessionQueueKey(snapshot.base, snapshot.owner);
  const running = _queueFlushes.get(key);
  if (running !== undefined) return running;
  const flush = _flushQueue(api, snapshot, key);
  _queueFlushes.set(key, flush);
  const forget = () => {
    if (_queueFlushes.get(key) === flush) _queueFlushes.delete(key);
  };
  flush.then(forget, forget);
  return flush;
}

// Refusals that may pass on a later try: signed out or forbidden for now, a stale or busy state, limits.
const RETRIED_4XX = new Set([401, 403, 408, 409, 425, 429]);

function refusedForGood(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode >= 400 &&
    error.statusCode < 500 &&
    !RETRIED_4XX.has(error.statusCode)
  );
}

/** The record to upload for a queued entry; none when it goes unsent: not meaningful, not decodable or malformed. */
function recordToUpload(entry: string): JsonObject | null {
  try {
    const record: unknown = JSON.parse(entry);
    return meaningfulSession(record) ? (record as JsonObject) : null;
  } catch {
    return null;
  }
}

async function _flushQueue(api: LunavelaApi, snapshot: PinSnapshot, key: string): Promise<number> {
  const store = api.preferencesStore;
  const entries = await _queueLocal(key, async () => store.getStringList(key) ?? []);
  let uploaded = 0;
  let handled = 0;
  for (const entry of entries) {
    if (!signedIn(api) || !snapshot.matches(api)) break;
    let sent = false;
    const record = recordToUpload(entry);
    if (record !== null) {
      try {
        await api.request("POST", "/v1/sessions", record);
        sent = true;
      } catch (error) {
        // This entry and every later one wait for the next flush, unless the service will never
        // take it: kept, it would hold back every record behind it for good.
        if (!refusedForGood(error)) break;
      }
    }
    await _queueLocal(key, async () => {
      const list = store.getStringList(key) ?? [];
      const at = list.indexOf(entry);
      if (at < 0) return;
      list.splice(at, 1);
      try {
        if (list.length > 0) await store.setStringList(key, list);
        else await store.remove(key);
      } catch {
        throw new ApiException(TEXT_QUEUE_NOT_UPDATED, 0);
      }
    });
    handled += 1;
    if (sent) uploaded += 1;
  }
  if (handled > 0 && snapshot.matches(api)) api.notify();
  return uploaded;
}

// ---- radio, home, preferences, documents, lists ----

/** Every playable radio programme, for a play-all queue. */
export async function radioQueue(api: LunavelaApi): Promise<ContentItem[]> {
  const seen = new Set<string>();
  const playable: ContentItem[] = [];
  let offset = 0;
  for (;;) {
    const answer = await api.request(
      "GET",
      withQuery("/v1/catalog", { category: "radio", limit: RADIO_PAGE, offset }),
    );
    const { items, total } = answer;
    if (!Array.isArray(items) || !items.every(isJsonObject) || typeof total !== "number") throw badAnswer();
    for (const raw of items) {
      const item = copyJson(raw);
      const id = String(item.id);
      if (seen.has(id)) throw new ApiException(TEXT_RADIO_CHANGED, 409);
      seen.add(id);
      if (item.asset !== undefined && item.asset !== null) playable.push(item);
    }
    if (playable.length > MAX_RADIO_PLAYABLE) throw new ApiException(TEXT_RADIO_TOO_MANY, 400);
    offset += items.length;
    if (offset >= Math.trunc(total)) return playable;
    if (items.length === 0 || offset > RADIO_MAX_OFFSET) throw new ApiException(TEXT_RADIO_INCOMPLETE, 409);
  }
}

function cachedHome(api: LunavelaApi, key: string): JsonObject | null {
  const text = api.preferencesStore.getString(key);
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The home document; its saved copy, marked "cached", only when the service gave no answer or a 5xx. */
export async function home(api: LunavelaApi): Promise<JsonObject> {
  const key = homeKey(api.base);
  let answer: JsonObject;
  try {
    answer = await api.requestWithTimeout("GET", "/v1/home", undefined, SHORT_TIMEOUT_MS);
  } catch (error) {
    const unreachable = error instanceof ApiException && (error.statusCode === 0 || error.statusCode >= 500);
    const copy = unreachable ? cachedHome(api, key) : null;
    if (copy === null) throw error;
    return { ...copy, cached: true };
  }
  try {
    await api.preferencesStore.setString(key, JSON.stringify(answer));
  } catch {
    // The fresh answer holds; only the offline copy is older.
  }
  return answer;
}

function preferencesScopeText(api: LunavelaApi): string {
  return `${api.base}|${api.owner}|${api.token ?? "null"}|${api.preferencesRevision}`;
}

/** GET "/v1/preferences", one read shared by every caller of the same scope while it runs. */
export function preferences(api: LunavelaApi): Promise<JsonObject> {
  const root = api.root;
  // Checked here too: a read shared with other callers must not carry one page's stale scope.
  try {
    api.requestScope?.check(root);
  } catch (error) {
    return Promise.reject(error);
  }
  const scope = preferencesScopeText(root);
  if (root.preferencesScope === scope && root.preferencesRequest !== null) return root.preferencesRequest;
  root.preferencesScope = scope;
  const read = api
    .requestWithTimeout("GET", "/v1/preferences", undefined, SHORT_TIMEOUT_MS)
    .then((answer) => {
      if (preferencesScopeText(root) !== scope) throw new ApiException(TEXT_PREFERENCES_CHANGED, 409);
      return answer;
    });
  root.preferencesRequest = read;
  const forget = () => {
    if (root.preferencesRequest === read) root.preferencesRequest = null;
  };
  read.then(forget, forget);
  return read;
}

function isServerDocument(value: unknown): value is ServerDocument {
  return (
    isJsonObject(value) &&
    typeof value.id === "string" &&
    typeof value.version === "number" &&
    Number.isInteger(value.version)
  );
}

/** Writes one document whole: over `previous` (its id and version), or as a new one with version 0. */
export async function document(
  api: LunavelaApi,
  kind: DocumentKind,
  data: JsonValue,
  previous: JsonObject | null | undefined,
): Promise<ServerDocument> {
  const id = typeof previous?.id === "string" ? previous.id : api.newId();
  const version = typeof previous?.version === "number" ? previous.version : 0;
  const answer = await api.request("PUT", apiPath`/v1/documents/${kind}/${id}`, { data, version });
  const item = answer.item;
  if (!isServerDocument(item)) throw badAnswer();
  return item;
}

/** GET of a list: its "items", each a JSON object, as a new list. */
export async function items(api: LunavelaApi, path: string): Promise<JsonObject[]> {
  const answer = await api.request("GET", path);
  const list = answer.items;
  if (!Array.isArray(list) || !list.every(isJsonObject)) throw badAnswer();
  return list.map((item) => copyJson(item));
}
