/*
 * Keeps file names in a set and logs deletions in order, with hooks to stage a locked file or a
 * change in mid-deletion.
 */
import type { DocumentsFolder } from "../documents_folder";

/** A documents folder in memory; `beforeDelete` runs inside each deletion, `locked` files refuse it. */
export class FakeDocumentsFolder implements DocumentsFolder {
  readonly files: Set<string>;
  readonly locked = new Set<string>();
  readonly deleted: string[] = [];
  beforeDelete: ((name: string) => void | Promise<void>) | null = null;

  constructor(files: Iterable<string> = []) {
    this.files = new Set(files);
  }

  async exists(name: string): Promise<boolean> {
    await Promise.resolve();
    return this.files.has(name);
  }

  async delete(name: string): Promise<void> {
    // Awaited before the lock check, so the hook can still lock or free the file; if it throws,
    // the file stays.
    await this.beforeDelete?.(name);
    if (this.locked.has(name)) throw new Error("文件正在使用");
    this.files.delete(name);
    // A name that was not in `files` is logged too, as deleting it from the set does not throw.
    this.deleted.push(name);
  }
}
