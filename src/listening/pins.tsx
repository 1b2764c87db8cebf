/*
 * Renders the pinned list from a PinsState and turns each press into a call on it. The state loads
 * when the page mounts, and its notifications redraw the page, so the component keeps no copy of
 * the list. Moving and unpinning both work out a complete new id order from the shown rows and
 * hand it to the state's change method, which saves it and loads again.
 */
import { useEffect, useState } from "react";
import { isSignedIn } from "../core/account_gate";
import type { LunavelaApi } from "../core/api";
import { ContentTile } from "../core/content_presentation";
import { ListeningEmptyState, ListeningScaffold } from "../core/listening_style";
import { open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import { IconButton, TextButton, TopBar, useObservable, usePageContext } from "../ui";
import { LinearProgress } from "../ui/components/form_controls";
import { Icon } from "../ui/icon";
import { PinsState } from "./pin_list";
import { ContentPage } from "./pages";
import "./pins.css";

export const TEXT_GUEST_INTRO = "游客置顶保存在此设备，登录后自动去重合并。";
export const TEXT_ACCOUNT_INTRO = "常听的声音，按你的习惯排列。顺序随账号同步。";

export interface PinsPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/** "我的置顶": the pinned content in its order, to reorder, unpin and merge. */
export function PinsPage({ api, engine }: PinsPageProps) {
  const context = usePageContext();
  // The initializer runs once per mount, so the state stays bound to the first api it was given.
  const [state] = useState(() => new PinsState(api));
  useObservable(state);
  // The intro text and the merge button depend on the sign-in status, which is read from api
  // rather than from the state.
  useObservable(api);
  // Stopping ends the account subscription and outdates a running load, so a late answer changes
  // nothing after unmount. Starting again afterwards subscribes and loads anew.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  const { items, loading, busy, error } = state;
  // Loading counts too, because items is emptied at its start while the previous snapshot may
  // still be held.
  const disabled = loading || busy;
  const signedIn = isSignedIn(api);
  // With three items this is 2, the row that cannot move down. With none it is -1, but then no row
  // is drawn.
  const last = items.length - 1;

  // A failed load leaves no items but sets error, so the alert replaces the empty state; a refused
  // save keeps its rows below the alert. Row keys include the index, so they stay unique even if
  // an id occurs twice. Moving up from index 2 in a, b, c calls moved(2, 1) and saves a, c, b.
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
