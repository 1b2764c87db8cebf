import { createSHA256 } from "hash-wasm";
import type { LunavelaApi } from "../../core/api";
import { OfflineAudio } from "../downloads";

// Hooks the offline benchmark calls in the page: our check of a saved file before it plays, and
// the bare floor of the same work (a streamed read of the same file through a SHA-256).

export interface OfflineBench {
  ours(id: string): Promise<{ ms: number }>;
  bare(id: string): Promise<{ ms: number; digest: string }>;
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
      const began = performance.now();
      await OfflineAudio.checkedFile(api, saved);
      return { ms: performance.now() - began };
    },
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
