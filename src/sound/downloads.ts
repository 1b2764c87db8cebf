// The store of audio saved for offline listening: per account on each service a folder of leased,
// verified files and a list of records in the preferences store; one download at a time.
import { apiPath, ApiException, displayError, type ContentItem, type LunavelaApi } from "../core/api";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { isJsonObject, type JsonObject } from "../core/json";
import { readingText } from "../core/reading";
import { loadBinaryAsset } from "../platform/assets";
import {
  askPersistentStorage,
  FileStoreError,
  sharedFileStore,
  type FileStore,
} from "../platform/file_store";
import { offlineLocator } from "../platform/offline_files";
import { ObservableValue } from "../platform/media_session";
import type { PreferencesStore } from "../platform/preferences";
import { createSha256 } from "../platform/sha256";
import type { PlayRemoteOptions, QueueEntry } from "./audio";
import type { DownloadBatch } from "./download_batch";
import { DownloadGuard } from "./download_guard";
import { accountDigest, OfflinePosition } from "./offline_position";
import {
  DownloadClient,
  FILE_LIMIT_BYTES,
  appFileDigest,
  inlineFileDigest,
  ResumableAudioDownload,
  type FileDigest,
} from "./resumable_audio_download";

export { FILE_LIMIT_BYTES } from "./resumable_audio_download";
export const TOTAL_LIMIT_BYTES = 536870912;
export const BUILTIN_ASSETS = ["audio/white.wav", "audio/soft.wav", "audio/tone.wav"] as const;
/** The longest title a record keeps (the stored play queue's limit). */
export const TITLE_LIMIT = 300;

export const TEXT_SIGN_IN = "请先登录";
export const TEXT_BATCH_BLOCKS = "批量下载已取消或正在进行";
export const TEXT_SLOT_TAKEN = "已有下载任务，请等待或取消";
export const TEXT_INVALID_ID = "无效内容编号";
export const TEXT_OVER_TOTAL = "离线音频已超过512兆，请先清理";
export const TEXT_SIZE_LIMITS = "单文件最大64兆，离线总量最大512兆";
export const TEXT_UNKNOWN_BUILTIN = "不支持的内置声音";
export const TEXT_BUILTIN_NO_SPACE = "离线空间不足，请先清理";
export const TEXT_CANCELLED_OR_SWITCHED = "下载已取消或账号已切换";
export const TEXT_INTEGRITY = "音频完整性校验失败";
export const TEXT_FINISHED_OVER_TOTAL = "离线总量最大512兆，请先清理";
export const TEXT_PAUSED_KEPT = "下载已暂停，已下载部分已保留，可稍后继续";
export const TEXT_RESUMABLE_TAIL = "；重试时将校验并继续下载";
export const TEXT_LEASE = "离线授权已过期或时间异常，请联网重新下载";
export const TEXT_FILE_BAD = "音频文件缺失或损坏，请重新下载";
export const TEXT_ACCOUNT_SWITCHED = "账号已切换，请重新选择声音";
export const TEXT_UNTITLED_PENDING = "未完成的声音";
const UNTITLED = "声音";

const ID = /^[a-z0-9_-]{1,100}$/;
const SIDECAR_END = ".audio.part.json";

/** One saved file; keys in this order. */
export interface OfflineRow extends JsonObject {
  id: string;
  title: string;
  category: string | null;
  sha256: string;
  sizeBytes: number;
  savedAtMs: number;
  expiresAtMs: number;
  builtin: boolean;
  loopAudio: boolean;
}

/** One interrupted download found on disk; keys in this order. */
export interface PendingDownload extends JsonObject {
  id: string;
  title: string;
  received: number;
  sizeBytes: number;
}

/** A finished file that passed length and digest: its store path and the locator the player takes. */
export interface OfflineFile {
  path: string;
  uri: string;
}

/** What `play` needs of the sound engine. */
export interface OfflineEngine {
  readonly queue: readonly QueueEntry[];
  playRemote(url: string, title: string, options?: PlayRemoteOptions): Promise<void>;
  useContentArtwork(id: string | null, category: string): void;
}

export interface OfflinePorts {
  files: FileStore;
  /** SHA-256 of a stored file, null when it is missing; away from the page's thread in the app. */
  digest: FileDigest;
  /**
   * Loads what `digest` needs should it have to run on the page, while the network is there: a
   * browser that loses it can then still check a file before an offline play.
   */
  warmDigest(): Promise<unknown>;
  /** The HTTP client of one streamed transfer. */
  newClient(api: LunavelaApi): DownloadClient;
  newGuard(): DownloadGuard;
  /** Bytes of an app asset ("assets/audio/white.wav"). */
  loadAsset(path: string): Promise<Uint8Array>;
  now(): number;
  /** Asks that the browser keep the files; before the first write. */
  persist(): Promise<unknown>;
}

export const defaultOfflinePorts = (): OfflinePorts => ({
  files: sharedFileStore(),
  digest:
    typeof Worker === "function"
      ? appFileDigest(sharedFileStore(), createSha256)
      : inlineFileDigest(sharedFileStore(), createSha256),
  warmDigest: () => createSha256(),
  newClient: (api) => new DownloadClient({ watch: api }),
  newGuard: () => new DownloadGuard({ onRefused: () => OfflineAudio.cancel() }),
  loadAsset: (path) => loadBinaryAsset(path),
  now: () => Date.now(),
  persist: askPersistentStorage,
});

/** Replaces the file with `bytes`, flushed. */
export async function writeFileBytes(files: FileStore, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await files.open(path, "truncate");
  try {
    await writer.write(bytes);
    await writer.flush();
  } finally {
    await writer.close();
  }
}

function signedIn(api: LunavelaApi): boolean {
  return api.token !== null && api.user !== null;
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Whether a stored element can stand as a row: an object with a valid id, a title the stored queue
 * takes, integer size and times and a text digest. Anything else is skipped, so one bad element
 * never locks the store.
 */
export function isOfflineRow(value: unknown): value is OfflineRow {
  if (!isJsonObject(value)) return false;
  const { id, title, sha256, sizeBytes, savedAtMs, expiresAtMs } = value;
  return (
    typeof id === "string" &&
    ID.test(id) &&
    typeof title === "string" &&
    title.length <= TITLE_LIMIT &&
    typeof sha256 === "string" &&
    isInteger(sizeBytes) &&
    isInteger(savedAtMs) &&
    isInteger(expiresAtMs)
  );
}

function decodedRow(text: string): OfflineRow | null {
  try {
    const value: unknown = JSON.parse(text);
    return isOfflineRow(value) ? value : null;
  } catch {
    return null;
  }
}

/** At most `TITLE_LIMIT` UTF-16 units, never cutting a character in two. */
function fittedTitle(title: string): string {
  if (title.length <= TITLE_LIMIT) return title;
  let out = "";
  for (const char of title) {
    if (out.length + char.length > TITLE_LIMIT) break;
    out += char;
  }
  return out;
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

/** Where one account's files and records live, fixed when an operation starts. */
interface Place {
  scope: string;
  digest: string;
  folder: string;
  key: string;
}

function checkedId(id: unknown): string {
  if (typeof id !== "string" || !ID.test(id)) throw new Error(TEXT_INVALID_ID);
  return id;
}

/** Static members only: one store and one download slot for the whole app. */
export class OfflineAudio {
  private constructor() {}

  static ports: OfflinePorts = defaultOfflinePorts();

  /** Raised on every change a screen shows. */
  static readonly changes = new ObservableValue(0);
  /** Raised whenever the set of files may have changed. */
  static revision = 0;
  static progress = 0;
  static currentId: string | null = null;
  static lastError: string | null = null;
  static client: DownloadClient | null = null;
  static cancelled = false;
  static batch: DownloadBatch | null = null;
  static guard: DownloadGuard | null = null;

  static scope(api: LunavelaApi): string {
    return `${api.base}|${api.owner}`;
  }

  static key(api: LunavelaApi): string {
    return "downloads:" + OfflineAudio.scope(api);
  }

  static async #place(scope: string): Promise<Place> {
    const digest = await accountDigest(scope);
    return { scope, digest, folder: "offline/" + digest, key: "downloads:" + scope };
  }

  /** The account's folder in the file store. */
  static async directory(api: LunavelaApi): Promise<string> {
    return (await OfflineAudio.#place(OfflineAudio.scope(api))).folder;
  }

  /** The finished file's path (not created); refuses an id outside ^[a-z0-9_-]{1,100}$. */
  static async file(api: LunavelaApi, id: string): Promise<string> {
    checkedId(id);
    return `${await OfflineAudio.directory(api)}/${id}.audio`;
  }

  /** The rows in stored order; elements that cannot stand as a row are left out. */
  static async rows(api: LunavelaApi): Promise<OfflineRow[]> {
    return OfflineAudio.#rowsAt(api.preferencesStore, OfflineAudio.key(api));
  }

  static async #rowsAt(store: PreferencesStore, key: string): Promise<OfflineRow[]> {
    const texts = store.getStringList(key) ?? [];
    return texts.map(decodedRow).filter((row): row is OfflineRow => row !== null);
  }

  static async #writeRows(store: PreferencesStore, key: string, rows: readonly OfflineRow[]) {
    await store.setStringList(
      key,
      rows.map((row) => JSON.stringify(row)),
    );
  }

  /** The interrupted downloads of the account, in listing order. */
  static async pending(api: LunavelaApi): Promise<PendingDownload[]> {
    return OfflineAudio.#pendingAt((await OfflineAudio.#place(OfflineAudio.scope(api))).folder);
  }

  static async #pendingAt(folder: string): Promise<PendingDownload[]> {
    const files = OfflineAudio.ports.files;
    const found: PendingDownload[] = [];
    for (const name of await files.list(folder)) {
      if (!name.endsWith(SIDECAR_END)) continue;
      const id = name.slice(0, -SIDECAR_END.length);
      if (!ID.test(id)) continue;
      try {
        const sidecar: unknown = JSON.parse(await files.readText(`${folder}/${name}`));
        if (!isJsonObject(sidecar)) continue;
        const received = await files.length(`${folder}/${id}.audio.part`);
        const size = sidecar.size;
        if (received === null || !isInteger(size) || received < 1 || received > size) continue;
        const title = typeof sidecar.title === "string" ? sidecar.title : TEXT_UNTITLED_PENDING;
        found.push({ id, title, received, sizeBytes: size });
      } catch {
        // An unreadable sidecar is not an interrupted download.
      }
    }
    return found;
  }

  /** True exactly when the lease has not ended and the row was not saved in the device clock's future. */
  static validLease(row: JsonObject, now: number = OfflineAudio.ports.now()): boolean {
    const { expiresAtMs, savedAtMs } = row;
    return isInteger(expiresAtMs) && expiresAtMs > now && isInteger(savedAtMs) && savedAtMs <= now;
  }

  /** The finished file after its lease, length and SHA-256 were checked. */
  static async checkedFile(api: LunavelaApi, row: JsonObject): Promise<OfflineFile> {
    const scope = OfflineAudio.scope(api);
    if (!signedIn(api) || !OfflineAudio.validLease(row)) throw new Error(TEXT_LEASE);
    const id = checkedId(row.id);
    const place = await OfflineAudio.#place(scope);
    const path = `${place.folder}/${id}.audio`;
    const { files, digest } = OfflineAudio.ports;
    let intact = false;
    try {
      intact = (await files.length(path)) === row.sizeBytes && (await digest(path)) === row.sha256;
    } catch (error) {
      if (!(error instanceof FileStoreError && error.kind === "missing")) throw error;
    }
    if (!intact) throw new Error(TEXT_FILE_BAD);
    if (OfflineAudio.scope(api) !== scope || !signedIn(api)) throw new Error(TEXT_ACCOUNT_SWITCHED);
    return { path, uri: offlineLocator(path) };
  }

  /** Completes when the engine has started the saved file. */
  static async play(
    api: LunavelaApi,
    engine: OfflineEngine,
    row: JsonObject,
    options: { fromQueue?: boolean; playbackIdentity?: string | null } = {},
  ): Promise<void> {
    const { fromQueue = false, playbackIdentity = null } = options;
    const scope = OfflineAudio.scope(api);
    const file = await OfflineAudio.checkedFile(api, row);
    const id = String(row.id);
    const builtin = row.builtin === true;
    const position = new OfflinePosition(scope, id, String(row.sha256), api.preferencesStore);
    const start = builtin ? 0 : await position.read();
    if (OfflineAudio.scope(api) !== scope || !signedIn(api)) throw new Error(TEXT_ACCOUNT_SWITCHED);
    const saveProgress = builtin
      ? null
      : async (ms: number) => {
          if (OfflineAudio.scope(api) === scope && signedIn(api)) await position.save(ms);
        };
    await engine.playRemote(file.uri, typeof row.title === "string" ? row.title : UNTITLED, {
      identity: playbackIdentity,
      fromQueue,
      positionMs: start,
      repeat: row.loopAudio === true && (!fromQueue || engine.queue.length === 1),
      saveProgress,
    });
    engine.useContentArtwork(id, typeof row.category === "string" ? row.category : "noise");
  }

  static #bump(): void {
    OfflineAudio.changes.value += 1;
  }

  /** Downloads one item and records it; `fromBatch` only for the steps of `saveBatch`. */
  static async save(api: LunavelaApi, id: string, options: { fromBatch?: boolean } = {}): Promise<void> {
    const fromBatch = options.fromBatch === true;
    const batch = OfflineAudio.batch;
    if (!signedIn(api)) throw new Error(TEXT_SIGN_IN);
    if (batch !== null && (!fromBatch || batch.cancelled)) throw new Error(TEXT_BATCH_BLOCKS);
    if (OfflineAudio.currentId !== null) throw new Error(TEXT_SLOT_TAKEN);
    checkedId(id);

    const scope = OfflineAudio.scope(api);
    OfflineAudio.currentId = id;
    OfflineAudio.progress = 0;
    OfflineAudio.lastError = null;
    OfflineAudio.cancelled = false;
    OfflineAudio.#bump();

    const ports = OfflineAudio.ports;
    const { files } = ports;
    const store = api.preferencesStore;
    const sameAccount = () => OfflineAudio.scope(api) === scope && signedIn(api);
    const stopped = () => OfflineAudio.cancelled || !sameAccount();
    let guard: DownloadGuard | null = null;
    let ownGuard = false;
    let partial: string | null = null;
    let resumable = false;
    try {
      if (fromBatch && OfflineAudio.guard !== null) {
        guard = OfflineAudio.guard;
      } else {
        guard = ports.newGuard();
        ownGuard = true;
        OfflineAudio.guard = guard;
        await guard.start();
      }
      guard.percent = 0;

      const grant = await api.requestWithTimeout("POST", apiPath`/v1/content/${id}/download`, {});
      const item = grant.item;
      const streamUrl = grant.streamUrl ?? null;
      // A row with a lease that is not a whole number would be skipped by every reader: its file
      // would be counted nowhere and shown nowhere.
      if (!isJsonObject(item) || !isInteger(grant.expiresAtMs)) throw new ApiException(TEXT_BAD_ANSWER, 502);
      if (streamUrl !== null && typeof item.title !== "string") throw new ApiException(TEXT_BAD_ANSWER, 502);
      const title = typeof item.title === "string" ? item.title : UNTITLED;

      const place = await OfflineAudio.#place(scope);
      const target = `${place.folder}/${id}.audio`;
      partial = target + ".part";

      const rows = await OfflineAudio.#rowsAt(store, place.key);
      const others = sum(rows.filter((row) => row.id !== id).map((row) => row.sizeBytes));
      const old = sum(rows.filter((row) => row.id === id).map((row) => row.sizeBytes));
      const pendings = await OfflineAudio.#pendingAt(place.folder);
      const partials = sum(pendings.filter((row) => row.id !== id).map((row) => row.received));
      if (others + partials > TOTAL_LIMIT_BYTES) throw new Error(TEXT_OVER_TOTAL);

      await ports.persist();
      if (streamUrl !== null) {
        const size = grant.sizeBytes;
        if (
          !isInteger(size) ||
          size < 1 ||
          size > FILE_LIMIT_BYTES ||
          others + partials + old + size > TOTAL_LIMIT_BYTES
        ) {
          throw new Error(TEXT_SIZE_LIMITS);
        }
        if (typeof streamUrl !== "string") throw new ApiException(TEXT_BAD_ANSWER, 502);
        const address = api.mediaUri(streamUrl);
        resumable = true;
        const client = ports.newClient(api);
        OfflineAudio.client = client;
        await ResumableAudioDownload.fetch(
          client,
          address,
          partial,
          size,
          grant.sha256 as string,
          title,
          stopped,
          (received) => {
            OfflineAudio.progress = received / size;
            if (guard) guard.percent = Math.trunc(OfflineAudio.progress * 100);
            OfflineAudio.#bump();
          },
        );
      } else {
        const asset = grant.asset;
        if (typeof asset !== "string" || !(BUILTIN_ASSETS as readonly string[]).includes(asset)) {
          throw new Error(TEXT_UNKNOWN_BUILTIN);
        }
        await ResumableAudioDownload.discard(partial, files);
        const bytes = await ports.loadAsset("assets/" + asset);
        if (others + partials + old + bytes.length > TOTAL_LIMIT_BYTES)
          throw new Error(TEXT_BUILTIN_NO_SPACE);
        await writeFileBytes(files, partial, bytes);
      }

      if (stopped()) throw new Error(TEXT_CANCELLED_OR_SWITCHED);
      // A finished transfer has just read its file back against the grant's digest; only the
      // built-in copy is hashed here.
      const digest = resumable ? (grant.sha256 as string) : await ports.digest(partial);
      const expected = grant.sha256 ?? null;
      if (digest === null || (expected !== null && expected !== digest)) throw new Error(TEXT_INTEGRITY);
      const length = (await files.length(partial)) ?? 0;
      if (others + partials + length > TOTAL_LIMIT_BYTES) throw new Error(TEXT_FINISHED_OVER_TOTAL);
      if (stopped()) throw new Error(TEXT_CANCELLED_OR_SWITCHED);

      const row: OfflineRow = {
        id,
        title: fittedTitle(title),
        category: typeof item.category === "string" ? item.category : null,
        sha256: digest,
        sizeBytes: length,
        savedAtMs: ports.now(),
        expiresAtMs: grant.expiresAtMs,
        builtin: streamUrl === null,
        loopAudio: isJsonObject(item.metadata) && item.metadata.loopAudio === true,
      };
      const reading = readingText(item);
      if (reading !== null) row.metadata = { readingText: reading, voiceEnabled: false };

      if ((await files.length(target)) !== null) await files.delete(target);
      await files.rename(partial, target);
      await files.delete(partial + ".json");
      try {
        // Read again: a removal during the transfer must stay removed.
        const stored = await OfflineAudio.#rowsAt(store, place.key);
        await OfflineAudio.#writeRows(store, place.key, [...stored.filter((kept) => kept.id !== id), row]);
      } catch (error) {
        // A file no record names would be counted nowhere and could not be removed.
        await files.delete(target).catch(() => {});
        throw error;
      }
      OfflineAudio.progress = 1;
      void ports.warmDigest().catch(() => {});
    } catch (error) {
      const message =
        OfflineAudio.cancelled && sameAccount()
          ? TEXT_PAUSED_KEPT
          : resumable && sameAccount()
            ? displayError(error) + TEXT_RESUMABLE_TAIL
            : displayError(error);
      OfflineAudio.lastError = message;
      if (OfflineAudio.cancelled) throw new Error(message, { cause: error });
      throw error;
    } finally {
      if (partial !== null && !(resumable && sameAccount())) {
        await ResumableAudioDownload.discard(partial, files).catch(() => {});
      }
      OfflineAudio.client?.close();
      OfflineAudio.client = null;
      if (ownGuard && guard) {
        await guard.stop();
        if (OfflineAudio.guard === guard) OfflineAudio.guard = null;
      }
      OfflineAudio.currentId = null;
      OfflineAudio.revision += 1;
      OfflineAudio.#bump();
    }
  }

  /** Saves the items one after the other under one keep-alive guard. */
  static async saveBatch(
    api: LunavelaApi,
    items: readonly ContentItem[],
    batch: DownloadBatch,
  ): Promise<void> {
    if (!signedIn(api)) throw new Error(TEXT_SIGN_IN);
    if (OfflineAudio.currentId !== null || OfflineAudio.batch !== null) throw new Error(TEXT_SLOT_TAKEN);
    const scope = OfflineAudio.scope(api);
    OfflineAudio.batch = batch;
    const guard = OfflineAudio.ports.newGuard();
    OfflineAudio.guard = guard;
    try {
      await guard.start();
      await batch.run(
        items,
        (id) => OfflineAudio.save(api, id, { fromBatch: true }),
        () => signedIn(api) && OfflineAudio.scope(api) === scope,
      );
    } finally {
      await guard.stop();
      OfflineAudio.guard = null;
      OfflineAudio.batch = null;
      OfflineAudio.#bump();
    }
  }

  /** Deletes the finished file, the partial file, its sidecar, the position and the row. */
  static async remove(api: LunavelaApi, row: JsonObject): Promise<void> {
    const id = checkedId(row.id);
    if (OfflineAudio.currentId === id) throw new Error(TEXT_SLOT_TAKEN);
    const place = await OfflineAudio.#place(OfflineAudio.scope(api));
    const store = api.preferencesStore;
    if (typeof row.sha256 === "string") {
      await new OfflinePosition(place.scope, id, row.sha256, store).clear();
    }
    const files = OfflineAudio.ports.files;
    const target = `${place.folder}/${id}.audio`;
    if ((await files.length(target)) !== null) await files.delete(target);
    await ResumableAudioDownload.discard(target + ".part", files);
    const rows = await OfflineAudio.#rowsAt(store, place.key);
    await OfflineAudio.#writeRows(
      store,
      place.key,
      rows.filter((kept) => kept.id !== id),
    );
    OfflineAudio.revision += 1;
    OfflineAudio.#bump();
  }

  /** Asks the running download or batch to stop; completes once the guard has stopped. Never fails. */
  static async cancel(): Promise<void> {
    try {
      OfflineAudio.batch?.cancel();
      OfflineAudio.cancelled = true;
      OfflineAudio.client?.close();
      await OfflineAudio.guard?.stop();
    } catch {
      // A cancel has nothing to report.
    }
  }
}
