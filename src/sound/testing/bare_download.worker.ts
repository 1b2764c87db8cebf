// The floor the download is measured against: a bare streamed fetch written through a sync access
// handle, then a bare streamed read-and-hash of that file. No checks, no sidecar, no messages.
import { createSHA256 } from "hash-wasm";

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

self.onmessage = async (event: MessageEvent<{ url: string; path: string }>) => {
  const { url, path } = event.data;
  const folder = await navigator.storage.getDirectory();
  const file = await folder.getFileHandle(path, { create: true });
  const handle = (await (
    file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
  ).createSyncAccessHandle()) as SyncHandle;
  const began = performance.now();
  handle.truncate(0);
  const reader = (await fetch(url, { cache: "no-store" })).body!.getReader();
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    at += handle.write(value, { at });
  }
  handle.flush();
  const fetched = performance.now();
  const hasher = await createSHA256();
  hasher.init();
  const buffer = new Uint8Array(1024 * 1024);
  for (let offset = 0; ;) {
    const count = handle.read(buffer, { at: offset });
    if (count <= 0) break;
    offset += count;
    hasher.update(buffer.subarray(0, count));
  }
  const digest = hasher.digest("hex");
  handle.close();
  await folder.removeEntry(path);
  self.postMessage({ fetchMs: fetched - began, hashMs: performance.now() - fetched, bytes: at, digest });
};
