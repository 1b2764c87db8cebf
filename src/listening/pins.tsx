import { useEffect, useState } from "react";
import { isSignedIn } from "../core/account_gate";
import {
  ApiException,
  apiPath,
  displayError,
  PinSnapshot,
  type ContentItem,
  type LunavelaApi,
} from "../core/api";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { ContentTile } from "../core/content_presentation";
import { isJsonObject } from "../core/json";
import { ListeningEmptyState, ListeningScaffold } from "../core/listening_style";
import { open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import { IconButton, LinearProgress, TextButton, TopBar, useObservable, usePageContext } from "../ui";
import { Icon } from "../ui/icon";
import { Observable } from "../ui/observable";
import { ContentPage } from "./placeholders";
import "./pins.css";

export const TEXT_GUEST_INTRO = "游客置顶保存在此设备，登录后自动去重合并。";
export const TEXT_ACCOUNT_INTRO = "常听的声音，按你的习惯排列。顺序随账号同步。";

/** The pinned list as the page shows it; `notify` redraws the page. */
export class PinsState extends Observable {
  /** The account the page shows. */
  scope: PinSnapshot;
  /** The last loaded list; every save is based on it. */
  pins: PinSnapshot | null = null;
  items: ContentItem[] = [];
  loading = true;
  busy = false;
  error: string | null = null;
  private generation = 0;
  private open = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly api: LunavelaApi) {
    super();
    this.scope = new PinSnapshot(api);
  }

  start(): void {
    if (this.open) return;
    this.open = true;
    this.unsubscribe = this.api.subscribe(() => this.accountChanged());
    void this.load();
  }

  stop(): void {
    this.open = false;
    this.generation += 1;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  accountChanged(): void {
    if (this.scope.matches(this.api)) return;
    this.scope = new PinSnapshot(this.api);
    this.pins = null;
    void this.load();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    const latest = () => this.open && this.generation === generation;
    this.loading = true;
    this.error = null;
    this.items = [];
    this.notify();
    try {
      const snapshot = await this.api.pinSnapshot();
      const list = snapshot.items ? [...snapshot.items] : await this.guestItems(snapshot);
      if (list !== null && latest() && snapshot.matches(this.api)) {
        this.pins = snapshot;
        this.items = list;
      }
    } catch (error) {
      if (latest()) this.error = displayError(error);
    } finally {
      if (latest()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Each guest pin's item in order, gone ones skipped; none when the account changed meanwhile. */
  private async guestItems(snapshot: PinSnapshot): Promise<ContentItem[] | null> {
    const list: ContentItem[] = [];
    for (const id of snapshot.ids) {
      if (!snapshot.matches(this.api)) return null;
      let answer;
      try {
        answer = await this.api.request("GET", apiPath`/v1/content/${id}`);
      } catch (error) {
        if (error instanceof ApiException && error.statusCode === 404) continue;
        throw error;
      }
      if (!isJsonObject(answer.item)) throw new ApiException(TEXT_BAD_ANSWER, 502);
      list.push(answer.item);
    }
    return snapshot.matches(this.api) ? list : null;
  }

  /** The page's one way of writing: `ids` as the new pinned order. */
  async change(ids: readonly string[]): Promise<void> {
    const pins = this.pins;
    if (this.busy || pins === null) return;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.api.savePinnedIds(ids, pins);
      if (this.open) await this.load();
    } catch (error) {
      // After an account change the page reloads for the new account instead.
      if (this.open && this.pins?.matches(this.api)) this.error = displayError(error);
    } finally {
      if (this.open) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async merge(): Promise<void> {
    if (this.busy) return;
    const snapshot = new PinSnapshot(this.api);
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.api.mergeGuestPins();
      if (this.open) await this.load();
    } catch (error) {
      if (this.open && snapshot.matches(this.api)) this.error = displayError(error);
    } finally {
      if (this.open) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The shown ids with the item at `from` moved to `to`. */
  moved(from: number, to: number): string[] {
    const ids = this.items.map((item) => String(item.id));
    const [id] = ids.splice(from, 1);
    ids.splice(to, 0, id);
    return ids;
  }

  without(index: number): string[] {
    return this.items.filter((_, i) => i !== index).map((item) => String(item.id));
  }
}

export interface PinsPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/** "我的置顶": the pinned content in its order, to reorder, unpin and merge. */
export function PinsPage({ api, engine }: PinsPageProps) {
  const context = usePageContext();
  const [state] = useState(() => new PinsState(api));
  useObservable(state);
  useObservable(api);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  const { items, loading, busy, error } = state;
  const disabled = loading || busy;
  const signedIn = isSignedIn(api);
  const last = items.length - 1;

  return (
    <ListeningScaffold
      topBar={
        <TopBar
          title="我的置顶"
          actions={
            <IconButton
              tooltip="刷新置顶"
              icon={<Icon name="refresh" />}
              disabled={disabled}
              onClick={() => void state.load()}
            />
          }
        />
      }
    >
      <div className="lv-pins">
        <p className="lv-pins__intro">{signedIn ? TEXT_ACCOUNT_INTRO : TEXT_GUEST_INTRO}</p>
        {signedIn && (
          <TextButton className="lv-pins__merge" disabled={disabled} onClick={() => void state.merge()}>
            合并本机置顶
          </TextButton>
        )}
        {disabled && <LinearProgress className="lv-pins__progress" label="正在更新置顶" />}
        {error !== null && (
          <div className="lv-pins__error" role="alert">
            <p className="lv-pins__error-text">{error}</p>
            <TextButton disabled={disabled} onClick={() => void state.load()}>
              刷新查看最新顺序
            </TextButton>
          </div>
        )}
        {!loading && items.length === 0 && error === null && (
          <ListeningEmptyState
            icon="keep"
            title="常听的声音，一眼就找到"
            text="在内容详情页点击“置顶这段内容”，让喜欢的声音更容易找到。"
          />
        )}
        {items.map((item, index) => (
          <div
            key={`${String(item.id)}-${index}`}
            className="lv-pins__item"
            data-testid={`pin-${String(item.id)}`}
          >
            <ContentTile
              item={item}
              onTap={() => open(context, <ContentPage api={api} engine={engine} id={String(item.id)} />)}
            />
            <div className="lv-pins__actions">
              <IconButton
                tooltip="上移"
                icon={<Icon name="arrow_upward" />}
                disabled={disabled || index === 0}
                onClick={() => void state.change(state.moved(index, index - 1))}
              />
              <IconButton
                tooltip="下移"
                icon={<Icon name="arrow_downward" />}
                disabled={disabled || index === last}
                onClick={() => void state.change(state.moved(index, index + 1))}
              />
              <TextButton disabled={disabled} onClick={() => void state.change(state.without(index))}>
                取消置顶
              </TextButton>
            </div>
          </div>
        ))}
      </div>
    </ListeningScaffold>
  );
}
