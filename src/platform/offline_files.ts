// Saved offline audio reaches the player as a "file:" locator ("file:///offline/<digest>/<id>.audio").
// The page plays it from an object URL of the stored file: disk-backed, never read into memory, and
// revoked when the track ends or another one starts.
import { HtmlRemotePlayer, type HtmlRemotePlayerOptions } from "./audio_players";
import type { FileStore } from "./file_store";

const LOCATOR = /^file:\/\/\/(offline\/[0-9a-f]{64}\/[a-z0-9_-]{1,100}\.audio)$/;
export const TEXT_LOCATOR_INVALID = "离线音频地址无效";

/** The locator of a saved file in the store ("offline/<digest>/<id>.audio"). */
export function offlineLocator(path: string): string {
  const locator = "file:///" + path;
  if (!LOCATOR.test(locator)) throw new Error(TEXT_LOCATOR_INVALID);
  return locator;
}

/** The store path a locator names; anything but a saved offline file is refused. */
export function offlinePath(locator: string): string {
  const match = LOCATOR.exec(locator);
  if (!match) throw new Error(TEXT_LOCATOR_INVALID);
  return match[1];
}

/** The app's file store, whose code loads when a saved file first plays, not at start-up. */
async function appFileStore(): Promise<FileStore> {
  return (await import("./file_store")).sharedFileStore();
}

/** An object URL of the saved file; the caller revokes it. */
export async function resolveOfflineFile(locator: string, files?: FileStore): Promise<string> {
  const path = offlinePath(locator);
  return (files ?? (await appFileStore())).objectUrl(path);
}

export interface OfflineFileUrlsOptions {
  files?: FileStore;
  revoke?: (url: string) => void;
}

/** Object URLs of saved files, one at a time: a new one, or `release`, revokes the one before. */
export class OfflineFileUrls {
  readonly #files: FileStore | undefined;
  readonly #revoke: (url: string) => void;
  #held: string | null = null;
  #calls = 0;

  constructor(options: OfflineFileUrlsOptions = {}) {
    this.#files = options.files;
    this.#revoke = options.revoke ?? ((url) => URL.revokeObjectURL(url));
  }

  /** The object URL playing now, if any. */
  get held(): string | null {
    return this.#held;
  }

  /** How many files were asked for so far. */
  get calls(): number {
    return this.#calls;
  }

  async resolve(locator: string): Promise<string> {
    const call = ++this.#calls;
    this.release();
    const url = await resolveOfflineFile(locator, this.#files);
    // A later call, or a release, came while the file was looked up.
    if (call !== this.#calls) {
      this.#revoke(url);
      throw new DOMException("superseded", "AbortError");
    }
    this.#held = url;
    return url;
  }

  release(): void {
    const held = this.#held;
    this.#held = null;
    if (held !== null) this.#revoke(held);
  }
}

/** The media-element player, playing saved files from object URLs that end with their track. */
export class OfflineAwarePlayer extends HtmlRemotePlayer {
  readonly urls: OfflineFileUrls;

  constructor(options: HtmlRemotePlayerOptions & OfflineFileUrlsOptions = {}) {
    const urls = new OfflineFileUrls(options);
    super({ ...options, resolveFile: (locator) => urls.resolve(locator) });
    this.urls = urls;
    void this.onComplete(() => urls.release());
  }

  override async play(url: string, startMs: number): Promise<void> {
    const file = url.startsWith("file:");
    if (!file) this.urls.release();
    const calls = this.urls.calls;
    try {
      await super.play(url, startMs);
    } catch (error) {
      // Unless a newer file has taken its place, the URL of a file that did not start is let go.
      if (file && this.urls.calls === calls + 1) this.urls.release();
      throw error;
    }
  }

  override async stop(): Promise<void> {
    try {
      await super.stop();
    } finally {
      this.urls.release();
    }
  }
}
