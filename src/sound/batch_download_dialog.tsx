import { displayError, type ContentItem, type LunavelaApi } from "../core/api";
import { isSignedIn } from "../core/account_gate";
import { message } from "../core/screens";
import {
  FilledButton,
  Observable,
  TextButton,
  showDialog,
  useFrameObservable,
  useRoute,
  type PageContext,
} from "../ui";
import { LinearProgress } from "../ui/components/form_controls";
import { Dialog } from "../ui/components/popups";
import { DownloadBatch } from "./download_batch";
import { OfflineAudio, TEXT_SLOT_TAKEN } from "./downloads";
import "./batch_download_dialog.css";

// Saves the playable items of a chapter list or a playlist one after the other and shows how it
// goes. The dialog stays until the batch has ended; only then may back or "完成" close it.

export const TEXT_BATCH_SIGN_IN = "请先登录再下载";
export const TEXT_BATCH_NOTE = "请保持应用在前台。仅保存已获授权的音频；每段单独校验，失败后继续其余声音。";
export const TEXT_CANCELLED_KEPT = "已完成的声音已保存";
export const TEXT_CANCELLED_PARTIAL = "；未完成的部分已保留，可在“离线声音”中继续下载";
export const TEXT_CANCELLED_ACCOUNT = "账号已变化，未完成的部分已删除";

/** One dialog's run: the batch, its end, and what the dialog says about it. */
class BatchRun extends Observable {
  readonly batch = new DownloadBatch();
  /** Set once `saveBatch` has settled; until then the dialog counts as running. */
  ended = false;
  error: string | null = null;
  /** After a cancel: what became of the saved and partial files. */
  outcome: string | null = null;
  #lastId: string | null = null;
  #closed = false;
  readonly #unsubscribe: (() => void)[];
  readonly api: LunavelaApi;

  constructor(api: LunavelaApi, items: readonly ContentItem[]) {
    super();
    this.api = api;
    const redraw = () => {
      if (OfflineAudio.currentId !== null) this.#lastId = OfflineAudio.currentId;
      this.notify();
    };
    this.#unsubscribe = [this.batch.subscribe(redraw), OfflineAudio.changes.subscribe(redraw)];
    const scope = OfflineAudio.scope(api);
    OfflineAudio.saveBatch(api, items, this.batch).then(
      () => this.#end(scope),
      (error: unknown) => {
        this.error = displayError(error);
        return this.#end(scope);
      },
    );
  }

  get running(): boolean {
    return !this.ended || this.batch.running;
  }

  async #end(scope: string): Promise<void> {
    if (this.batch.cancelled) this.outcome = await this.#cancelOutcome(scope);
    this.ended = true;
    if (!this.#closed) this.notify();
  }

  async #cancelOutcome(scope: string): Promise<string> {
    if (!isSignedIn(this.api) || OfflineAudio.scope(this.api) !== scope) return TEXT_CANCELLED_ACCOUNT;
    const id = this.#lastId;
    let partialLeft = false;
    if (id !== null) {
      try {
        partialLeft = (await OfflineAudio.pending(this.api)).some((pending) => pending.id === id);
      } catch {
        // Unknown: say only what is sure.
      }
    }
    return partialLeft ? TEXT_CANCELLED_KEPT + TEXT_CANCELLED_PARTIAL : TEXT_CANCELLED_KEPT;
  }

  /** The dialog has closed: nothing is redrawn any more. */
  dispose(): void {
    this.#closed = true;
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }
}

/**
 * Saves the items' playable entries for offline listening in a dialog; completes when the dialog
 * has closed, or at once when the download slot or the account refuses.
 */
export async function downloadCollection(
  context: PageContext,
  api: LunavelaApi,
  items: readonly ContentItem[],
): Promise<void> {
  if (!isSignedIn(api)) {
    message(context, TEXT_BATCH_SIGN_IN);
    return;
  }
  if (OfflineAudio.currentId !== null || OfflineAudio.batch !== null) {
    message(context, TEXT_SLOT_TAKEN);
    return;
  }
  const run = new BatchRun(api, items);
  try {
    await showDialog(context.navigator, () => <BatchDialog run={run} />, {
      barrierDismissible: false,
      willPop: () => !run.running,
      name: "batch-download",
    });
  } finally {
    run.dispose();
  }
}

/** The bar's value: an item's own progress counts only while it is being transferred. */
export function batchFraction(batch: DownloadBatch, currentId: string | null, progress: number): number {
  const current = currentId !== null ? progress : 0;
  return Math.min(1, Math.max(0, (batch.processed + current) / batch.total));
}

function BatchDialog({ run }: { run: BatchRun }) {
  useFrameObservable(run);
  const route = useRoute();
  const { batch, running } = run;
  const title = running ? "正在批量下载" : batch.cancelled ? "下载已取消" : "下载结果";
  const button = !running ? (
    <FilledButton onClick={() => route.close()}>完成</FilledButton>
  ) : batch.cancelled ? (
    <TextButton disabled>正在取消</TextButton>
  ) : (
    <TextButton onClick={() => void OfflineAudio.cancel()}>取消剩余下载</TextButton>
  );
  return (
    <Dialog title={title} actions={button} className="lv-batch">
      <div className="lv-batch__column">
        <p className="lv-batch__line">{TEXT_BATCH_NOTE}</p>
        {running && (
          <LinearProgress
            label="批量下载进度"
            value={
              batch.total === 0 ? null : batchFraction(batch, OfflineAudio.currentId, OfflineAudio.progress)
            }
          />
        )}
        {batch.currentTitle !== null && <p className="lv-batch__line">正在保存：{batch.currentTitle}</p>}
        <p className="lv-batch__counts">
          已处理 {batch.processed}/{batch.total} 段 · 成功 {batch.succeeded} 段
        </p>
        {!running && run.outcome !== null && <p className="lv-batch__line">{run.outcome}</p>}
        {run.error !== null && (
          <p className="lv-batch__error" role="alert">
            {run.error}
          </p>
        )}
        {batch.failures.map((failure, index) => (
          <p key={index} className="lv-batch__failure">
            {failure.title}：{failure.message}
          </p>
        ))}
      </div>
    </Dialog>
  );
}
