import type { ContentItem, LunavelaApi } from "../core/api";
import { message } from "../core/screens";
import type { PageContext } from "../ui";
import { DownloadBatch } from "./download_batch";
import { OfflineAudio } from "./downloads";

/** Saves the playable items one after the other; completes when the batch has ended. */
export async function downloadCollection(
  context: PageContext,
  api: LunavelaApi,
  items: readonly ContentItem[],
): Promise<void> {
  const batch = new DownloadBatch();
  try {
    await OfflineAudio.saveBatch(api, items, batch);
  } catch (error) {
    message(context, error);
  }
}
