import { createSHA256 } from "hash-wasm";
import type { LunavelaApi } from "../../core/api";
import { OfflineAudio } from "../downloads";
import { bareDownload, longestTaskDuring, type BareResult } from "./download_driver";

// Hooks the offline benchmarks call in the page: our check of a saved file before it plays and our
// whole save from grant to row, each with the longest main-thread task it caused, and the bare
// floors of the same work (a streamed read of the same file through a SHA-256; a bare fetch into
// an OPFS file plus that read).

export interface Timed {
  ms: number;
  longestTaskMs: number;
}

export interface OfflineBench {
  ours(id: string): Promise<Timed>;
  bare(id: string): Promise<{ ms: number; digest: string }>;
  /** `OfflineAudio.save` of the id after its earlier copy was removed. */
  save(id: string): Promise<Timed>;
  bareSave(file: string): Promise<BareResult>;
}

async function bareDigest(path: string): Promise<string> {
  let folder = await navigator.storage.getDirectory();
  const segments = path.split("/");
  const name = segments.pop() as string;
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
  const file = await (await folder.getFileHandle(name)).getFile();
  const hasher = await createSHA256();
  hasher.init();
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return hasher.digest("hex");
}

export function installOfflineBench(api: LunavelaApi): () => void {
  const row = async (id: string) => {
    const found = (await OfflineAudio.rows(api)).find((r) => r.id === id);
    if (!found) throw new Error("没有这条离线记录");
    return found;
  };
  const bench: OfflineBench = {
    async ours(id) {
      const saved = await row(id);
      let ms = 0;
      const { longestTaskMs } = await longestTaskDuring(async () => {
        const began = performance.now();
        await OfflineAudio.checkedFile(api, saved);
        ms = performance.now() - began;
      });
      return { ms, longestTaskMs };
    },
    async save(id) {
      const earlier = (await OfflineAudio.rows(api)).find((r) => r.id === id);
      if (earlier) await OfflineAudio.remove(api, earlier);
      let ms = 0;
      const { longestTaskMs } = await longestTaskDuring(async () => {
        const began = performance.now();
        await OfflineAudio.save(api, id);
        ms = performance.now() - began;
      });
      return { ms, longestTaskMs };
    },
    bareSave: (file) => bareDownload(api, file),
    async bare(id) {
      const path = await OfflineAudio.file(api, id);
      const began = performance.now();
      const digest = await bareDigest(path);
      return { ms: performance.now() - began, digest };
    },
  };
  const global = globalThis as { lunavelaOfflineBench?: OfflineBench };
  global.lunavelaOfflineBench = bench;
  return () => {
    delete global.lunavelaOfflineBench;
  };
}
