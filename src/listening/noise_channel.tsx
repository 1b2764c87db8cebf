/*
 * Lets the user combine the engine's channels by hand, start a ready-made combination, or play and
 * publish shared ones. The engine holds what is on and how loud, the page holds the chosen tab and
 * filter, and both feed the rendering. Mixes from the table and from other people take the same
 * path through `playMix`, which checks the tracks before the engine sees them. Work on the sound
 * and the sharing go through a single `run`, so `busy` holds back the page's other sound controls
 * meanwhile. Publishing ends by switching to the shared tab with a newly loaded list.
 */
import { useState } from "react";
import { isSignedIn } from "../core/account_gate";
import type { JsonObject, LunavelaApi } from "../core/api";
import { LoginPage } from "../core/pages";
import { documentTextScale } from "../core/design";
import { isJsonObject } from "../core/json";
import { AppPicture, ListeningPanel, ListeningScaffold } from "../core/listening_style";
import { AsyncPage, message, open, textPrompt } from "../core/screens";
import { SoundCover } from "../core/visuals";
import { CommunityPage } from "../community/pages";
import { avatarIcons } from "../community/profile_avatar";
import { TEXT_MIX_INVALID, type MixTrack, type SoundEngine } from "../sound/audio";
import {
  BackArrowIcon,
  Chip,
  FilledButton,
  IconButton,
  Slider,
  TextButton,
  useObservable,
  usePageContext,
  type PageContext,
} from "../ui";
import { Icon } from "../ui/icon";
import { LunavelaPageRoute } from "../core/account_gate";
import { ChannelNavigation, ChannelPlayerBar, ChannelTabs } from "./channel_navigation";
import { ContentChannelPage } from "./content_channel";
import { usePageRun } from "./page_run";
import { CatalogPage } from "./screens";
import { ContentPage } from "./screens";
import "./noise_channel.css";

// The channel of the category "noise": the engine's three synthesized sounds mixed by hand, three
// built-in mixes, and the mixes other people shared.

export interface RecommendedMix {
  /**
   * Serves as heading, accessible label and React key, so two mixes must not have the same name.
   */
  name: string;
  subtitle: string;
  kind: string;
  /**
   * Chooses the tile's picture through `mixPicture`; it has no influence on what is played.
   */
  seed: string;
  /**
   * Has to equal one of the words in `MIX_FILTERS`, or the mix appears under the unfiltered choice
   * alone.
   */
  tag: string;
  /**
   * The channels to be on, with their volumes. A channel left out is switched off when the mix
   * starts.
   */
  tracks: readonly MixTrack[];
}

/**
 * The order matters: the free mix tab shows the first two entries, and the grid keeps this order.
 * The track ids are those of the engine's channels.
 */
export const RECOMMENDED_MIXES: readonly RecommendedMix[] = [
  {
    name: "雨夜松弛",
    subtitle: "把一天的忙碌轻轻放下",
    kind: "noise",
    seed: "soft",
    tag: "睡前放松",
    tracks: [
      { id: "white", volume: 0.08 },
      { id: "soft", volume: 0.3 },
      { id: "tone", volume: 0.03 },
    ],
  },
  {
    name: "远山专注",
    subtitle: "为手边的事留一段安静",
    kind: "scene",
    seed: "white",
    tag: "专注陪伴",
    tracks: [
      { id: "white", volume: 0.16 },
      { id: "tone", volume: 0.1 },
    ],
  },
  {
    name: "晚间留白",
    subtitle: "少一点声音，多一点松弛",
    kind: "dream",
    seed: "tone",
    tag: "睡前放松",
    tracks: [
      { id: "soft", volume: 0.12 },
      { id: "tone", volume: 0.06 },
    ],
  },
];

/**
 * The first word stands for no filtering and is compared literally in `mixesFor`; the others are
 * matched against the tags.
 */
export const MIX_FILTERS = ["全部", "睡前放松", "专注陪伴"] as const;
/**
 * The position of a label is the value of the `tab` state, so reordering these means changing the
 * comparisons and the `setTab` calls in the page as well.
 */
const TABS = ["自由组合", "推荐组合", "眠友分享"];

export const TEXT_SHARE_NOTHING = "先选择想分享的声音";
export const TEXT_SHARED = "已提交，审核通过后公开";

/** The recommended mixes under `filter`, in table order. */
export function mixesFor(filter: string): RecommendedMix[] {
  // A word that is neither the first filter nor a tag gives an empty list, not an error.
  return RECOMMENDED_MIXES.filter((mix) => filter === "全部" || mix.tag === filter);
}

/** A volume as a whole percentage, halves away from zero. */
export function volumePercent(volume: number): string {
  // For example 0.125 gives 12.5 and shows as 13%. The result is for display; the engine keeps the
  // exact volume.
  return `${Math.round(volume * 100)}%`;
}

/** A grid cell's height: 180 plus five times the growth of a 17-point text. */
export function mixCellHeight(textScale: number): number {
  // A scale that is not a finite number counts as 1, which gives the plain 180 and not an unusable
  // row height. At 1.2 the text is 20.4, so the cell grows by five times 3.4 to 197.
  const scale = Number.isFinite(textScale) ? textScale : 1;
  return 180 + 5 * (17 * scale - 17);
}

/** The picture of a mix tile by its seed, and where its focus lies. */
export function mixPicture(seed: string): { path: string; focus: "upper" | "centre" } {
  if (seed === "soft") return { path: "assets/images/listening-rain.png", focus: "upper" };
  if (seed === "white") return { path: "assets/images/listening-mountains.png", focus: "centre" };
  // The remaining case takes in "tone" as well as a seed that has no picture of its own.
  return { path: "assets/images/moon.png", focus: "centre" };
}

/** The channels that are on, in engine order, at their current volumes. */
export function currentTracks(engine: SoundEngine): MixTrack[] {
  // Returning an empty array drops a channel that is off, while `i` still refers to the engine's
  // numbering. Filtering the ids first would pair the remaining ones with the wrong volumes. The
  // result holds new objects with the volumes of this moment, so later slider moves do not alter
  // it.
  return engine.channelIds.flatMap((id, i) => (engine.active[i] ? [{ id, volume: engine.volumes[i] }] : []));
}

export interface NoiseChannelPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

export function NoiseChannelPage({ api, engine }: NoiseChannelPageProps) {
  // The engine's arrays are read directly during rendering, so this subscription is what makes the
  // covers, sliders and share button follow a change.
  useObservable(engine.changes);
  // Not the page's own account check: the shared tab follows a sign-in made from it.
  useObservable(api);
  const context = usePageContext();
  // The flag is shared by the tabs: while one sound task or a share is running, the covers, mix
  // tiles and shared play buttons are held back together.
  const { busy, run } = usePageRun(context);
  const [tab, setTab] = useState(0);
  // Used as the key of the shared list. Raising it discards the mounted list, and a new one loads
  // from the service.
  const [sharedRevision, setSharedRevision] = useState(0);
  // Kept here and not inside the tab, so the chosen filter survives a visit to another tab.
  const [filter, setFilter] = useState<string>("全部");

  // Collects the mix, asks for a name and then for some words, and sends it. Signing in comes
  // first so that a guest does not type for nothing, and the page's state is touched only after
  // the service has accepted the post.
  const share = async () => {
    if (!isSignedIn(api)) {
      open(context, <LoginPage api={api} />);
      return;
    }
    // Taken before the prompts open. What is sent is therefore the combination the user pressed
    // share on, even if the sound changes while they type.
    const tracks = currentTracks(engine);
    // The button is shown only with a sound on, but that can change between the render and the
    // press.
    if (tracks.length === 0) {
      message(context, TEXT_SHARE_NOTHING);
      return;
    }
    const name = await textPrompt(context, "分享声音组合", "给组合起个名字");
    // Null means the prompt was cancelled, which ends the share silently. The page may also have
    // been left during the wait, and then a second prompt must not open.
    if (name === null || !context.mounted) return;
    const body = await textPrompt(context, "写一点感受", "组合会在审核通过后公开", { lines: 3 });
    if (body === null) return;
    await api.requestWithTimeout("POST", "/v1/community", { body, mix: { name, tracks } });
    // The post has already gone through at this point; what is skipped on a page that has been
    // left is the message and the change of tab.
    if (!context.mounted) return;
    message(context, TEXT_SHARED);
    setTab(2);
    // The new key makes the list load afresh, so the entry just sent can be in it.
    setSharedRevision((revision) => revision + 1);
  };

  const search = () =>
    void context.navigator.push(
      new LunavelaPageRoute(() => <CatalogPage api={api} engine={engine} category="noise" />),
    );
  // The check runs inside the task, so a malformed list throws within `run`, which reports it, and
  // `engine.mix` is not called. Checking outside would let the error escape from the click
  // handler.
  const playMix = (tracks: readonly unknown[] | null) => void run(() => engine.mix(checkedTracks(tracks)));

  return (
    <ListeningScaffold className="lv-noise">
      <div className="lv-noise__column">
        <header className="lv-noise__header">
          <IconButton
            tooltip="返回"
            icon={<BackArrowIcon />}
            onClick={() => void context.navigator.maybePop()}
          />
          <h1 className="lv-noise__title">白噪音</h1>
          <IconButton tooltip="搜索声音" icon={<Icon name="search" />} onClick={search} />
        </header>
        <ChannelNavigation api={api} engine={engine} category="noise" />
        <div className="lv-noise__tabs">
          <ChannelTabs labels={TABS} selected={tab} onSelect={setTab} />
        </div>
        <div className="lv-noise__body">
          {tab === 0 && (
            <FreeMix
              api={api}
              engine={engine}
              context={context}
              busy={busy}
              run={run}
              playMix={playMix}
              share={() => void run(share)}
              more={() => setTab(1)}
            />
          )}
          {tab === 1 && (
            <div className="lv-noise__list">
              <div className="lv-noise__chips">
                {MIX_FILTERS.map((word) => (
                  <Chip key={word} selected={word === filter} onClick={() => setFilter(word)}>
                    {word}
                  </Chip>
                ))}
              </div>
              <p className="lv-noise__line">三段独立合成声音，搭配不同的安静时刻。</p>
              <div className="lv-noise__grid" style={{ gridAutoRows: mixCellHeight(documentTextScale()) }}>
                {mixesFor(filter).map((mix) => (
                  <MixTile key={mix.name} mix={mix} disabled={busy} onPlay={() => playMix(mix.tracks)} />
                ))}
              </div>
            </div>
          )}
          {tab === 2 &&
            (isSignedIn(api) ? (
              <AsyncPage
                key={sharedRevision}
                load={() => api.request("GET", "/v1/community/mixes")}
                builder={(data, reload) => (
                  <SharedMixes
                    data={data}
                    busy={busy}
                    onPlay={playMix}
                    onReload={reload}
                    onCommunity={() => open(context, <CommunityPage api={api} followingOnly={false} />)}
                  />
                )}
              />
            ) : (
              <div className="lv-noise__signed-out">
                <FilledButton onClick={() => open(context, <LoginPage api={api} />)}>
                  登录后查看眠友分享
                </FilledButton>
              </div>
            ))}
        </div>
        <ChannelPlayerBar api={api} engine={engine} />
      </div>
    </ListeningScaffold>
  );
}

interface FreeMixProps {
  api: LunavelaApi;
  engine: SoundEngine;
  context: PageContext;
  busy: boolean;
  /**
   * Runs a task under the page's shared `busy` flag. Tasks that change the sound go through it and
   * are not called directly.
   */
  run: (task: () => unknown) => Promise<void>;
  /**
   * Accepts unchecked entries and null, because the caller passes on data from other people as
   * well as from the table.
   */
  playMix: (tracks: readonly unknown[] | null) => void;
  share: () => void;
  more: () => void;
}

/**
 * Draws the first tab from the engine's parallel arrays: ids, labels, on states and volumes belong
 * together by index. It has no state of its own; a press changes the engine, whose notification
 * re-renders the page above and this tab with it.
 */
function FreeMix({ api, engine, context, busy, run, playMix, share, more }: FreeMixProps) {
  // Governs the volume rows and the share button together, so both vanish when the last sound is
  // switched off.
  const anyOn = engine.active.some(Boolean);
  return (
    <div className="lv-noise__list">
      <ListeningPanel className="lv-noise__free">
        <button
          type="button"
          className="lv-tappable lv-noise__free-card"
          onClick={() =>
            open(context, <ContentChannelPage api={api} engine={engine} category="noise" freeAudio={true} />)
          }
        >
          <span className="lv-noise__free-texts">
            <span className="lv-noise__free-title">自然与生活声音</span>
            <span className="lv-noise__free-subtitle">雨声、海浪、炉火，还有更多</span>
          </span>
          <Icon name="chevron_right" />
        </button>
      </ListeningPanel>
      <div className="lv-noise__tiles">
        {engine.channelIds.map((id, index) => {
          const on = engine.active[index];
          const label = engine.channelLabels[index];
          return (
            <div key={id} className="lv-noise__tile">
              <button
                type="button"
                className={["lv-noise__cover", on && "lv-noise__cover--on"].filter(Boolean).join(" ")}
                aria-pressed={on}
                aria-label={`${label}，${on ? "已开启" : "未开启"}`}
                disabled={busy}
                onClick={() => void run(() => engine.toggle(index))}
              >
                <SoundCover category="noise" id={id} width="100%" height="100%" radius={999} />
                {on && (
                  <span className="lv-noise__badge" aria-hidden="true">
                    <Icon name="check" size={14} />
                  </span>
                )}
              </button>
              <button
                type="button"
                className="lv-tappable lv-noise__tile-texts"
                onClick={() =>
                  open(context, <ContentPage api={api} engine={engine} id={id} fromDetail={false} />)
                }
              >
                <span className="lv-noise__tile-label">{label}</span>
                <span className="lv-noise__tile-note">合成声音</span>
              </button>
            </div>
          );
        })}
      </div>
      {anyOn &&
        engine.channelIds.map((id, index) => {
          // Channels that are off are skipped here and not filtered out beforehand, because
          // `index` must remain the engine's index for the volume call below.
          if (!engine.active[index]) return null;
          const label = engine.channelLabels[index];
          const volume = engine.volumes[index];
          return (
            <div key={id} className="lv-noise__volume" data-testid={`volume-${id}`}>
              <span className="lv-noise__volume-icon" role="img" aria-label={label} title={label}>
                <Icon name="volume_up" color="var(--lv-accent)" />
              </span>
              <Slider
                className="lv-noise__slider"
                label={`${label}音量`}
                value={volume}
                valueText={volumePercent(volume)}
                disabled={busy}
                onChange={(value) => void run(() => engine.volume(index, value))}
              />
              <span className="lv-noise__percent">{volumePercent(volume)}</span>
            </div>
          );
        })}
      <p className="lv-noise__line">三段声音可同时开启，建议从较低音量开始。</p>
      <div className="lv-divider" role="separator" />
      <div className="lv-noise__heading">
        <h2>推荐组合</h2>
        <TextButton onClick={more}>
          更多
          <Icon name="chevron_right" size={18} />
        </TextButton>
      </div>
      <div className="lv-noise__pair">
        {RECOMMENDED_MIXES.slice(0, 2).map((mix) => (
          <MixTile key={mix.name} mix={mix} disabled={busy} onPlay={() => playMix(mix.tracks)} />
        ))}
      </div>
      {anyOn && (
        <FilledButton
          className="lv-noise__share"
          icon={<Icon name="share" size={20} />}
          disabled={busy}
          onClick={share}
        >
          分享这组声音
        </FilledButton>
      )}
    </div>
  );
}

/**
 * Used in both the free and the recommended tab. It does not touch the engine itself: the caller
 * binds the tracks in `onPlay`, and the whole tile is one button named after the mix.
 */
function MixTile({ mix, disabled, onPlay }: { mix: RecommendedMix; disabled: boolean; onPlay: () => void }) {
  const picture = mixPicture(mix.seed);
  return (
    <button
      type="button"
      className={`lv-tappable lv-mix-tile lv-mix-tile--${picture.focus}`}
      aria-label={`播放${mix.name}`}
      disabled={disabled}
      onClick={onPlay}
    >
      <AppPicture path={picture.path} radius={20} className="lv-mix-tile__picture" />
      <span className="lv-mix-tile__shade" aria-hidden="true" />
      <span className="lv-mix-tile__texts">
        <span className="lv-mix-tile__name">{mix.name}</span>
        <span className="lv-mix-tile__note">合成声音组合</span>
      </span>
      <span className="lv-mix-tile__play" aria-hidden="true">
        <Icon name="play_arrow-fill" size={22} />
      </span>
    </button>
  );
}

/**
 * Turns a field of a shared entry into something React can render. An object put there directly
 * would make rendering fail, and one odd entry would then take the list down with it.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A shared entry's track list, or none when the sharer's data is not a list. */
export function sharedTracks(entry: JsonObject): readonly unknown[] | null {
  // Two steps are needed because `mix` itself may be missing or be something other than an object.
  // Null is kept apart from an empty list: null is refused on playing, while an empty list passes
  // the check.
  const mix = isJsonObject(entry.mix) ? entry.mix : null;
  return mix && Array.isArray(mix.tracks) ? mix.tracks : null;
}

/**
 * A shared mix is another person's data: the whole list is checked before anything stops, so a
 * malformed one leaves the sound as it was. Volumes are held to 0..1 by the engine.
 */
export function checkedTracks(tracks: readonly unknown[] | null): readonly MixTrack[] {
  // The error carries a text meant for the user, which is what appears on the page when a broken
  // mix is pressed.
  if (tracks === null) throw new TypeError(TEXT_MIX_INVALID);
  return tracks.map((track) => {
    // An entry that is not an object becomes an empty one, so it fails the test below like any
    // entry without an id.
    const { id, volume } = isJsonObject(track) ? track : {};
    // A volume of 3 passes, as the range is not judged here, but "0.3" as text does not. The
    // finite check is needed too: a JSON number such as 1e999 parses to infinity, which is still
    // of type number.
    if (typeof id !== "string" || typeof volume !== "number" || !Number.isFinite(volume)) {
      throw new TypeError(TEXT_MIX_INVALID);
    }
    // Builds a new object from the two checked fields, so whatever else the entry carried does not
    // travel on to the engine. Ids are not compared with the channels here.
    return { id, volume };
  });
}

interface SharedMixesProps {
  data: JsonObject;
  busy: boolean;
  /**
   * Receives the raw track list or null; checking it is left to the page, at the moment of
   * playing.
   */
  onPlay: (tracks: readonly unknown[] | null) => void;
  onReload: () => void;
  onCommunity: () => void;
}

/**
 * Lists the shared entries without trusting their shape: each field is tested before use, and an
 * entry with a broken mix is still shown, with a count of 0. Its fault comes to light when it is
 * played.
 */
function SharedMixes({ data, busy, onPlay, onReload, onCommunity }: SharedMixesProps) {
  // A missing or odd `items` counts as an empty list, and entries that are not objects are left
  // out. If nothing remains, the hint on how to share appears.
  const entries = Array.isArray(data.items) ? data.items.filter(isJsonObject) : [];
  return (
    <div className="lv-noise__list">
      <TextButton
        className="lv-noise__community"
        icon={<Icon name="forum" size={20} />}
        onClick={onCommunity}
      >
        社区动态、举报与屏蔽管理
      </TextButton>
      {entries.length === 0 && (
        <ListeningPanel padding={18} className="lv-noise__shared-empty">
          这里还没有声音分享。先在自由组合里选几段声音，再写下想分享的心情。
        </ListeningPanel>
      )}
      {entries.map((entry, index) => {
        // Used for both the count and the play button. The count is the length of the list as
        // sent, so it includes tracks the engine does not know.
        const tracks = sharedTracks(entry);
        const mix = isJsonObject(entry.mix) ? entry.mix : {};
        const key = text(entry.avatarKey);
        // The key comes from another person's data, so an own-property check guards the lookup:
        // "toString" must not find an inherited function. An unknown key gets the general person
        // icon.
        const icon = Object.hasOwn(avatarIcons, key) ? avatarIcons[key] : "person";
        return (
          <ListeningPanel key={index} padding={16} className="lv-noise__shared">
            <div className="lv-noise__shared-head">
              <span className="lv-noise__avatar" aria-hidden="true">
                <Icon name={icon} size={20} />
              </span>
              <span className="lv-noise__nickname">{text(entry.nickname)}</span>
              {entry.status !== "published" && <span className="lv-noise__review">审核中</span>}
            </div>
            <div className="lv-noise__shared-row">
              <div className="lv-noise__shared-texts">
                <h3 className="lv-noise__shared-name">{text(mix.name)}</h3>
                <p className="lv-noise__shared-body">{text(entry.body)}</p>
                <span className="lv-noise__shared-count">{`${tracks?.length ?? 0}段声音组合`}</span>
              </div>
              <IconButton
                tooltip="播放分享组合"
                icon={<Icon name="play_circle-fill" size={36} color="var(--lv-accent)" />}
                disabled={busy}
                onClick={() => onPlay(tracks)}
              />
            </div>
          </ListeningPanel>
        );
      })}
      <TextButton className="lv-noise__refresh" icon={<Icon name="refresh" size={20} />} onClick={onReload}>
        刷新分享
      </TextButton>
    </div>
  );
}
