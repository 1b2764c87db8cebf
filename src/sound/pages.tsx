import { pageGroup } from "../ui/lazy_page";
import type { DownloadsPageProps } from "./downloads_page";
import type { QueuePageProps } from "./play_queue";

// The play queue and offline sounds screens, loaded when first opened or when the app is idle.
// Open them through these names, never through the modules' own.

const group = pageGroup();

export const QueuePage = group.page<QueuePageProps>("QueuePage", () =>
  import("./play_queue").then((m) => m.QueuePage),
);

export const DownloadsPage = group.page<DownloadsPageProps>("DownloadsPage", () =>
  import("./downloads_page").then((m) => m.DownloadsPage),
);

/** Loads both pages, one after the other, when the app is idle. */
export const prefetchSoundPages = group.prefetch;
