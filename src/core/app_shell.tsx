import { useId, useRef, useState, type KeyboardEvent } from "react";
import { IconButton, ListRow, useObservable, usePageContext, type PageContext } from "../ui";
import { Icon, type IconName } from "../ui/icon";
import { CommunityPage, PersonalPage } from "../community/pages";
import { HomeExperience } from "../listening/home_experience";
import { CatalogPage, MixerPage, PinsPage } from "../listening/pages";
import type { Reminders } from "../rest/notifications";
import { RestPage } from "../rest/pages";
import type { SoundEngine } from "../sound/audio";
import { timerMinutesLeft } from "../sound/timer_minutes";
import { QueuePage } from "../sound/pages";
import type { LunavelaApi } from "./api";
import { AppearanceButton } from "./appearance";
import { FeaturesPage } from "./pages";
import { action, open } from "./screens";
import "./app_shell.css";

// The app's main screen: four tabs under one top bar, the mini player above the tab bar. Only
// what the first frame shows is loaded with it; the other tabs and every page load on demand.

export interface AppShellProps {
  api: LunavelaApi;
  engine: SoundEngine;
  reminders: Reminders;
}

export interface ShellTab {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  /** The top bar's title while the tab is selected. */
  title: string;
}

export const SHELL_TABS: readonly ShellTab[] = Object.freeze([
  { label: "发现", icon: "explore", selectedIcon: "explore-fill", title: "发现" },
  { label: "休息", icon: "nightlight", selectedIcon: "nightlight-fill", title: "休息与练习" },
  { label: "广场", icon: "forum", selectedIcon: "forum-fill", title: "夜间广场" },
  { label: "我的", icon: "person", selectedIcon: "person-fill", title: "我的空间" },
]);

/**
 * Loads the code of the rest, community and personal tabs, one after another; start-up calls it
 * when idle after the first frame, so that a tab chosen later shows at once.
 */
export async function prefetchShellTabs(): Promise<void> {
  for (const tab of [RestPage, CommunityPage, PersonalPage]) await tab.prefetch().catch(() => {});
}

export const FEATURES_TOOLTIP = "全部功能";
export const PINS_TOOLTIP = "我的置顶";
export const SEARCH_TOOLTIP = "搜索";

interface ShellLinks {
  features: () => void;
  search: () => void;
  pins: () => void;
}

function shellLinks(context: PageContext, { api, engine, reminders }: AppShellProps): ShellLinks {
  return {
    features: () => open(context, <FeaturesPage api={api} engine={engine} reminders={reminders} />),
    search: () => open(context, <CatalogPage api={api} engine={engine} />),
    pins: () => open(context, <PinsPage api={api} engine={engine} />),
  };
}

export function AppShell(props: AppShellProps) {
  const { api, engine, reminders } = props;
  const context = usePageContext();
  // Kept only while the shell exists: the home is rebuilt after every account change.
  const [selected, setSelected] = useState(0);
  const links = shellLinks(context, props);
  const tabs = useShellTabIds();

  return (
    <div className="lv-shell">
      <ShellTopBar tab={selected} links={links} />
      <div className="lv-shell__body">
        {/* Always there, so the home keeps its scroll position and loaded content. */}
        <div
          className="lv-shell__discover"
          inert={selected !== 0}
          data-testid="discover-layer"
          role="tabpanel"
          id={tabs.panelId(0)}
          aria-labelledby={tabs.tabId(0)}
        >
          <DiscoverPage key={`${api.base}|${api.owner}`} api={api} engine={engine} />
        </div>
        {selected !== 0 && (
          <div
            className="lv-shell__tab"
            role="tabpanel"
            id={tabs.panelId(selected)}
            aria-labelledby={tabs.tabId(selected)}
            key={selected}
          >
            {selected === 1 && <RestPage api={api} engine={engine} reminders={reminders} />}
            {selected === 2 && <CommunityPage api={api} followingOnly={false} />}
            {selected === 3 && <PersonalPage api={api} engine={engine} reminders={reminders} />}
          </div>
        )}
      </div>
      <MiniPlayer api={api} engine={engine} />
      <ShellTabBar selected={selected} onSelect={setSelected} ids={tabs} />
    </div>
  );
}

interface ShellTabIds {
  tabId(index: number): string;
  panelId(index: number): string;
}

function useShellTabIds(): ShellTabIds {
  const prefix = useId();
  return { tabId: (index) => `${prefix}tab${index}`, panelId: (index) => `${prefix}panel${index}` };
}

/**
 * The tabs keyboard pattern: one tab in the focus order, the arrow keys (and Home, End) move the
 * selection and the focus along the row.
 */
function ShellTabBar({
  selected,
  onSelect,
  ids,
}: {
  selected: number;
  onSelect: (index: number) => void;
  ids: ShellTabIds;
}) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const last = SHELL_TABS.length - 1;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next =
      event.key === "ArrowRight"
        ? selected === last
          ? 0
          : selected + 1
        : event.key === "ArrowLeft"
          ? selected === 0
            ? last
            : selected - 1
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    onSelect(next);
    buttons.current[next]?.focus();
  };
  return (
    <div className="lv-shell-nav" role="tablist" onKeyDown={onKeyDown}>
      {SHELL_TABS.map((entry, index) => {
        const current = index === selected;
        return (
          <button
            key={entry.label}
            ref={(button) => {
              buttons.current[index] = button;
            }}
            type="button"
            role="tab"
            id={ids.tabId(index)}
            aria-selected={current}
            // Only the discover panel and the selected tab's panel exist.
            aria-controls={index === 0 || current ? ids.panelId(index) : undefined}
            tabIndex={current ? 0 : -1}
            className="lv-shell-nav__tab"
            onClick={() => onSelect(index)}
          >
            <span className="lv-shell-nav__indicator" aria-hidden="true">
              <Icon name={current ? entry.selectedIcon : entry.icon} />
            </span>
            <span className="lv-shell-nav__label">{entry.label}</span>
          </button>
        );
      })}
    </div>
  );
}

function ShellTopBar({ tab, links }: { tab: number; links: ShellLinks }) {
  const pins = <IconButton tooltip={PINS_TOOLTIP} icon={<Icon name="keep" />} onClick={links.pins} />;
  if (tab === 0) {
    return (
      <header className="lv-shell-bar lv-shell-bar--discover">
        <div className="lv-shell-bar__leading">
          <IconButton
            tooltip={FEATURES_TOOLTIP}
            icon={<Icon name="menu" size={24} />}
            onClick={links.features}
          />
        </div>
        <div className="lv-shell-bar__discover">
          <h1 className="lv-shell-bar__discover-title">发现</h1>
          <button type="button" className="lv-shell-bar__sounds" onClick={links.search}>
            声音
          </button>
        </div>
        <div className="lv-shell-bar__actions">
          <AppearanceButton />
          {pins}
        </div>
      </header>
    );
  }
  return (
    <header className="lv-shell-bar">
      <h1 className="lv-shell-bar__title">{SHELL_TABS[tab].title}</h1>
      <div className="lv-shell-bar__actions">
        <AppearanceButton />
        {pins}
        <IconButton tooltip={SEARCH_TOOLTIP} icon={<Icon name="search" />} onClick={links.search} />
        <IconButton
          tooltip={FEATURES_TOOLTIP}
          icon={<Icon name="grid_view-fill" />}
          onClick={links.features}
        />
      </div>
    </header>
  );
}

export interface DiscoverPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/** The discover tab: the home content in its own scrolling layer. */
export function DiscoverPage({ api, engine }: DiscoverPageProps) {
  return (
    <div className="lv-discover">
      <HomeExperience api={api} engine={engine} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Mini player

export const TEXT_QUEUE_RESTORED = "队列已恢复 · 点击继续";

/** The mini player's second line at `now`, or none. */
export function miniPlayerSubtitle(engine: SoundEngine, now: number): string | null {
  if (engine.timerEnd) return `剩余 ${timerMinutesLeft(engine.timerEnd, now)} 分钟`;
  if (!engine.hasAudio) return TEXT_QUEUE_RESTORED;
  return null;
}

/** The loaded sound's description, else the title of the current entry of a restored queue. */
export function miniPlayerTitle(engine: SoundEngine): string {
  if (engine.hasAudio) return engine.description;
  const title = engine.queue[engine.queueIndex]?.title;
  return typeof title === "string" ? title : "";
}

/** What is playing or ready to play, above the tab bar; nothing while nothing is loaded or queued. */
export function MiniPlayer({ api, engine }: { api: LunavelaApi; engine: SoundEngine }) {
  useObservable(engine.changes);
  const context = usePageContext();
  if (!engine.hasAudio && engine.queue.length === 0) return null;
  const playing = engine.playing;
  const subtitle = miniPlayerSubtitle(engine, Date.now());
  const toggle = () =>
    void action(context, async () => {
      if (engine.playing) await engine.pause();
      else await engine.play();
    });
  const openPlayer = () =>
    open(
      context,
      engine.hasAudio ? <MixerPage api={api} engine={engine} /> : <QueuePage api={api} engine={engine} />,
    );
  return (
    <ListRow
      className="lv-mini-player"
      data-testid="mini-player"
      leading={<Icon name="equalizer" color="var(--lv-accent)" />}
      title={miniPlayerTitle(engine)}
      subtitle={subtitle}
      onClick={openPlayer}
      trailing={
        <IconButton
          tooltip={playing ? "暂停" : "播放"}
          icon={<Icon name={playing ? "pause_circle-fill" : "play_circle-fill"} size={30} />}
          onClick={toggle}
        />
      }
    />
  );
}
