// The little of Node that the speech toolkit's WebAssembly glue needs in a browser Worker: it is
// built for Node with its raw file system, so it asks for `process`, `require("fs" | "path" |
// "crypto")` and synchronous file calls. Files come from two places: model files opened before the
// engine is created (sync access handles of the app's file store, read where the toolkit reads) and
// the toolkit's own writes, kept in memory. A path that is neither does not exist.

export interface ReadableFile {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
}

interface ShimError extends Error {
  code: string;
}

/**
 * The code is kept as a property as well as in the message, so a caller can branch on `error.code`
 * the way it does with Node's own errors.
 */
function failure(code: string, path: string): ShimError {
  const error = new Error(`${code}: ${path}`) as ShimError;
  error.code = code;
  return error;
}

/**
 * Linux open flags. The same numbers reach the glue through `process.binding("constants")`, so the
 * flags it builds and the bits `openSync` tests must stay equal.
 */
const O_WRONLY = 1;
const O_RDWR = 2;
const O_CREAT = 64;
const O_TRUNC = 512;
const O_APPEND = 1024;
/**
 * The high octal digits carry the file type (0o100000 regular file, 0o040000 folder), the low
 * three the permissions.
 */
const FILE_MODE = 0o100644;
const FOLDER_MODE = 0o40755;

/**
 * `bytes` is the capacity and `size` the part in use, so `size` never exceeds `bytes.length` and
 * whatever lies behind it is not content.
 */
interface Written {
  bytes: Uint8Array;
  size: number;
}

/**
 * A descriptor has `model` or `written`, never both; one with neither is an open folder. `written`
 * is the same object as in the file map, so writes through one descriptor show up in the others.
 */
interface Open {
  path: string;
  model?: ReadableFile;
  written?: Written;
}

/**
 * Resolves every path against the root: "a/./b/../c" becomes "/a/c", and ".." at the root stays
 * there. The maps are keyed by this form, so a path must pass through here before a lookup.
 */
function normal(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return "/" + parts.join("/");
}

function parent(path: string): string {
  const at = normal(path).lastIndexOf("/");
  return at <= 0 ? "/" : normal(path).slice(0, at);
}

export class ShimFileSystem {
  readonly #models = new Map<string, ReadableFile>();
  readonly #written = new Map<string, Written>();
  readonly #folders = new Set<string>(["/"]);
  readonly #open = new Map<number, Open>();
  /**
   * 0, 1 and 2 are the standard streams. Numbers only go up, so a closed descriptor is not handed
   * out again.
   */
  #nextFd = 3;

  constructor(private readonly output: (fd: number, text: string) => void) {}

  /** A model file at `path` (relative to the root), with its folders. */
  addModelFile(path: string, file: ReadableFile): void {
    const at = normal(path);
    this.#models.set(at, file);
    // Registers each folder above the file: "m/v/a.onnx" adds "/m/v" and "/m". The loop ends
    // because `parent` shortens the path until it reaches "/", which is already in the set.
    for (let folder = parent(at); folder !== "/"; folder = parent(folder)) this.#folders.add(folder);
  }

  addFolder(path: string): void {
    this.#folders.add(normal(path));
  }

  /** What the toolkit wrote at `path`, or null. */
  written(path: string): Uint8Array | null {
    const file = this.#written.get(normal(path));
    // A copy cut to the used size, so later writes do not change what the caller holds and spare
    // capacity does not leak into it.
    return file ? file.bytes.slice(0, file.size) : null;
  }

  remove(path: string): void {
    this.#written.delete(normal(path));
  }

  #size(path: string): number | null {
    const model = this.#models.get(path);
    if (model) return model.getSize();
    const written = this.#written.get(path);
    return written ? written.size : null;
  }

  #stat(path: string) {
    const at = normal(path);
    const folder = this.#folders.has(at);
    const size = folder ? 4096 : this.#size(at);
    // Compares with null because 0 is the size of an existing empty file.
    if (size === null) throw failure("ENOENT", path);
    const now = new Date(0);
    let ino = 1;
    // The inode number is a hash of the normalised path, so the same path gets the same number in
    // each call; "/" gives 1 * 31 + 47 = 78. `>>> 0` keeps it an unsigned 32-bit value.
    for (const c of at) ino = (ino * 31 + c.charCodeAt(0)) >>> 0;
    return {
      dev: 1,
      ino,
      mode: folder ? FOLDER_MODE : FILE_MODE,
      nlink: 1,
      uid: 0,
      gid: 0,
      rdev: 0,
      size,
      blksize: 4096,
      blocks: Math.ceil(size / 512),
      atime: now,
      mtime: now,
      ctime: now,
      atimeMs: 0,
      mtimeMs: 0,
      ctimeMs: 0,
      isDirectory: () => folder,
      isFile: () => !folder,
      isSymbolicLink: () => false,
    };
  }

  #fd(fd: number): Open {
    const open = this.#open.get(fd);
    if (!open) throw failure("EBADF", String(fd));
    return open;
  }

  /** The `fs` module the glue asks for. */
  module() {
    // Returns a function that throws, so the glue can pick up the member freely and fails only
    // when it calls it.
    const unsupported = (name: string) => () => {
      throw failure("EPERM", name);
    };
    return {
      lstatSync: (path: string) => this.#stat(path),
      statSync: (path: string) => this.#stat(path),
      // The standard streams have no entry in the open table; without this branch they would fail
      // with EBADF.
      fstatSync: (fd: number) => (fd <= 2 ? this.#stat("/") : this.#stat(this.#fd(fd).path)),
      existsSync: (path: string) => this.#folders.has(normal(path)) || this.#size(normal(path)) !== null,
      openSync: (path: string, flags: number) => {
        const at = normal(path);
        if (this.#folders.has(at)) {
          const fd = this.#nextFd++;
          // With neither `model` nor `written`, a folder descriptor can be statted, but reading it
          // gives EISDIR and writing EACCES.
          this.#open.set(fd, { path: at });
          return fd;
        }
        const model = this.#models.get(at);
        if (model) {
          // Read-only is the value 0 and has no bit to test, so a model file is refused when
          // either write bit is set.
          if (flags & (O_WRONLY | O_RDWR)) throw failure("EACCES", path);
          const fd = this.#nextFd++;
          this.#open.set(fd, { path: at, model });
          return fd;
        }
        let written = this.#written.get(at);
        if (!written) {
          if (!(flags & O_CREAT)) throw failure("ENOENT", path);
          if (!this.#folders.has(parent(at))) throw failure("ENOENT", path);
          written = { bytes: new Uint8Array(1024), size: 0 };
          this.#written.set(at, written);
        }
        // Truncating only resets the used size; the buffer stays for the next writes.
        if (flags & O_TRUNC) written.size = 0;
        const fd = this.#nextFd++;
        this.#open.set(fd, { path: at, written });
        return fd;
      },
      closeSync: (fd: number) => void this.#open.delete(fd),
      readSync: (
        fd: number,
        buffer: Uint8Array,
        offset: number,
        length: number,
        position?: number | null,
      ) => {
        const open = this.#fd(fd);
        const at = position ?? 0;
        // A view onto the caller's memory, so the read fills it in place. `byteOffset` is added
        // because `buffer` may itself be a view into a larger block.
        const target = new Uint8Array(buffer.buffer, buffer.byteOffset + offset, length);
        if (open.model) return open.model.read(target, { at });
        if (!open.written) throw failure("EISDIR", open.path);
        // With 120 bytes stored, reading 100 at 90 gives 30; a start past the end gives 0, which
        // means end of file.
        const count = Math.max(0, Math.min(length, open.written.size - at));
        target.set(open.written.bytes.subarray(at, at + count));
        return count;
      },
      writeSync: (
        fd: number,
        buffer: Uint8Array | string,
        offset = 0,
        length?: number,
        position?: number | null,
      ) => {
        const bytes = typeof buffer === "string" ? new TextEncoder().encode(buffer) : buffer;
        // A text is written whole, as UTF-8 bytes; `offset` and `length` apply to byte buffers
        // only.
        const count = typeof buffer === "string" ? bytes.length : (length ?? bytes.length - offset);
        const slice = new Uint8Array(
          bytes.buffer,
          bytes.byteOffset + (typeof buffer === "string" ? 0 : offset),
          count,
        );
        // Must come before the descriptor lookup, since 1 and 2 are not in the open table.
        if (fd === 1 || fd === 2) {
          this.output(fd, new TextDecoder().decode(slice));
          return count;
        }
        const open = this.#fd(fd);
        const file = open.written;
        if (!file) throw failure("EACCES", open.path);
        const at = position ?? file.size;
        if (at + count > file.bytes.length) {
          // At least doubles, so many small writes do not copy the content each time. With 1000 of
          // 1024 bytes used, adding 2000 gives max(3000, 2048) = 3000.
          const grown = new Uint8Array(Math.max(at + count, file.bytes.length * 2));
          grown.set(file.bytes.subarray(0, file.size));
          file.bytes = grown;
        }
        file.bytes.set(slice, at);
        // Overwriting bytes in the middle must not shorten the file, hence the maximum.
        file.size = Math.max(file.size, at + count);
        return count;
      },
      mkdirSync: (path: string) => void this.#folders.add(normal(path)),
      readdirSync: (path: string) => {
        const at = normal(path);
        // The closing slash keeps "/model" from listing what is under "/models".
        const prefix = at === "/" ? "/" : at + "/";
        const names = new Set<string>();
        for (const entry of [...this.#folders, ...this.#models.keys(), ...this.#written.keys()]) {
          // Takes only the first segment below the folder; the set merges a subfolder with the
          // files inside it. The second test drops the root, which starts with its own prefix.
          if (entry.startsWith(prefix) && entry !== at) names.add(entry.slice(prefix.length).split("/")[0]);
        }
        return [...names];
      },
      unlinkSync: (path: string) => void this.#written.delete(normal(path)),
      writeFileSync: (path: string) => {
        const at = normal(path);
        if (!this.#models.has(at)) this.#written.set(at, { bytes: new Uint8Array(0), size: 0 });
      },
      ftruncateSync: (fd: number, length: number) => {
        const file = this.#fd(fd).written;
        if (file) file.size = Math.min(file.size, length);
      },
      truncateSync: (path: string, length: number) => {
        const file = this.#written.get(normal(path));
        if (file) file.size = Math.min(file.size, length);
      },
      rmdirSync: (path: string) => void this.#folders.delete(normal(path)),
      renameSync: unsupported("rename"),
      symlinkSync: unsupported("symlink"),
      readlinkSync: unsupported("readlink"),
      readFileSync: unsupported("readFile"),
      // These succeed without effect: mode, owner and times are not stored, and a stat reports
      // fixed ones.
      chmodSync: () => {},
      fchmodSync: () => {},
      chownSync: () => {},
      fchownSync: () => {},
      utimesSync: () => {},
      futimesSync: () => {},
      // A constant answer: 2^20 free blocks of 4096 bytes, which is 4 GiB.
      statfsSync: () => ({
        bsize: 4096,
        blocks: 1 << 20,
        bfree: 1 << 20,
        bavail: 1 << 20,
        files: 1 << 16,
        ffree: 1 << 16,
      }),
    };
  }
}

/** Puts `process`, `require`, `module` and the rest the glue reads onto the worker's global scope. */
export function installNodeShim(scope: Record<string, unknown>, files: ShimFileSystem): void {
  const fs = files.module();
  const path = {
    isAbsolute: (p: string) => p.startsWith("/"),
    normalize: normal,
    dirname: parent,
    basename: (p: string) => normal(p).split("/").pop() ?? "",
    join: (...parts: string[]) => normal(parts.join("/")),
    posix: {
      resolve: (...parts: string[]) => normal(parts.join("/")),
      relative: (_from: string, to: string) => to,
    },
  };
  const crypto = { randomFillSync: (view: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(view) };
  const constants = {
    fs: {
      O_APPEND,
      O_CREAT,
      O_EXCL: 128,
      O_NOCTTY: 256,
      O_RDONLY: 0,
      O_RDWR,
      O_SYNC: 1052672,
      O_TRUNC,
      O_WRONLY,
      O_NOFOLLOW: 131072,
    },
  };
  scope.process = {
    versions: { node: "20.0.0" },
    argv: ["node", "/sherpa-onnx.js"],
    env: {},
    platform: "linux",
    exitCode: 0,
    stdin: { fd: 0 },
    cwd: () => "/",
    chdir: () => {},
    binding: (name: string) => {
      if (name === "constants") return constants;
      throw new Error("no binding " + name);
    },
  };
  scope.__dirname = "/";
  scope.__filename = "/sherpa-onnx.js";
  scope.Buffer = {
    alloc: (size: number) => new Uint8Array(size),
    // Counts UTF-8 bytes, not string units: "é" is 2.
    byteLength: (text: string) => new TextEncoder().encode(text).length,
    isView: (value: unknown) => ArrayBuffer.isView(value),
  };
  scope.require = (name: string) => {
    if (name === "fs") return fs;
    if (name === "path") return path;
    if (name === "crypto") return crypto;
    throw new Error("no module " + name);
  };
}
