/*
 * Builds the in-memory surroundings in which OfflineAudio runs under test. offlineSetup resets its
 * static state, signs in unless told not to, and replaces OfflineAudio.ports with memory files, a
 * fake media server, a recorded channel and a fixed clock. Those ports look at the setup object
 * when called, so a test can change the reply, the heartbeat or the assets afterwards. The grant,
 * row and partial builders share BYTES, SIZE and SHA, so served bytes and recorded digests agree
 * by default. Because the ports are static, a later setup takes over from an earlier one.
 */
import { sha256 } from "hash-wasm";
import { apiFixture, signIn, type ApiFixture } from "../../core/testing/api_fixture";
import type { JsonObject } from "../../core/json";
import { StandInChannel } from "../../platform/host_channels";
import { createSha256 } from "../../platform/sha256";
import { MemoryFileStore } from "../../platform/testing/memory_file_store";
import { DownloadGuard } from "../download_guard";
import { OfflineAudio, type OfflineEngine, type OfflineRow } from "../downloads";
import { accountDigest } from "../offline_position";
import type { PlayRemoteOptions, QueueEntry } from "../audio";
import { inlineClient, inlineFileDigest } from "../resumable_audio_download";
import { chunked, fakeMedia, mediaBytes, type MediaReply, type SeenRequest } from "./media_fake";

// The offline store over files in memory, a fake server for grants and media, and a keep-alive
// channel that records its calls.

export const NOW = 1_800_000_000_000;
export const WEEK_MS = 7 * 86_400_000;
export const SIZE = 300;
export const BYTES = mediaBytes(SIZE);
/**
 * Awaited at module level, so importers run only once the digest is ready.
 */
export const SHA = await sha256(BYTES);

export interface OfflineSetup extends ApiFixture {
  files: MemoryFileStore;
  keepAlive: string[];
  /** What the media server answers; 200 with the whole file by default. */
  media: { reply: (request: SeenRequest, index: number) => MediaReply; requests: SeenRequest[] };
  assets: Map<string, Uint8Array>;
  persisted: number;
  /** The keep-alive's answer to "heartbeat". */
  heartbeat: boolean;
  /** The account folder of a scope. */
  folder(owner?: string): Promise<string>;
}

/**
 * With the default 300 bytes this gives five chunks, four of 64 and one of 44. The extra fields
 * are spread last and shallowly: passing headers replaces the whole object, content-length
 * included.
 */
export function wholeFile(bytes: Uint8Array = BYTES, extra: MediaReply = {}): MediaReply {
  return {
    status: 200,
    headers: { "content-length": String(bytes.length) },
    chunks: chunked(bytes, 64),
    ...extra,
  };
}

/** Puts the store's static state back to a fresh app's. */
export function resetOfflineAudio(): void {
  // The ports are left alone here; offlineSetup assigns them.
  OfflineAudio.revision = 0;
  OfflineAudio.progress = 0;
  OfflineAudio.currentId = null;
  OfflineAudio.lastError = null;
  OfflineAudio.client = null;
  OfflineAudio.cancelled = false;
  OfflineAudio.batch = null;
  OfflineAudio.guard = null;
  OfflineAudio.changes.value = 0;
}

export async function offlineSetup(options: { signedIn?: boolean } = {}): Promise<OfflineSetup> {
  resetOfflineAudio();
  const f = apiFixture();
  if (options.signedIn !== false) await signIn(f);
  const files = new MemoryFileStore();
  const keepAlive: string[] = [];
  // eslint-disable-next-line prefer-const -- the channel answers from the setup made below
  let setup: OfflineSetup;
  // The method is recorded before it is answered, so a refused heartbeat still appears in the
  // list.
  const channel = new StandInChannel("lunavela/download", (method) => {
    keepAlive.push(method);
    return method === "finish" ? null : method === "heartbeat" ? setup.heartbeat : true;
  });
  setup = {
    ...f,
    files,
    keepAlive,
    media: { reply: () => wholeFile(), requests: [] },
    assets: new Map(),
    persisted: 0,
    heartbeat: true,
    // The API base is part of the digest, so the same owner on another base gets another folder.
    folder: async (owner = "u1") => "offline/" + (await accountDigest(`${f.api.base}|${owner}`)),
  };
  // The wrapper looks up the reply on each request; passing the function itself would fix the
  // default in place.
  const media = fakeMedia((request, index) => setup.media.reply(request, index));
  // Shares the fake server's own array, so later requests show up in the setup.
  setup.media.requests = media.requests;
  OfflineAudio.ports = {
    files,
    digest: inlineFileDigest(files, createSha256),
    warmDigest: async () => {},
    newClient: (api) => inlineClient(files, media.fetch, createSha256, api),
    // All guards share one channel, so their calls collect in one list.
    newGuard: () => new DownloadGuard({ channel, onRefused: () => OfflineAudio.cancel() }),
    loadAsset: async (path) => {
      const bytes = setup.assets.get(path);
      if (!bytes) throw new Error("应用资源读取失败");
      return bytes;
    },
    // Time stands still, so expiry is tested by choosing row or grant times around NOW.
    now: () => NOW,
    persist: async () => {
      setup.persisted += 1;
    },
  };
  return setup;
}

/**
 * Extra fields override shallowly: a given item replaces the whole default item.
 */
export function streamGrant(id: string, extra: JsonObject = {}): JsonObject {
  return {
    streamUrl: `/v1/media/files/${id}-${SIZE}.wav`,
    sizeBytes: SIZE,
    sha256: SHA,
    expiresAtMs: NOW + WEEK_MS,
    item: { id, title: "夜雨", category: "story", metadata: {} },
    ...extra,
  };
}

export function grantRoute(s: OfflineSetup, id: string, grant: JsonObject): void {
  s.http.on("POST", `/v1/content/${id}/download`, { json: grant });
}

/**
 * Saved one second before the fixed clock and expiring a week after it, so unexpired unless
 * overridden.
 */
export function row(id: string, extra: Partial<OfflineRow> = {}): OfflineRow {
  return {
    id,
    title: "夜雨",
    category: "story",
    sha256: SHA,
    sizeBytes: SIZE,
    savedAtMs: NOW - 1000,
    expiresAtMs: NOW + WEEK_MS,
    builtin: false,
    loopAudio: false,
    ...extra,
  };
}

/** Stores rows (or raw texts) under the signed-in account's key. */
export function storeRows(s: OfflineSetup, rows: ReadonlyArray<OfflineRow | string>): void {
  // Written straight into the preference entries, replacing the whole list; raw strings let a test
  // store malformed rows.
  s.preferences.entries.set(OfflineAudio.key(s.api), {
    type: "stringList",
    value: rows.map((r) => (typeof r === "string" ? r : JSON.stringify(r))),
  });
}

/**
 * A missing key or an entry of another type reads as an empty list.
 */
export function storedRows(s: OfflineSetup, key = OfflineAudio.key(s.api)): string[] {
  const entry = s.preferences.entries.get(key);
  return entry?.type === "stringList" ? entry.value : [];
}

/** A partial download on disk: the first `received` bytes and its sidecar. */
export async function putPartial(s: OfflineSetup, id: string, received: number, owner = "u1") {
  // The sidecar always describes the full 300 bytes, however few are written: with 128 received,
  // 172 remain.
  const path = `${await s.folder(owner)}/${id}.audio.part`;
  s.files.files.set(path, BYTES.slice(0, received));
  s.files.files.set(
    path + ".json",
    new TextEncoder().encode(JSON.stringify({ size: SIZE, sha256: SHA, title: "夜雨" })),
  );
  return path;
}

export interface PlayCall {
  url: string;
  title: string;
  options: PlayRemoteOptions;
}

/** A sound engine that records what it was asked to play. */
export class FakeOfflineEngine implements OfflineEngine {
  queue: QueueEntry[] = [];
  readonly plays: PlayCall[] = [];
  /**
   * Keeps only the latest call, unlike plays, which keeps them all in order.
   */
  artwork: [string | null, string] | null = null;

  async playRemote(url: string, title: string, options: PlayRemoteOptions = {}): Promise<void> {
    this.plays.push({ url, title, options });
  }

  useContentArtwork(id: string | null, category: string): void {
    this.artwork = [id, category];
  }
}
