// The app's files in the Origin Private File System, by slash-separated paths from its root
// ("offline/<digest>/<id>.audio"). Inside a dedicated Worker every write goes through a sync access
// handle, straight into the file: a killed transfer leaves what it wrote, and appending needs no swap
// copy. The page's own thread has only the asynchronous API; it writes small files there.

/** A file opened for writing; each write lands at the end of what the file holds. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  /** Releases the file; safe to call twice. */
  close(): Promise<void>;
}

export interface FileStore {
  /** Length in bytes, or null when there is no such file. */
  length(path: string): Promise<number | null>;
  readText(path: string): Promise<string>;
  /** Replaces the file (creating it and its folders) with the UTF-8 text, flushed. */
  writeText(path: string, text: string): Promise<void>;
  /** Opens for appending, or emptied first; creates a missing file and its folders. */
  open(path: string, mode: "append" | "truncate"): Promise<FileWriter>;
  /** Cuts the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Deletes the file; a missing one is no error. */
  delete(path: string): Promise<void>;
  /** Moves the file, replacing one at `to`. */
  rename(from: string, to: string): Promise<void>;
  /**
   * The file's bytes in order, in chunks of at most `chunkBytes`. A chunk may be reused for the next
   * one, so use it before asking for more. The file is released when the loop ends, also early.
   */
  read(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Names of the plain files in a folder, not recursive; empty when there is no such folder. */
  list(folder: string): Promise<string[]>;
  /** An address the page can play the file from without reading it into memory; revoke it after use. */
  objectUrl(path: string): Promise<string>;
}

export const TEXT_FILE_FAILED = "离线文件读写失败，请稍后重试";
export const TEXT_FILE_MISSING = "文件不存在";
export const TEXT_FILE_PATH = "文件路径无效";
export const TEXT_STORAGE_FULL = "设备存储空间不足，请先清理";

export type FileStoreErrorKind = "missing" | "quota" | "path" | "io";

/** A failure of the file store, with its sentence for the user. */
export class FileStoreError extends Error {
  constructor(
    readonly kind: FileStoreErrorKind,
    options?: { cause?: unknown },
  ) {
    super(
      kind === "missing"
        ? TEXT_FILE_MISSING
        : kind === "quota"
          ? TEXT_STORAGE_FULL
          : kind === "path"
            ? TEXT_FILE_PATH
            : TEXT_FILE_FAILED,
      options,
    );
    this.name = "FileStoreError";
  }
}

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,254}$/;

/** The path's segments; anything that could leave the store (empty, ".", "..", "\", a scheme) is refused. */
export function pathSegments(path: string): string[] {
  const segments = path.split("/");
  if (segments.some((segment) => !SEGMENT.test(segment) || segment === "." || segment === "..")) {
    throw new FileStoreError("path");
  }
  return segments;
}

export const DEFAULT_CHUNK_BYTES = 1024 * 1024;

// The parts of the sync access handle we use; the page's own type library does not carry it.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncCapableHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}
interface MovableHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
}

function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** Any failure as a `FileStoreError`, keeping the one that already is. */
function storeError(error: unknown): FileStoreError {
  if (error instanceof FileStoreError) return error;
  if (isMissing(error)) return new FileStoreError("missing", { cause: error });
  if (errorName(error) === "QuotaExceededError") return new FileStoreError("quota", { cause: error });
  return new FileStoreError("io", { cause: error });
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storeError(error);
  }
}

// A sync handle holds the file exclusively; one just released by a killed page frees a moment later.
const LOCK_RETRIES = 40;
const LOCK_RETRY_MS = 50;

async function openSync(handle: FileSystemFileHandle): Promise<SyncAccessHandle> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await (handle as SyncCapableHandle).createSyncAccessHandle();
    } catch (error) {
      if (errorName(error) !== "NoModificationAllowedError" || attempt >= LOCK_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

export function hasSyncHandles(): boolean {
  return (
    typeof FileSystemFileHandle !== "undefined" && "createSyncAccessHandle" in FileSystemFileHandle.prototype
  );
}

export class OpfsFileStore implements FileStore {
  readonly #root: () => Promise<FileSystemDirectoryHandle>;
  readonly #sync: boolean;

  constructor(options: { root?: () => Promise<FileSystemDirectoryHandle>; syncHandles?: boolean } = {}) {
    this.#root = options.root ?? (() => navigator.storage.getDirectory());
    this.#sync = options.syncHandles ?? hasSyncHandles();
  }

  async #folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.#root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  async #file(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, FileSystemFileHandle]> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const folder = await this.#folder(segments, create);
    return [folder, await folder.getFileHandle(name, { create })];
  }

  length(path: string): Promise<number | null> {
    return guarded(async () => {
      try {
        const [, handle] = await this.#file(path, false);
        return (await handle.getFile()).size;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    });
  }

  readText(path: string): Promise<string> {
    return guarded(async () => {
      const [, handle] = await this.#file(path, false);
      return (await handle.getFile()).text();
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return guarded(async () => {
      const writer = await this.open(path, "truncate");
      try {
        await writer.write(new TextEncoder().encode(text));
        await writer.flush();
      } finally {
        await writer.close();
      }
    });
  }

  open(path: string, mode: "append" | "truncate"): Promise<FileWriter> {
    return guarded(async () => {
      const [, handle] = await this.#file(path, true);
      return this.#sync ? syncWriter(await openSync(handle), mode) : streamWriter(handle, mode);
    });
  }

  truncate(path: string, length: number): Promise<void> {
    return guarded(async () => {
      const [, handle] = await this.#file(path, false);
      if (this.#sync) {
        const access = await openSync(handle);
        try {
          access.truncate(length);
          access.flush();
        } finally {
          access.close();
        }
        return;
      }
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.truncate(length);
      await writable.close();
    });
  }

  delete(path: string): Promise<void> {
    return guarded(async () => {
      const segments = pathSegments(path);
      const name = segments.pop() as string;
      try {
        const folder = await this.#folder(segments, false);
        await folder.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(async () => {
      const [, source] = await this.#file(from, false);
      const segments = pathSegments(to);
      const name = segments.pop() as string;
      const folder = await this.#folder(segments, true);
      await this.delete(to);
      if ("move" in source) {
        await (source as MovableHandle).move(folder, name);
        return;
      }
      // No move on this engine: copy, then drop the source.
      const target = await folder.getFileHandle(name, { create: true });
      const writable = await target.createWritable();
      await (await source.getFile()).stream().pipeTo(writable);
      await this.delete(from);
    });
  }

  read(path: string, chunkBytes = DEFAULT_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    const file = () => this.#file(path, false);
    const sync = this.#sync;
    return {
      async *[Symbol.asyncIterator]() {
        let handle: FileSystemFileHandle;
        try {
          [, handle] = await file();
        } catch (error) {
          throw storeError(error);
        }
        if (sync) {
          const access = await guarded(() => openSync(handle));
          const buffer = new Uint8Array(chunkBytes);
          try {
            for (let at = 0; ;) {
              const count = access.read(buffer, { at });
              if (count <= 0) return;
              at += count;
              yield buffer.subarray(0, count);
            }
          } finally {
            access.close();
          }
        }
        const reader = (await guarded(() => handle.getFile())).stream().getReader();
        try {
          for (;;) {
            const { done, value } = await guarded(() => reader.read());
            if (done) return;
            for (let at = 0; at < value.length; at += chunkBytes) yield value.subarray(at, at + chunkBytes);
          }
        } finally {
          reader.releaseLock();
        }
      },
    };
  }

  list(folder: string): Promise<string[]> {
    return guarded(async () => {
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await this.#folder(folder === "" ? [] : pathSegments(folder), false);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, entry] of handle.entries()) {
        if (entry.kind === "file") names.push(name);
      }
      return names;
    });
  }

  objectUrl(path: string): Promise<string> {
    return guarded(async () => {
      const [, handle] = await this.#file(path, false);
      return URL.createObjectURL(await handle.getFile());
    });
  }
}

function syncWriter(access: SyncAccessHandle, mode: "append" | "truncate"): FileWriter {
  if (mode === "truncate") access.truncate(0);
  let at = access.getSize();
  let open = true;
  return {
    async write(bytes) {
      try {
        for (let done = 0; done < bytes.length;) {
          done += access.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
        }
      } catch (error) {
        throw storeError(error);
      }
      at += bytes.length;
    },
    async flush() {
      try {
        access.flush();
      } catch (error) {
        throw storeError(error);
      }
    },
    async close() {
      if (!open) return;
      open = false;
      access.close();
    },
  };
}

// The asynchronous API lands its writes only on close (through a swap file): for small files only.
async function streamWriter(handle: FileSystemFileHandle, mode: "append" | "truncate"): Promise<FileWriter> {
  const writable = await handle.createWritable({ keepExistingData: mode === "append" });
  if (mode === "append") await writable.seek((await handle.getFile()).size);
  let open = true;
  return {
    write: (bytes) => guarded(() => writable.write(bytes as Uint8Array<ArrayBuffer>)),
    async flush() {},
    async close() {
      if (!open) return;
      open = false;
      await guarded(() => writable.close());
    },
  };
}

let shared: FileStore | null = null;

/** The app's one file store on this thread. */
export function sharedFileStore(): FileStore {
  shared ??= new OpfsFileStore();
  return shared;
}

let persistAsked: Promise<boolean> | null = null;

/** Asks once per run that the browser keep the app's files under storage pressure; never fails. */
export function askPersistentStorage(): Promise<boolean> {
  persistAsked ??= (async () => {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  })();
  return persistAsked;
}
