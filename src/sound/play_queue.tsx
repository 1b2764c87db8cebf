/*
 * Renders the engine's play queue and turns clicks into engine calls; the page keeps no copy of
 * the queue. A change in the engine triggers a new render, which reads queue, loading flag,
 * playing flag and error afresh and passes plain values and callbacks down to the cards. Clicks go
 * back through one wrapper that hands failures to the page's shared action handling. Entries are
 * addressed by their position, so a callback is meant for the order shown when it was rendered.
 */
import { useRef } from "react";
import {
  IconButton,
  TextButton,
  TonalButton,
  TopBar,
  showMenu,
  useObservable,
  usePageContext,
  type PageContext,
} from "../ui";
import { Menu, MenuItem } from "../ui/components/popups";
import { Icon } from "../ui/icon";
import type { LunavelaApi } from "../core/api";
import { ListeningArtwork, ListeningEmptyState, ListeningScaffold } from "../core/listening_style";
import { action, open } from "../core/screens";
import { CatalogPage } from "../listening/pages";
import type { QueueEntry, SoundEngine } from "./audio";
import "./play_queue.css";

// The play queue on screen: each entry with its state and a menu to move or remove it, the
// transport, and a way to clear it all. Everything is read from the engine on each change.

export const TEXT_QUEUE_NOTE =
  "当前播放队列保存在此设备，下次可继续播放；“我的播单”保存在账号中，可在登录后查看。循环声音可手动切换。";

export interface QueuePageProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/** The second line of entry `index`. */
export function queueEntryState(engine: SoundEngine, index: number): string {
  // The index is tested first because the loading and playing flags concern the current entry
  // alone. Loading comes before playing since both can hold at once. With queueIndex 1 and a load
  // under way, entries 0 and 2 read 待播放 and entry 1 reads 当前 · 加载中.
  if (index !== engine.queueIndex) return "待播放";
  if (engine.queueLoading) return "当前 · 加载中";
  return engine.playing ? "当前 · 播放中" : "当前 · 已暂停/待播放";
}

/**
 * Guards entry fields that may not hold text: anything but a string gives the fallback. An empty
 * string is a string and passes through unchanged.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

export function QueuePage({ api, engine }: QueuePageProps) {
  // The engine stays the same object while its contents change, so props alone would not cause a
  // new render. This subscription does, and without it the reads below would go stale.
  useObservable(engine.changes);
  const context = usePageContext();
  // The async wrapper turns an exception thrown synchronously by a task into a rejection, so both
  // kinds of failure reach action in the same way. The resulting promise is deliberately not
  // awaited.
  const run = (task: () => Promise<unknown> | unknown) => void action(context, async () => task());
  // These are values of the current render. The play button's handler picks pause or play from the
  // same flag as its icon and tooltip, so it does what the button showed.
  const { queue, queueLoading: loading, playing } = engine;

  // The error paragraph does not depend on the queue's length, while the transport and the clear
  // button need at least one entry. Loading disables the cards and the transport but not the clear
  // button.
  return (
    <ListeningScaffold topBar={<TopBar title="正在播放的队列" />}>
      <div className="lv-queue">
        <p className="lv-queue__note">{TEXT_QUEUE_NOTE}</p>
        {queue.length === 0 && (
          <ListeningEmptyState
            icon="queue_music"
            title="为此刻选几段声音"
            text="从内容详情加入队列，或打开已保存的播单。"
            action={
              <TonalButton onClick={() => open(context, <CatalogPage api={api} engine={engine} />)}>
                去选声音
              </TonalButton>
            }
          />
        )}
        {queue.map((entry, index) => (
          <QueueCard
            // Entries may repeat and move: the position is what the menu acts on.
            key={index}
            entry={entry}
            index={index}
            last={index === queue.length - 1}
            state={queueEntryState(engine, index)}
            disabled={loading}
            context={context}
            onPlay={() => run(() => engine.selectQueueIndex(index))}
            onMove={(delta) => run(() => engine.moveQueueItem(index, delta))}
            onRemove={() => run(() => engine.removeQueueEntry(index))}
          />
        ))}
        {engine.error && (
          <p className="lv-queue__error" role="alert">
            {engine.error}
          </p>
        )}
        {queue.length > 0 && (
          <>
            <div className="lv-queue__transport">
              <IconButton
                tooltip="上一段"
                icon={<Icon name="skip_previous-fill" size={28} />}
                disabled={loading}
                onClick={() => run(() => engine.skipToPrevious())}
              />
              <IconButton
                variant="filled"
                className="lv-queue__play"
                tooltip={playing ? "暂停" : "播放"}
                icon={<Icon name={playing ? "pause-fill" : "play_arrow-fill"} size={32} />}
                disabled={loading}
                onClick={() => run(() => (playing ? engine.pause() : engine.play()))}
              />
              <IconButton
                tooltip="下一段"
                icon={<Icon name="skip_next-fill" size={28} />}
                disabled={loading}
                onClick={() => run(() => engine.skipToNext())}
              />
            </div>
            <div className="lv-queue__clear">
              {/* Also while an entry loads: the way out of a slow or stuck entry. */}
              <TextButton onClick={() => run(() => engine.stop())}>停止并清空队列</TextButton>
            </div>
          </>
        )}
      </div>
    </ListeningScaffold>
  );
}

interface QueueCardProps {
  entry: QueueEntry;
  /**
   * Zero-based; the labels shown to the user add one.
   */
  index: number;
  /**
   * A single entry has index 0 and is also last, so both move items disappear and its menu offers
   * removal alone.
   */
  last: boolean;
  state: string;
  /**
   * Covers the entry button and the menu button, so neither a selection nor a menu can be started
   * from the card while it is set.
   */
  disabled: boolean;
  context: PageContext;
  onPlay: () => void;
  /**
   * The menu passes -1 for one place up and 1 for one place down. The first and last cards leave
   * out the move that would run off the end.
   */
  onMove: (delta: number) => void;
  onRemove: () => void;
}

/**
 * Lays out one entry and reports clicks through its callbacks, without touching the engine. The
 * state text arrives ready-made from the parent.
 */
function QueueCard({
  entry,
  index,
  last,
  state,
  disabled,
  context,
  onPlay,
  onMove,
  onRemove,
}: QueueCardProps) {
  // Sits on a span around the icon button, which gives the menu an element to be placed against.
  const menuButton = useRef<HTMLSpanElement>(null);
  // The anchor is read at the click, when the span is mounted; during the first render the ref is
  // still null. The items use the index and last flag of the render that created this handler.
  const openMenu = () =>
    void showMenu(
      context.navigator,
      () => (
        <Menu aria-label={`第${index + 1}段`}>
          {index > 0 && <MenuItem onSelect={() => onMove(-1)}>上移一位</MenuItem>}
          {!last && <MenuItem onSelect={() => onMove(1)}>下移一位</MenuItem>}
          <MenuItem onSelect={onRemove}>移除这一段</MenuItem>
        </Menu>
      ),
      { anchor: menuButton.current },
    );
  // The entry and its menu are sibling buttons because HTML does not allow a button inside a
  // button. It also keeps a click on the menu from starting playback.
  return (
    <div className="lv-queue__card" data-testid="queue-entry">
      <button type="button" className="lv-queue__entry" disabled={disabled} onClick={onPlay}>
        <ListeningArtwork
          category={text(entry.category, "noise")}
          id={text(entry.id, "")}
          width={48}
          height={48}
          radius={16}
        />
        <span className="lv-queue__texts">
          <span className="lv-queue__title">{text(entry.title, "")}</span>
          <span className="lv-queue__state">{state}</span>
        </span>
      </button>
      <span ref={menuButton}>
        <IconButton
          tooltip={`管理第${index + 1}段`}
          icon={<Icon name="more_vert" />}
          disabled={disabled}
          onClick={openMenu}
        />
      </span>
    </div>
  );
}
