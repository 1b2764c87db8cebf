import { Capacitor } from "@capacitor/core";
import {
  Directory,
  Filesystem,
  type DeleteFileOptions,
  type StatOptions,
  type StatResult,
} from "@capacitor/filesystem";
import { FileStoreError, pathSegments, sharedFileStore, type FileStore } from "./file_store";

// The documents folder, where an older version of the app kept its recordings. Nothing writes
// there now: a file is only looked for and deleted.
export interface DocumentsFolder {
  /** Whether the file `name` is in the folder. */
  exists(name: string): Promise<boolean>;
  /** Deletes the file `name`; a missing one is no error. */
  delete(name: string): Promise<void>;
}

/** One plain file name, never a path out of the folder. */
function fileName(name: string): string {
  if (pathSegments(name).length !== 1) throw new FileStoreError("path");
  return name;
}

/** In the browser: the file store's folder "documents/". */
export class FileStoreDocuments implements DocumentsFolder {
  constructor(private readonly files: FileStore = sharedFileStore()) {}

  async exists(name: string): Promise<boolean> {
    return (await this.files.length(`documents/${fileName(name)}`)) !== null;
  }

  async delete(name: string): Promise<void> {
    await this.files.delete(`documents/${fileName(name)}`);
  }
}

/** What the Android folder needs of the filesystem plugin. */
export interface FilesystemLike {
  stat(options: StatOptions): Promise<StatResult>;
  deleteFile(options: DeleteFileOptions): Promise<void>;
}

// The plugin's code for "the file does not exist".
const NOT_FOUND = "OS-PLUG-FILE-0008";

function notFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === NOT_FOUND;
}

/**
 * On Android: the app's own files folder (the plugin's `Directory.Data`), where the older version
 * wrote. Not `Directory.Documents`: on Android that is the shared public folder.
 */
export class CapacitorDocuments implements DocumentsFolder {
  constructor(private readonly plugin: FilesystemLike = Filesystem) {}

  async exists(name: string): Promise<boolean> {
    try {
      const found = await this.plugin.stat({ path: fileName(name), directory: Directory.Data });
      return found.type === "file";
    } catch (error) {
      if (notFound(error)) return false;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await this.plugin.deleteFile({ path: fileName(name), directory: Directory.Data });
    } catch (error) {
      if (!notFound(error)) throw error;
    }
  }
}

/** The documents folder of the platform the app runs on. */
export function documentsFolder(): DocumentsFolder {
  return Capacitor.isNativePlatform() ? new CapacitorDocuments() : new FileStoreDocuments();
}
