/*
 * Draws the two fixed parts of a channel page, the category strip and the player bar, and the tabs
 * that such pages use. The strip takes its category from its props and, on a tap, replaces the
 * page with that of the chosen key; an effect then scrolls the current entry into place. The bar
 * keeps no playback state of its own: it redraws on the engine's changes, derives its picture from
 * the engine's fields and sends play, pause and stop back through one guarded runner.
 */
import { useEffect, useRef } from "react";
import type { LunavelaApi } from "../core/api";
import { contentCategoryLabel } from "../core/content_presentation";
import { documentTextScale } from "../core/design";
import { ListeningArtwork, SoftIcon } from "../core/listening_style";
import { open } from "../core/screens";
import { SoundCover } from "../core/visuals";
import type { SoundEngine } from "../sound/audio";
import { IconButton, showMenu, useObservable, usePageContext } from "../ui";
import { Menu, MenuItem } from "../ui/components/popups";
import { Icon } from "../ui/icon";
import { CatalogPage, MixerPage } from "./pages";
import { usePageRun } from "./page_run";
import "./channel_navigation.css";

// The category strip under every channel's app bar and the player bar at its foot.

/** The strip's keys, in their fixed order. */
export const STRIP_ORDER = [
  "noise",
  "scene",
  "meditation",
  "mindful",
  "dream",
  "story",
  "radio",
  "album",
] as const;

/** Where the current entry comes to rest: 0 the left edge, 1 the right edge. */
export const STRIP_ALIGNMENT = 0.35;
/**
 * Applied inline to each entry. The scroll effect measures the rendered entry instead of using
 * this number, so the two cannot drift apart.
 */
const ENTRY_WIDTH = 104;

/** 78 plus the growth of a 12-point text under `textScale`, that growth held to 0..24. */
export function stripHeight(textScale: number): number {
  // Without this a NaN scale would pass through Math.min and Math.max and give the strip a NaN
  // height.
  const scale = Number.isFinite(textScale) ? textScale : 1;
  // The upper limit is reached at scale 3, where 12 * 3 - 12 = 24, so the strip is never higher
  // than 102. Scales below 1 do not shrink it.
  return 78 + Math.min(Math.max(12 * scale - 12, 0), 24);
}

/** The scroll offset that puts an entry at `alignment` of the visible width. */
export function stripScrollOffset(
  entryStart: number,
  entryWidth: number,
  viewportWidth: number,
  alignment: number,
): number {
  // Alignment 0 returns entryStart itself and alignment 1 lines up the right edges. The result is
  // not limited to the scrollable range: entries near the start give negative values, which the
  // caller must handle.
  return entryStart - (viewportWidth - entryWidth) * alignment;
}

/**
 * A category outside STRIP_ORDER is allowed: no entry is then marked current and the strip does
 * not scroll.
 */
export interface ChannelNavigationProps {
  api: LunavelaApi;
  engine: SoundEngine;
  category: string;
}

export function ChannelNavigation({ api, engine, category }: ChannelNavigationProps) {
  const context = usePageContext();
  const strip = useRef<HTMLDivElement>(null);
  // Attached only to the selected button. React moves it to the new button before effects run, so
  // the effect below measures the right entry.
  const current = useRef<HTMLButtonElement>(null);

  // Once after the first frame and once after every change of category.
  useEffect(() => {
    // Waiting for a frame lets the row be laid out before it is measured.
    const frame = requestAnimationFrame(() => {
      const row = strip.current;
      const entry = current.current;
      if (!row || !entry) return;
      // offsetLeft counts from the nearest positioned ancestor, so the row's left edge has to
      // coincide with that ancestor's for the offset to fit.
      const offset = stripScrollOffset(entry.offsetLeft, entry.offsetWidth, row.clientWidth, STRIP_ALIGNMENT);
      // The first entries would ask for a negative position, for example -107.8 for one at 0 in a
      // 412-pixel row, and stay at the left edge instead. The browser itself limits the other end.
      row.scrollTo({ left: Math.max(0, offset), behavior: "instant" });
    });
    // A change of category or an unmount before the frame drops the outdated scroll.
    return () => cancelAnimationFrame(frame);
  }, [category]);

  return (
    <nav
      ref={strip}
      className="lv-channel-strip"
      aria-label="频道"
      style={{ height: stripHeight(documentTextScale()) }}
    >
      {STRIP_ORDER.map((key) => {
        // A key without a label is shown as the key itself, so the button still has a name.
        const label = contentCategoryLabel(key) ?? key;
        const selected = key === category;
        return (
          <button
            key={key}
            ref={selected ? current : undefined}
            type="button"
            className="lv-tappable lv-channel-strip__entry"
            style={{ width: ENTRY_WIDTH }}
            aria-current={selected ? "true" : undefined}
            data-key={key}
            aria-label={label}
            onClick={() => {
              // Otherwise a tap on the current entry would exchange the page for a fresh copy of
              // itself and lose its state.
              if (selected) return;
              // Replacing keeps the number of routes constant, so going back leaves the channels
              // instead of walking through each category visited.
              open(context, <CatalogPage api={api} engine={engine} category={key} />, { replace: true });
            }}
          >
            <SoftIcon category={key} size={36} />
            <span
              className={["lv-channel-strip__label", selected && "lv-channel-strip__label--current"]
                .filter(Boolean)
                .join(" ")}
            >
              {label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The kind decides which other fields exist, so callers must check it before reading an id.
 */
export type PlayerArtwork =
  { kind: "content"; category: string; id: string } | { kind: "sound"; id: string } | { kind: "none" };

/** The bar's picture: the playing content's, else the last synthesized sound that is on, else none. */
export function playerArtwork(engine: SoundEngine): PlayerArtwork {
  // Content comes first even when synthesized channels are on at the same time.
  if (engine.contentId !== null)
    return { kind: "content", category: engine.contentCategory, id: engine.contentId };
  // Walks backwards so that the highest index wins: with channels 0 and 1 on, the picture is that
  // of channel 1.
  for (let i = engine.channelIds.length - 1; i >= 0; i--) {
    if (engine.active[i]) return { kind: "sound", id: engine.channelIds[i] };
  }
  // Reached, for instance, by a remote track without a content id while no channel is on.
  return { kind: "none" };
}

function PlayerArtworkView({ artwork }: { artwork: PlayerArtwork }) {
  switch (artwork.kind) {
    case "content":
      // A radius of 25 on a 50-pixel square makes the picture round.
      return (
        <ListeningArtwork category={artwork.category} id={artwork.id} width={50} height={50} radius={25} />
      );
    case "sound":
      return <SoundCover category="noise" id={artwork.id} width={50} height={50} radius={25} />;
    case "none":
      return (
        <span className="lv-player-bar__equalizer" data-testid="player-bar-equalizer">
          <Icon name="equalizer" color="var(--lv-accent)" />
        </span>
      );
  }
}

export interface ChannelPlayerBarProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/** What plays, at the foot of a channel page; nothing while the engine holds no sound. */
export function ChannelPlayerBar({ api, engine }: ChannelPlayerBarProps) {
  // Subscribes the bar to the engine. The engine object stays the same while its fields change, so
  // the props alone would not cause a redraw.
  useObservable(engine.changes);
  const context = usePageContext();
  const { busy, run } = usePageRun(context);
  // Must stay below the hooks: React needs the same hooks on every render, with or without sound.
  if (!engine.hasAudio) return null;

  const artwork = playerArtwork(engine);
  const openMixer = () => open(context, <MixerPage api={api} engine={engine} />);
  // Reads engine.playing when the work runs, not when the button was drawn.
  const toggle = () =>
    void run(async () => {
      if (engine.playing) await engine.pause();
      else await engine.play();
    });
  // Choosing neither entry matches no branch below and changes nothing.
  const options = async (anchor: Element) => {
    const choice = await showMenu<string>(
      context.navigator,
      () => (
        <Menu aria-label="播放选项">
          <MenuItem value="settings">声音设置</MenuItem>
          <MenuItem value="stop">停止声音</MenuItem>
        </Menu>
      ),
      { anchor },
    );
    // Opening the mixer bypasses the runner and works while a pause is pending; stop goes through
    // it and is dropped then.
    if (choice === "settings") openMixer();
    else if (choice === "stop") void run(() => engine.stop());
  };

  return (
    <div className="lv-player-bar" data-testid="channel-player-bar" data-artwork={artwork.kind}>
      <button type="button" className="lv-tappable lv-player-bar__open" onClick={openMixer}>
        <span className="lv-player-bar__art">
          <PlayerArtworkView artwork={artwork} />
        </span>
        <span className="lv-player-bar__texts">
          <span className="lv-player-bar__title">{engine.description}</span>
          <span className="lv-player-bar__subtitle">轻听此刻</span>
        </span>
      </button>
      <IconButton
        tooltip={engine.playing ? "暂停声音" : "继续声音"}
        icon={<Icon name={engine.playing ? "pause" : "play_arrow"} size={29} />}
        disabled={busy}
        onClick={toggle}
      />
      <IconButton
        tooltip="播放选项"
        icon={<Icon name="more_vert" />}
        onClick={(event) => void options(event.currentTarget)}
      />
    </div>
  );
}

/**
 * The selection belongs to the parent: a click only reports the index, and the tabs change once
 * the parent passes a new one.
 */
export interface ChannelTabsProps {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}

/** The channel pages' tabs of equal width, the open one bold over a short accent bar. */
export function ChannelTabs({ labels, selected, onSelect }: ChannelTabsProps) {
  return (
    <div className="lv-channel-tabs" role="tablist">
      {labels.map((label, index) => {
        // Hides the imported open function inside this callback.
        const open = index === selected;
        // The label serves as the key, so labels within one set of tabs must differ.
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={open}
            className={["lv-channel-tabs__tab", open && "lv-channel-tabs__tab--selected"]
              .filter(Boolean)
              .join(" ")}
            onClick={() => onSelect(index)}
          >
            <span>{label}</span>
            <span className="lv-channel-tabs__bar" aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}
