import type { LunavelaApi } from "../core/api";
import type { OfflinePlayback, QueueEntry, SoundEngine } from "./audio";
import type { OfflineAudio as Store } from "./downloads";

// The offline store as start-up hands it to the engine and the root view, without loading it:
// its code (downloads, hashing, the file store) arrives the first time a saved file plays.

function store(): Promise<typeof Store> {
  return import("./downloads").then((m) => m.OfflineAudio);
}

export const OfflineOnDemand = {
  play(
    api: LunavelaApi,
    engine: SoundEngine,
    row: QueueEntry,
    options: { fromQueue: boolean },
  ): Promise<void> {
    return store().then((offline) => offline.play(api, engine, row, options));
  },

  /** Once a page has loaded the store, its code is at hand at once; before that nothing runs. */
  cancel(): Promise<void> {
    return store().then((offline) => offline.cancel());
  },
} satisfies OfflinePlayback & { cancel(): unknown };
