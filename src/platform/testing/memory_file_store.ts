/*
 * Keeps whole files as byte arrays in one map that readers, writers and the test itself share.
 * Methods that change content go through `#put`, where the full-device failure is raised, while
 * those that need an existing file go through `#existing`. Content is replaced by a new array and
 * not edited in place, so bytes handed out earlier stay as they were.
 */
import {
  DEFAULT_CHUNK_BYTES,
  FileStoreError,
  pathSegments,
  type FileStore,
  type FileWriter,
} from "../file_store";

/**
 * Files in memory, with the store's path rules. Writes land at once, like a sync access handle;
 * `failWrites` makes every write fail like a full device; `openWriters` counts files still held.
 */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  failWrites = false;
  openWriters = 0;

  constructor(initial: Record<string, string | Uint8Array> = {}) {
    for (const [path, content] of Object.entries(initial)) {
      this.files.set(path, typeof content === "string" ? new TextEncoder().encode(content) : content);
    }
  }

  /** The file's bytes, or undefined. */
  bytes(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  #existing(path: string): Uint8Array {
    pathSegments(path);
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileStoreError("missing");
    return bytes;
  }

  #put(path: string, bytes: Uint8Array): void {
    // Checked before the map is touched, so a failed write leaves the previous content whole.
    if (this.failWrites) throw new FileStoreError("quota");
    this.files.set(path, bytes);
  }

  async length(path: string): Promise<number | null> {
    pathSegments(path);
    return this.files.get(path)?.length ?? null;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.#existing(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    pathSegments(path);
    this.#put(path, new TextEncoder().encode(text));
  }

  async open(path: string, mode: "append" | "truncate"): Promise<FileWriter> {
    pathSegments(path);
    // Even an append goes through `#put`: opening creates a missing file, and a full device fails
    // here, before the writer is counted.
    this.#put(path, mode === "append" ? (this.files.get(path) ?? new Uint8Array()) : new Uint8Array());
    this.openWriters += 1;
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new FileStoreError("io");
        // Looked up afresh for each chunk, so a truncate between two writes is respected and a
        // deleted file starts again from empty.
        const before = this.files.get(path) ?? new Uint8Array();
        const after = new Uint8Array(before.length + chunk.length);
        after.set(before);
        after.set(chunk, before.length);
        this.#put(path, after);
      },
      flush: async () => {},
      close: async () => {
        // A second close must not lower `openWriters` again.
        if (!open) return;
        open = false;
        this.openWriters -= 1;
      },
    };
  }

  async truncate(path: string, length: number): Promise<void> {
    this.#put(path, this.#existing(path).slice(0, length));
  }

  async delete(path: string): Promise<void> {
    pathSegments(path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const bytes = this.#existing(from);
    pathSegments(to);
    // Delete comes before set, so renaming a file to its own path keeps it. An existing target is
    // replaced, and `failWrites` plays no part.
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  read(path: string, chunkBytes = DEFAULT_CHUNK_BYTES): AsyncIterable<Uint8Array> {
    // The arrow keeps the store's `this`, which the generator method would not have. The lookup
    // waits for the first iteration, so a missing file fails there and not in the call to `read`.
    const existing = () => this.#existing(path);
    return {
      async *[Symbol.asyncIterator]() {
        const bytes = existing();
        // Ten bytes with chunks of 4 come out as 4, 4 and 2; an empty file yields nothing.
        for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.slice(at, at + chunkBytes);
      },
    };
  }

  async list(folder: string): Promise<string[]> {
    if (folder !== "") pathSegments(folder);
    const prefix = folder === "" ? "" : folder + "/";
    // Direct children only: for folder "a", "a/b" is listed as "b" and "a/b/c" is left out.
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
      .map((path) => path.slice(prefix.length));
  }

  async objectUrl(path: string): Promise<string> {
    this.#existing(path);
    return "memory:" + path;
  }
}
