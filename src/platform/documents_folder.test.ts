/*
 * Checks the two documents folders, one over the file store and one over the filesystem plugin,
 * against the same promises: a plain name is found and deleted, a second delete succeeds, and a
 * name that is a path is refused. The plugin is a double that records its calls, so the cases can
 * also tell which directory was asked for and that a refused name never got that far.
 */
import { CapacitorDocuments, FileStoreDocuments, type FilesystemLike } from "./documents_folder";
import { MemoryFileStore } from "./testing/memory_file_store";

const NAME = "sleep-0b6a1f2e-3c4d-4e5f-8a9b-0c1d2e3f4a5b.m4a";

describe("FileStoreDocuments", () => {
  it("finds and deletes a file under documents/, and a second delete is no error", async () => {
    const files = new MemoryFileStore({ [`documents/${NAME}`]: "m4a", "documents/other.m4a": "x" });
    const folder = new FileStoreDocuments(files);
    expect(await folder.exists(NAME)).toBe(true);
    await folder.delete(NAME);
    await folder.delete(NAME);
    expect(await folder.exists(NAME)).toBe(false);
    expect(files.text("documents/other.m4a")).toBe("x");
  });

  // "a/b.m4a" consists of two valid segments and fails only because a name must be exactly one;
  // the empty name splits into one empty segment, which the segment pattern refuses.
  it.each(["../secret.m4a", "a/b.m4a", "", ".."])("refuses the name %j", async (name) => {
    const folder = new FileStoreDocuments(new MemoryFileStore());
    await expect(folder.exists(name)).rejects.toThrow("文件路径无效");
    await expect(folder.delete(name)).rejects.toThrow("文件路径无效");
  });
});

describe("CapacitorDocuments", () => {
  // The double works on the caller's own set, so a delete shows in the next stat. `failWith` is
  // tested first and fails the call even for a file that is there.
  function plugin(state: { files: Set<string>; failWith?: unknown }): FilesystemLike & { calls: unknown[] } {
    const calls: unknown[] = [];
    // The folder recognises a missing file by this code alone; the message plays no part.
    const missing = () => Object.assign(new Error("File does not exist"), { code: "OS-PLUG-FILE-0008" });
    return {
      calls,
      async stat(options) {
        calls.push(["stat", options]);
        if (state.failWith) throw state.failWith;
        if (!state.files.has(options.path)) throw missing();
        return {
          type: "file",
          size: 3,
          ctime: 0,
          mtime: 0,
          uri: `file:///data/${options.path}`,
          name: options.path,
        };
      },
      async deleteFile(options) {
        calls.push(["delete", options]);
        if (state.failWith) throw state.failWith;
        if (!state.files.delete(options.path)) throw missing();
      },
    };
  }

  it("works in the app's own files folder, not the public Documents folder", async () => {
    const fs = plugin({ files: new Set([NAME]) });
    const folder = new CapacitorDocuments(fs);
    expect(await folder.exists(NAME)).toBe(true);
    await folder.delete(NAME);
    expect(await folder.exists(NAME)).toBe(false);
    await folder.delete(NAME);
    expect(fs.calls[0]).toEqual(["stat", { path: NAME, directory: "DATA" }]);
    expect(fs.calls[1]).toEqual(["delete", { path: NAME, directory: "DATA" }]);
  });

  it("passes on a failure that is not a missing file", async () => {
    const denied = Object.assign(new Error("denied"), { code: "OS-PLUG-FILE-0007" });
    const folder = new CapacitorDocuments(plugin({ files: new Set([NAME]), failWith: denied }));
    // `toBe` asks for the very same error object: unlike the file store, this folder does not wrap
    // the plugin's failures.
    await expect(folder.exists(NAME)).rejects.toBe(denied);
    await expect(folder.delete(NAME)).rejects.toBe(denied);
  });

  it("never hands a path to the plugin", async () => {
    const fs = plugin({ files: new Set() });
    await expect(new CapacitorDocuments(fs).delete("../../shared_prefs/x.xml")).rejects.toThrow(
      "文件路径无效",
    );
    // The name is checked while the options are being built, before the plugin is called, so
    // nothing is recorded.
    expect(fs.calls).toEqual([]);
  });
});
