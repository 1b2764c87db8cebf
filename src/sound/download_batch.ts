// Saves a list of content items one after the other, counting results and collecting failures.
import { displayError, type ContentItem } from "../core/api";
import { Observable } from "../ui/observable";

export const BATCH_LIMIT = 100;
export const TEXT_BATCH_RUNNING = "批量下载正在进行";
export const TEXT_BATCH_TOO_LARGE = "每次最多下载100段声音，请拆分播单";
const UNTITLED = "声音";

export interface BatchFailure {
  title: string;
  message: string;
}

export class DownloadBatch extends Observable {
  running = false;
  cancelled = false;
  total = 0;
  processed = 0;
  succeeded = 0;
  currentTitle: string | null = null;
  failures: BatchFailure[] = [];

  /**
   * Saves each distinct playable id of `items` in order through `save`; `valid` answers whether the
   * run may go on (signed in, same account).
   */
  async run(
    items: readonly ContentItem[],
    save: (id: string) => Promise<unknown>,
    valid: () => boolean,
  ): Promise<void> {
    if (this.running) throw new Error(TEXT_BATCH_RUNNING);
    const picked = new Map<string, ContentItem>();
    for (const item of items) {
      const id = item.id;
      if (typeof id !== "string" || item.asset === undefined || item.asset === null) continue;
      if (!picked.has(id)) picked.set(id, item);
    }
    if (picked.size > BATCH_LIMIT) throw new Error(TEXT_BATCH_TOO_LARGE);

    this.total = picked.size;
    this.processed = 0;
    this.succeeded = 0;
    this.failures = [];
    this.cancelled = false;
    this.running = true;
    this.notify();
    try {
      for (const [id, item] of picked) {
        if (this.cancelled || !valid()) {
          this.cancelled = true;
          break;
        }
        this.currentTitle =
          typeof item.title === "string" ? item.title : item.title == null ? UNTITLED : String(item.title);
        this.notify();
        try {
          await save(id);
          this.succeeded += 1;
        } catch (error) {
          if (!this.cancelled && valid()) {
            this.failures = [...this.failures, { title: this.currentTitle, message: displayError(error) }];
          }
        }
        this.processed += 1;
        this.notify();
      }
    } finally {
      this.running = false;
      this.currentTitle = null;
      this.notify();
    }
  }

  /** Asks the run to stop before its next id; the id being saved is stopped by the store's cancel. */
  cancel(): void {
    this.cancelled = true;
    this.notify();
  }
}
