import type { LunavelaApi } from "../../core/api";
import { browserHttp } from "../../platform/http";
import { DownloadGuard } from "../download_guard";
import { DownloadClient, ResumableAudioDownload } from "../resumable_audio_download";

// Drives downloads of the test server's files from the harness page, and the hooks the download
// benchmark calls in the page: our whole save and verify, and the bare floor.

interface FileInfo {
  path: string;
  sizeBytes: number;
  sha256: string;
}

export function partialFor(name: string): string {
  return `offline/harness/${name.replace(/\.wav$/, "")}.audio.part`;
}

async function fileInfo(api: LunavelaApi, name: string): Promise<FileInfo> {
  const response = await browserHttp.fetch(`${api.base}/__test/media/files/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error("测试文件不存在");
  return (await response.json()) as FileInfo;
}

/** One guarded download of the named test file into its partial file; the digest of the result. */
export async function harnessDownload(
  api: LunavelaApi,
  name: string,
  options: {
    client?: DownloadClient;
    onProgress?: (received: number) => void;
    cancelled?: () => boolean;
  } = {},
): Promise<void> {
  const info = await fileInfo(api, name);
  const client = options.client ?? new DownloadClient({ watch: api });
  const guard = new DownloadGuard({ onRefused: () => client.close() });
  const partial = partialFor(name);
  await guard.start();
  try {
    await ResumableAudioDownload.fetch(
      client,
      api.mediaUri(info.path),
      partial,
      info.sizeBytes,
      info.sha256,
      "测试声音",
      options.cancelled ?? (() => false),
      (received) => {
        guard.percent = (received / info.sizeBytes) * 100;
        options.onProgress?.(received);
      },
    );
  } finally {
    await guard.stop();
  }
}

export interface BareResult {
  fetchMs: number;
  hashMs: number;
  bytes: number;
  digest: string;
}

export interface DownloadBench {
  ours(name: string): Promise<{ ms: number }>;
  bare(name: string): Promise<BareResult>;
}

/** The floor: a bare streamed fetch of the test file into an OPFS file, then a bare read-and-hash. */
export function bareDownload(api: LunavelaApi, name: string): Promise<BareResult> {
  const worker = new Worker(new URL("./bare_download.worker.ts", import.meta.url), { type: "module" });
  return new Promise<BareResult>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BareResult>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ url: api.mediaUri(`/v1/media/files/${name}`).href, path: "bench-floor.bin" });
  });
}

/** Runs `work` and gives the longest main-thread task seen meanwhile ("longtask" entries, in ms). */
export async function longestTaskDuring<T>(
  work: () => Promise<T>,
): Promise<{ result: T; longestTaskMs: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask" });
  try {
    const result = await work();
    // Entries arrive after their task: give the last one time to be reported.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { result, longestTaskMs: longest };
  } finally {
    observer.disconnect();
  }
}

export function installDownloadBench(api: LunavelaApi): void {
  const bench: DownloadBench = {
    async ours(name) {
      await ResumableAudioDownload.discard(partialFor(name));
      const began = performance.now();
      await harnessDownload(api, name);
      const ms = performance.now() - began;
      await ResumableAudioDownload.discard(partialFor(name));
      return { ms };
    },
    bare: (name) => bareDownload(api, name),
  };
  (globalThis as { lunavelaDownloadBench?: DownloadBench }).lunavelaDownloadBench = bench;
}
