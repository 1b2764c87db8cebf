import { useState } from "react";
import { homeKey, sessionQueueKey, type JsonObject, type JsonValue, type LunavelaApi } from "../core/api";
import { isJsonObject } from "../core/json";
import { ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { confirm } from "../core/personal";
import { AsyncPage, message } from "../core/screens";
import { historyKey } from "../listening/catalog_search";
import { documentsFolder, type DocumentsFolder } from "../platform/documents_folder";
import type { PreferencesStore } from "../platform/preferences";
import { ListRow, TextButton, TonalButton, TopBar, usePageContext } from "../ui";
import { Icon } from "../ui/icon";
import { useBusyAction } from "./busy_action";
import "./local_storage.css";

// What the app keeps on this device for the account and service it was opened for: the home
// cache, the search history, the recordings of an older version and the records still to upload.

export const TEXT_STORAGE_ACCOUNT_CHANGED = "账号或服务已变化，请返回后重新进入";
export const TEXT_RECORDINGS_MALFORMED = "录音索引格式异常，原始记录已保留";
export const TEXT_RECORDING_INVALID = "录音索引无效";
export const TEXT_PARTLY_CLEARED = "部分文件未能清理";
export const TEXT_CLEARED = "已清理";

const RECORDING_ID = /^[a-f0-9-]{36}$/;

/** The summary `load` gives the screen. */
export interface StorageSummary extends JsonObject {
  cacheBytes: number;
  history: number;
  hasLegacyRecordings: boolean;
  pending: number;
}

/** The file of one old recording (its "id" checked), as a name in the documents folder. */
export function localRecording(entry: JsonValue): string {
  const id = isJsonObject(entry) ? entry.id : undefined;
  if (typeof id !== "string" || !RECORDING_ID.test(id)) throw new Error(TEXT_RECORDING_INVALID);
  return `sleep-${id}.m4a`;
}

/** The home cache's size as shown: kilobytes with one decimal. */
export function cacheSubtitle(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} 千字节 · 清理后需联网重新加载`;
}

export function pendingLine(pending: number): string {
  return pending > 0
    ? `有 ${pending} 条休息记录尚未上传到账号。清理缓存不会删除这些待上传记录。`
    : "没有待上传记录。清理缓存不影响账号数据。";
}

const listLength = (store: PreferencesStore, key: string) => store.getStringList(key)?.length ?? 0;

/** The screen's work, bound to the account (base, owner, token) it was made for. */
export class StoragePageState {
  readonly base: string;
  readonly owner: string;
  readonly token: string | null;

  constructor(
    readonly api: LunavelaApi,
    readonly documents: DocumentsFolder,
  ) {
    this.base = api.base;
    this.owner = api.owner;
    this.token = api.token;
  }

  /** "recordings:" + base + ":" + owner: the older version's index of its recordings. */
  get recordingsKey(): string {
    return `recordings:${this.base}:${this.owner}`;
  }

  checkAccount(): void {
    const api = this.api;
    if (api.base !== this.base || api.owner !== this.owner || api.token !== this.token) {
      throw new Error(TEXT_STORAGE_ACCOUNT_CHANGED);
    }
  }

  /** The preferences store, between two account checks. */
  private store(): PreferencesStore {
    this.checkAccount();
    return this.api.preferencesStore;
  }

  async load(): Promise<StorageSummary> {
    const store = this.store();
    // A damaged index counts: clearing it then says so and keeps it.
    const hasLegacyRecordings =
      listLength(store, this.recordingsKey) > 0 || store.damaged(this.recordingsKey);
    this.checkAccount();
    const home = store.getString(homeKey(this.base));
    return {
      cacheBytes: home === undefined ? 0 : new TextEncoder().encode(home).length,
      history: listLength(store, historyKey(this.base, this.owner)),
      hasLegacyRecordings,
      pending: listLength(store, sessionQueueKey(this.base, this.owner)),
    };
  }

  async clearPreference(key: string): Promise<void> {
    const store = this.store();
    this.checkAccount();
    await store.remove(key);
  }

  /** The index as a list of texts; absent is empty, anything else is refused and left as it is. */
  private recordings(store: PreferencesStore): string[] {
    const key = this.recordingsKey;
    if (store.damaged(key)) throw new Error(TEXT_RECORDINGS_MALFORMED);
    const entry = store.get(key);
    if (entry === undefined) return [];
    if (entry.type !== "stringList" || !entry.value.every((item) => typeof item === "string")) {
      throw new Error(TEXT_RECORDINGS_MALFORMED);
    }
    return entry.value;
  }

  /** Deletes the old recordings' files and their entries; the number of entries that stay. */
  async clearRecordings(): Promise<number> {
    const store = this.store();
    this.checkAccount();
    const first = this.recordings(store);
    const cleared = new Set<string>();
    for (const entry of first) {
      this.checkAccount();
      try {
        const decoded: unknown = JSON.parse(entry);
        const name = localRecording(decoded as JsonValue);
        this.checkAccount();
        if (await this.documents.exists(name)) await this.documents.delete(name);
        cleared.add(entry);
      } catch {
        // An account change ends the clearing; any other failure keeps this entry.
        this.checkAccount();
      }
    }
    // Read afresh: entries written meanwhile are kept.
    await store.reload();
    this.checkAccount();
    const fresh = this.recordings(store);
    const kept = fresh.filter((entry) => !cleared.has(entry));
    if (kept.length > 0) await store.setStringList(this.recordingsKey, kept);
    else await store.remove(this.recordingsKey);
    return first.filter((entry) => !cleared.has(entry)).length;
  }
}

export interface StoragePageProps {
  api: LunavelaApi;
  /** The folder of the old recordings; the platform's own by default. */
  documents?: DocumentsFolder;
}

/** "存储与缓存": what this device keeps for the account, and clearing it. */
export function StoragePage({ api, documents }: StoragePageProps) {
  const [state] = useState(() => new StoragePageState(api, documents ?? documentsFolder()));
  return (
    <ListeningScaffold topBar={<TopBar title="存储与缓存" />}>
      <AsyncPage
        load={() => state.load()}
        builder={(data, reload) => (
          <StorageBody state={state} summary={data as StorageSummary} reload={reload} />
        )}
      />
    </ListeningScaffold>
  );
}

interface StorageBodyProps {
  state: StoragePageState;
  summary: StorageSummary;
  reload: () => void;
}

function StorageBody({ state, summary, reload }: StorageBodyProps) {
  const context = usePageContext();
  const [busy, runWith] = useBusyAction(context);
  const run = (task: () => Promise<void>) => runWith(task, state.api);

  const clear = (key: string) =>
    run(async () => {
      await state.clearPreference(key);
      reload();
    });
  const clearRecordings = () =>
    run(async () => {
      if (!(await confirm(context, "清理历史录音文件？", "清理后无法恢复。"))) return;
      const left = await state.clearRecordings();
      reload();
      message(context, left !== 0 ? TEXT_PARTLY_CLEARED : TEXT_CLEARED);
    });
  const retry = () =>
    run(async () => {
      state.checkAccount();
      const uploaded = await state.api.flushQueue();
      reload();
      message(context, `已同步 ${uploaded} 条`);
    });

  return (
    <div className="lv-storage">
      <section aria-label="首页目录缓存">
        <ListeningPanel>
          <ListRow
            leading={<Icon name="home_storage" size={24} color="var(--lv-accent)" />}
            title="首页目录缓存"
            subtitle={cacheSubtitle(summary.cacheBytes)}
            trailing={
              <TextButton disabled={busy} onClick={() => void clear(homeKey(state.base))}>
                清理
              </TextButton>
            }
          />
        </ListeningPanel>
      </section>
      <section aria-label="搜索历史">
        <ListeningPanel>
          <ListRow
            leading={<Icon name="history" size={24} color="var(--lv-accent)" />}
            title="搜索历史"
            subtitle={`${summary.history} 条 · 仅此设备`}
            trailing={
              <TextButton disabled={busy} onClick={() => void clear(historyKey(state.base, state.owner))}>
                清理
              </TextButton>
            }
          />
        </ListeningPanel>
      </section>
      {summary.hasLegacyRecordings && (
        <TonalButton
          icon={<Icon name="delete" size={20} />}
          disabled={busy}
          onClick={() => void clearRecordings()}
        >
          清理历史录音文件
        </TonalButton>
      )}
      <p className="lv-storage__line">{pendingLine(summary.pending)}</p>
      {summary.pending > 0 && (
        <TonalButton icon={<Icon name="refresh" size={20} />} disabled={busy} onClick={() => void retry()}>
          重试上传休息记录
        </TonalButton>
      )}
      <p className="lv-storage__line">下载的声音请到“离线声音”管理。</p>
    </div>
  );
}
