/*
 * Renders the content detail page, its chapter list, the sound mixer, the saved mixes and the
 * catalogue search, and holds the actions behind their buttons. The pages load server answers
 * through AsyncPage, check their shape, and pass the item on to helpers that treat malformed
 * fields as absent. Playback state lives in the shared SoundEngine: playing a content item or a
 * saved mix changes the engine first and then opens the mixer, which redraws from the engine's own
 * state. Flows that prompt the user in the middle, adding to a playlist and saving a mix, take an
 * account snapshot at the start and compare it again after waiting, so data gathered under one
 * account is not written under another. The search page keeps its state in a CatalogSearch object
 * that it starts and stops with its own lifetime.
 */
import { useEffect, useId, useState, type KeyboardEvent, type ReactNode } from "react";
import {
  ApiException,
  PinSnapshot,
  apiPath,
  type ContentItem,
  type JsonObject,
  type LunavelaApi,
} from "../core/api";
import { AccountPageGuard, SignedInPage, isSignedIn } from "../core/account_gate";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { LoginPage } from "../core/pages";
import { contentDuration } from "../core/content_duration";
import {
  ContentArtHero,
  ListeningContentTile,
  CONTENT_CATEGORIES,
  ContentFeatureCard,
  contentCategoryLabel,
  contentDescriptionParts,
  durationSeconds,
  isPlayable,
  DEFAULT_SOUND_LABEL,
} from "../core/content_presentation";
import { ACCENT, cssColor } from "../core/design";
import { isJsonObject } from "../core/json";
import {
  ListeningArtwork,
  ListeningEmptyState,
  ListeningPanel,
  ListeningScaffold,
  SectionHeading,
  SoftIcon,
} from "../core/listening_style";
import { documentTextScale } from "../core/design";
import { confirm } from "../core/personal";
import { CreatorPage } from "../community/pages";
import { readingText } from "../core/reading";
import { AsyncPage, action, message, open, textPrompt } from "../core/screens";
import { SoundCover } from "../core/visuals";
import { Reminders } from "../rest/notifications";
import { RestFlowScope } from "../rest/rest_flow_scope";
import { beginRestFlow } from "../rest/rest_start";
import type { MixTrack, SoundEngine } from "../sound/audio";
import { downloadCollection } from "../sound/batch_download_dialog";
import { contentPlay, progressSaver, readProgress, sendPlay } from "../sound/content_play";
import { OfflineAudio } from "../sound/downloads";
import { DownloadsPage, QueuePage } from "../sound/pages";
import {
  Chip,
  FilledButton,
  IconButton,
  ListRow,
  OutlinedButton,
  TextButton,
  TonalButton,
  TopBar,
  showSheet,
  useObservable,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { LinearProgress } from "../ui/components/form_controls";
import { BottomSheet } from "../ui/components/popups";
import { TextField } from "../ui/components/text_field";
import { Icon, type IconName } from "../ui/icon";
import { CatalogSearch } from "./catalog_search";
import { usePageRun } from "./page_run";
import { VolumeSlider } from "./volume_slider";
import { ListeningDetailPage, ReadingPage } from "./pages";
import { playRadioQueue } from "./radio_queue";
import "./screens.css";

// The content detail page with its chapters, the sound space and the saved mixes.

interface ListeningProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

/**
 * Ids that ContentPage hands to ListeningDetailPage instead of loading them, unless that page
 * itself asked for the content view.
 */
export const SYNTHESIZED_IDS: ReadonlySet<string> = new Set(["white", "soft", "tone"]);

/**
 * Carried by the 409 that addToPlaylist throws when its account snapshot no longer matches.
 */
export const TEXT_PLAYLIST_ACCOUNT_CHANGED = "账号已变化，请重新添加到播单";
export const TEXT_MIX_ACCOUNT_CHANGED = "账号已变化，请重新保存组合";
/**
 * Thrown by saveMix before it asks for a name, when no synthesized channel is on.
 */
export const TEXT_PICK_A_SOUND = "请先选择一个声音";
/**
 * Minutes offered as chips on the mixer. The chip whose value equals the engine's timerMinutes is
 * drawn as selected, and 0 is labelled as no timer.
 */
export const TIMER_CHOICES: readonly number[] = [0, 15, 30, 60, 90];
/**
 * Icon colour for a channel that is off; a channel that is on uses ACCENT. Both go through
 * cssColor.
 */
const MUTED_TOGGLE = 0xff8695a5;

// ---------------------------------------------------------------------------------------------
// Reading a loaded item: a malformed field counts as absent.

function text(value: unknown): string {
  // Numbers, null and missing fields all become the empty string, so callers can render the result
  // or compare it without a further check.
  return typeof value === "string" ? value : "";
}

/**
 * The empty object stands in for missing metadata, which lets callers read a field directly and
 * test only that field's type.
 */
function metadataOf(item: ContentItem): JsonObject {
  return isJsonObject(item.metadata) ? item.metadata : {};
}

/** The chips of an item: its tags in order, without the one reading as its duration. */
export function contentTags(item: ContentItem): string[] {
  const tags = metadataOf(item).tags;
  if (!Array.isArray(tags)) return [];
  // The duration is formatted the same way as a tag would be written, because the filter compares
  // whole strings. With tags ["rain", 7, d], where d equals this text, only ["rain"] is left: 7
  // fails the string test and d repeats the duration.
  const duration = contentDuration(durationSeconds(item));
  return tags.filter((tag): tag is string => typeof tag === "string" && tag !== duration);
}

/**
 * An empty chapterIds array counts as no chapters, so the detail page leaves out the chapter
 * button instead of leading to an empty list.
 */
function hasChapters(item: ContentItem): boolean {
  const ids = metadataOf(item).chapterIds;
  return Array.isArray(ids) && ids.length > 0;
}

/**
 * Gives the engine a usable artwork category even when the item carries none; "noise" is the
 * fallback.
 */
function categoryOf(item: ContentItem): string {
  return typeof item.category === "string" ? item.category : "noise";
}

/**
 * Turns a wrongly shaped answer into an ApiException at the point of loading. The pages call it
 * inside their load functions, and this is what makes the later casts of data.item to JsonObject
 * valid in their builders.
 */
function objectItem(answer: JsonObject): JsonObject {
  if (!isJsonObject(answer.item)) throw new ApiException(TEXT_BAD_ANSWER, 502);
  return answer.item;
}

// ---------------------------------------------------------------------------------------------
// Content actions

/**
 * Plays one catalogue item outside the queue: a mix of the built-in sounds, or its stream from the
 * account's saved position. Track list and loop flag come from the item the page loaded.
 */
export async function playContent(
  context: PageContext,
  api: LunavelaApi,
  engine: SoundEngine,
  id: string,
  item: ContentItem,
): Promise<void> {
  // Without an account the login page opens and the call ends here. Playback is not resumed after
  // the login; the user has to press play again.
  if (!isSignedIn(api)) {
    open(context, <LoginPage api={api} />);
    return;
  }
  const reply = await sendPlay(api, id);
  const title = text(item.title);
  // The plan combines the server's reply to the play request with the item the page already holds.
  // It is either a "mix" with tracks for the built-in sounds or a stream with a URL and a loop
  // flag.
  const plan = contentPlay(api, reply, item);
  if (plan.kind === "mix") {
    await engine.playMixContent(plan.tracks, title);
  } else {
    // The owner is read before the wait for the saved position, so the progress saver is bound to
    // the account that was current then, even if the account changes while the position is being
    // fetched.
    const owner = api.owner;
    const positionMs = await readProgress(api, id);
    // The stream starts at the stored position and receives a saver built for the same content id,
    // so what is read here and what is written during playback concern the same entry.
    await engine.playRemote(plan.url.href, title, {
      repeat: plan.loopAudio,
      positionMs,
      saveProgress: progressSaver(api, owner, id),
    });
  }
  // Runs only after the engine call above has resolved. If starting the sound fails, the engine is
  // not told to use this item's artwork.
  engine.useContentArtwork(id, categoryOf(item));
  // The user may have left the page during the requests above. The sound has started by then, but
  // no mixer is pushed on top of wherever they went.
  if (context.mounted) open(context, <MixerPage api={api} engine={engine} />);
}

async function favorite(context: PageContext, api: LunavelaApi, id: string): Promise<void> {
  if (!isSignedIn(api)) {
    open(context, <LoginPage api={api} />);
    return;
  }
  // The confirmation follows only when the request has resolved; a failure rejects to the caller,
  // which runs this inside action.
  await api.requestWithTimeout("PUT", apiPath`/v1/favorites/${id}`, {});
  message(context, "已添加到收藏");
}

async function pinContent(context: PageContext, api: LunavelaApi, id: string): Promise<void> {
  // Unlike favourites and offline saving, pinning does not require an account, so there is no
  // login redirect here. The sign-in state only selects which confirmation is shown, and it is
  // read after the pin has finished.
  await api.pin(id);
  message(context, isSignedIn(api) ? "已置顶并同步账号" : "已保存在本机，登录后可合并");
}

async function saveOffline(context: PageContext, api: LunavelaApi, id: string): Promise<void> {
  if (!isSignedIn(api)) {
    open(context, <LoginPage api={api} />);
    return;
  }
  // The message waits for the whole save to resolve, so it does not appear when the save rejects.
  await OfflineAudio.save(api, id);
  message(context, "离线音频已保存");
}

async function enqueueContent(
  context: PageContext,
  api: LunavelaApi,
  engine: SoundEngine,
  item: ContentItem,
): Promise<void> {
  // Takes the whole loaded item instead of its id, and leaves any account handling to the engine,
  // since no sign-in check is made here.
  await engine.enqueue(api, item);
  message(context, "已加入当前播放队列");
}

/**
 * What the playlist sheet closes with: one of the listed playlist objects, or { create: true } for
 * the row that makes a new one.
 */
type PlaylistChoice = JsonObject;

/**
 * Only lays out the sheet. The choice travels back through the route that PlaylistChoices closes,
 * so no callback is passed down.
 */
function PlaylistSheet({ api, playlists }: { api: LunavelaApi; playlists: readonly JsonObject[] }) {
  return (
    <BottomSheet aria-label="添加到播单">
      <AccountPageGuard api={api}>
        <PlaylistChoices playlists={playlists} />
      </AccountPageGuard>
    </BottomSheet>
  );
}

function PlaylistChoices({ playlists }: { playlists: readonly JsonObject[] }) {
  // Closing the route with a value is how the choice reaches addToPlaylist, where the awaited
  // showSheet returns it. A playlist row passes its own object, from which the id is read later.
  const route = useRoute();
  return (
    <div className="lv-playlist-sheet">
      <h2 className="lv-playlist-sheet__title">添加到播单</h2>
      {playlists.map((playlist, i) => (
        <ListRow key={i} title={text(playlist.name)} onClick={() => route.close(playlist)} />
      ))}
      <ListRow
        leading={<Icon name="add" size={22} />}
        title="新建播单"
        onClick={() => route.close({ create: true })}
      />
    </div>
  );
}

/** The playlist's entry ids in order, once each, with `id` at the end unless it is there. */
export function playlistIdsWith(playlist: JsonObject, id: string): string[] {
  const entries = Array.isArray(playlist.items) ? playlist.items : [];
  // A Set keeps insertion order, and adding a value it already holds does not move it. Entries a,
  // b, a with id b give [a, b]; with id c they give [a, b, c]. An entry without a string id adds
  // nothing.
  const ids = new Set<string>();
  for (const entry of entries) {
    if (isJsonObject(entry) && typeof entry.id === "string") ids.add(entry.id);
  }
  ids.add(id);
  return [...ids];
}

export async function addToPlaylist(context: PageContext, api: LunavelaApi, id: string): Promise<void> {
  if (!isSignedIn(api)) {
    open(context, <LoginPage api={api} />);
    return;
  }
  // Taken before the first request, so every later comparison is against the account that pressed
  // the button and not one that signed in during the dialogs.
  const snapshot = new PinSnapshot(api);
  const current = () => snapshot.matches(api);
  // Meant to be called after a wait and before its result is used. It throws instead of returning
  // a flag, so a changed account ends the flow at once and the caller gets an error to show.
  const check = () => {
    if (!current()) throw new ApiException(TEXT_PLAYLIST_ACCOUNT_CHANGED, 409);
  };
  const playlists = await api.items("/v1/playlists");
  // The list just fetched may belong to the earlier account; stopping here keeps it from being
  // offered to the next one.
  check();
  if (!context.mounted) return;
  const choice = await showSheet<PlaylistChoice>(context.navigator, () => (
    <PlaylistSheet api={api} playlists={playlists} />
  ));
  // Tested before the account check on purpose of order: a sheet closed without a choice ends
  // quietly, even when the account has changed meanwhile.
  if (choice === undefined) return;
  check();
  // Left as unknown because both branches read an id out of server data; the string test after
  // them covers the two cases together.
  let target: unknown;
  if (choice.create === true) {
    // The name prompt needs a live page to attach to, and the page may have gone while the sheet
    // was open.
    if (!context.mounted) return;
    // The prompt also receives the account source and the snapshot test, so it has what it needs
    // to notice a change while the user is typing. The check after it still guards the creation
    // request.
    const name = await textPrompt(context, "新建播单", "给播单起个名字", {
      submitLabel: "创建并添加",
      accountChanges: api,
      isCurrent: current,
    });
    // No name means the prompt was left without submitting; nothing has been created at this
    // point, so there is nothing to undo.
    if (name === null) return;
    check();
    const created = await api.request("POST", "/v1/playlists", { name });
    // The playlist exists by now. If the account changed during its creation, the flow stops here
    // and the content is not added to it.
    check();
    // The creation answer must contain an item object; its id then follows the same path as a
    // playlist picked from the list.
    target = objectItem(created).id;
  } else {
    target = choice.id;
  }
  // Keeps a missing or non-string id from being formatted into the request paths below.
  if (typeof target !== "string") throw new ApiException(TEXT_BAD_ANSWER, 502);
  // The playlist is read again instead of reusing the row from the sheet, which may be old by now
  // and is used only for its id. The update sends a full item list, so that list, the name and the
  // version all have to come from this one answer.
  const playlist = objectItem(await api.request("GET", apiPath`/v1/playlists/${target}`));
  check();
  // Sends the complete new list, not just the added id. expectedVersion returns the version that
  // was read together with the old entries, which ties the update to the state it was computed
  // from.
  await api.requestWithTimeout("PUT", apiPath`/v1/playlists/${target}`, {
    name: playlist.name,
    expectedVersion: playlist.version,
    items: playlistIdsWith(playlist, id),
  });
  // The write has already succeeded here. When the page is gone or the account has changed, only
  // the confirmation is dropped and no error is raised.
  if (context.mounted && current()) message(context, "已添加到播单");
}

// ---------------------------------------------------------------------------------------------
// Shared pieces

interface CollapsibleProps {
  title: string;
  subtitle?: string;
  /**
   * Read once, when the section mounts; changing it later does not open or close the section.
   */
  initiallyOpen: boolean;
  children?: ReactNode;
}

/** A section that opens and closes under its heading row. */
function Collapsible({ title, subtitle, initiallyOpen, children }: CollapsibleProps) {
  // The body is rendered only while this is true, so closing the section unmounts its children and
  // any local state they hold is lost. Reopening builds them anew.
  const [expanded, setExpanded] = useState(initiallyOpen);
  // Gives each instance its own id, linking the heading button to its body for assistive
  // technology even with several sections on one page.
  const panel = useId();
  return (
    <div className="lv-collapsible">
      <button
        type="button"
        className="lv-collapsible__head"
        aria-expanded={expanded}
        aria-controls={panel}
        onClick={() => setExpanded((open) => !open)}
      >
        <span className="lv-collapsible__texts">
          <span className="lv-collapsible__title">{title}</span>
          {subtitle && <span className="lv-collapsible__subtitle">{subtitle}</span>}
        </span>
        <Icon
          name="keyboard_arrow_down"
          size={24}
          className={["lv-collapsible__chevron", expanded && "lv-collapsible__chevron--open"]
            .filter(Boolean)
            .join(" ")}
        />
      </button>
      {expanded && (
        <div id={panel} className="lv-collapsible__body">
          {children}
        </div>
      )}
    </div>
  );
}

function ActionRow({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <ListRow
      leading={<Icon name={icon} size={22} color="var(--lv-accent)" />}
      title={label}
      onClick={onClick}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Content page

export interface ContentPageProps extends ListeningProps {
  id: string;
  /** Only the synthesized-sound detail page opening its own sound passes true. */
  fromDetail?: boolean;
}

export function ContentPage({ api, engine, id, fromDetail = false }: ContentPageProps) {
  // Called before the early return below so that the hook runs on each render, whichever page is
  // chosen.
  const context = usePageContext();
  // The flag breaks a loop: a synthesized id such as "white" normally shows the detail page, and
  // when that page opens the same id with fromDetail set, the content view is loaded instead of
  // the detail page again.
  if (!fromDetail && SYNTHESIZED_IDS.has(id)) {
    return <ListeningDetailPage api={api} engine={engine} id={id} />;
  }
  const load = async () => {
    const answer = await api.request("GET", apiPath`/v1/content/${id}`);
    // Called only for its check; the result is dropped because the builder reads item from the
    // full answer. A bad answer therefore fails the load and never reaches the builder's cast.
    objectItem(answer);
    return answer;
  };
  return (
    <ListeningScaffold
      topBar={
        <TopBar
          title="内容详情"
          actions={
            <IconButton
              tooltip="收藏这段内容"
              icon={<Icon name="favorite" size={24} />}
              onClick={() => void action(context, () => favorite(context, api, id))}
            />
          }
        />
      }
    >
      <AsyncPage
        load={load}
        builder={(data) => (
          <ContentDetail
            api={api}
            engine={engine}
            id={id}
            item={data.item as JsonObject}
            fromDetail={fromDetail}
          />
        )}
      />
    </ListeningScaffold>
  );
}

interface ContentDetailProps extends ListeningProps {
  id: string;
  item: ContentItem;
  /**
   * Here it only decides whether the playlist and download section starts open.
   */
  fromDetail: boolean;
}

function ContentDetail({ api, engine, id, item, fromDetail }: ContentDetailProps) {
  const context = usePageContext();
  // The hero always gets a label: an item category without a known label falls back to the default
  // one.
  const label = contentCategoryLabel(item.category) ?? DEFAULT_SOUND_LABEL;
  // Null removes the creator panel altogether. An object with missing fields still shows the
  // panel, with empty text in their place.
  const creator = isJsonObject(item.creator) ? item.creator : null;
  // Null means there is nothing to read, which hides the reading button and its hint and also
  // changes the wording of the play button.
  const reading = readingText(item);
  // The credits are split off so that they can sit in a closed section of their own, which is left
  // out when they are empty.
  const { body, credits } = contentDescriptionParts(text(item.description));
  const run = (task: () => Promise<void>) => void action(context, task);
  const tags = contentTags(item);
  // Decides the bottom button in three cases: an unplayable item disables it and says the audio is
  // not available yet; a playable item with reading text offers sound as company for reading; any
  // other playable item offers plain playback.
  const playable = isPlayable(item);
  // One row per entry, as icon, label and handler. The label doubles as the React key, so two
  // entries must not share one. The asynchronous handlers go through run, which hands their
  // promise to action; opening the downloads page is synchronous and needs no such wrapper.
  const actions: ReadonlyArray<[IconName, string, () => void]> = [
    ["keep", "置顶这段内容", () => run(() => pinContent(context, api, id))],
    ["download", "下载离线音频", () => run(() => saveOffline(context, api, id))],
    [
      "download_done",
      "查看离线声音与下载进度",
      () => open(context, <DownloadsPage api={api} engine={engine} />),
    ],
    ["favorite", "收藏", () => run(() => favorite(context, api, id))],
    ["playlist_add", "加入我的播单", () => run(() => addToPlaylist(context, api, id))],
    ["queue_music", "加入当前播放队列", () => run(() => enqueueContent(context, api, engine, item))],
  ];

  return (
    <div className="lv-content">
      <div className="lv-content__scroll">
        <ContentArtHero item={item} label={label} />
        {tags.length > 0 && (
          <div className="lv-content__tags">
            {tags.map((tag, i) => (
              <span key={i} className="lv-content__tag">
                {tag}
              </span>
            ))}
          </div>
        )}
        {creator && (
          <ListeningPanel className="lv-content__block">
            <ListRow
              title={text(creator.name)}
              subtitle="查看创作者与作品"
              trailing={<Icon name="chevron_right" size={22} />}
              onClick={() => open(context, <CreatorPage api={api} engine={engine} id={text(creator.id)} />)}
            />
          </ListeningPanel>
        )}
        {hasChapters(item) && (
          <TonalButton
            className="lv-content__wide"
            icon={<Icon name="queue_music" size={20} />}
            onClick={() => open(context, <ChaptersPage api={api} engine={engine} id={id} />)}
          >
            章节与顺序播放
          </TonalButton>
        )}
        {reading !== null && (
          <>
            <TonalButton
              className="lv-content__wide"
              icon={<Icon name="menu_book" size={20} />}
              onClick={() => open(context, <ReadingPage api={api} engine={engine} item={item} />)}
            >
              开始阅读
            </TonalButton>
            <p className="lv-content__hint">可阅读、朗读，也可听自然音。</p>
          </>
        )}
        <SectionHeading title="关于这段内容" />
        <p className="lv-content__body">{body}</p>
        {credits !== "" && (
          <Collapsible title="声音来源" initiallyOpen={false}>
            <p className="lv-content__credits">{credits}</p>
          </Collapsible>
        )}
        <ListeningPanel className="lv-content__block">
          <Collapsible title="播单与下载" initiallyOpen={fromDetail}>
            {actions.map(([icon, label, onClick]) => (
              <ActionRow key={label} icon={icon} label={label} onClick={onClick} />
            ))}
          </Collapsible>
        </ListeningPanel>
      </div>
      <div className="lv-content__bottom">
        <FilledButton
          className="lv-content__play"
          disabled={!playable}
          icon={playable ? <Icon name="play_arrow-fill" size={22} /> : undefined}
          onClick={() => run(() => playContent(context, api, engine, id, item))}
        >
          {!playable ? "音频尚未上架" : reading !== null ? "播放自然音陪伴" : "播放声音"}
        </FilledButton>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Chapters page

export function ChaptersPage({ api, engine, id }: ListeningProps & { id: string }) {
  const context = usePageContext();
  return (
    <ListeningScaffold topBar={<TopBar title="章节与顺序播放" />}>
      <AsyncPage
        load={async () => {
          const answer = await api.request("GET", apiPath`/v1/content/${id}/chapters`);
          // Checks the collection object that the builder casts. The chapter list is not checked
          // here; the builder treats a missing one as empty.
          objectItem(answer);
          return answer;
        }}
        builder={(data) => {
          const collection = data.item as JsonObject;
          // Entries that are not objects are dropped before numbering, so captions run 1, 2, 3
          // without gaps. The same filtered list feeds playback, the batch download and the tiles,
          // which keeps their order identical.
          const chapters = Array.isArray(data.items) ? data.items.filter(isJsonObject) : [];
          return (
            <div className="lv-chapters">
              <ContentArtHero item={collection} label="主题合辑" />
              <FilledButton
                className="lv-content__wide"
                icon={<Icon name="play_arrow-fill" size={20} />}
                onClick={() =>
                  void action(context, async () => {
                    // The queue is filled before its page opens, and a rejection skips the
                    // opening, so the user stays on the chapter list.
                    await engine.startQueue(api, chapters);
                    if (context.mounted) open(context, <QueuePage api={api} engine={engine} />);
                  })
                }
              >
                播放已上架章节
              </FilledButton>
              <OutlinedButton
                className="lv-content__wide"
                icon={<Icon name="download" size={20} />}
                onClick={() => void downloadCollection(context, api, chapters)}
              >
                批量下载专辑章节
              </OutlinedButton>
              <p className="lv-content__hint">
                从第一章开始听，也可以选一段喜欢的。循环声音可手动切换下一段。
              </p>
              {chapters.map((chapter, i) => (
                <div key={i} className="lv-chapters__chapter">
                  <div className="lv-chapters__caption">{`第 ${i + 1} 章`}</div>
                  <ListeningContentTile
                    item={chapter}
                    onTap={() =>
                      open(context, <ContentPage api={api} engine={engine} id={text(chapter.id)} />)
                    }
                  />
                </div>
              ))}
            </div>
          );
        }}
      />
    </ListeningScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// Sound space

/** The synthesized sounds that are on, in the engine's order, at the volumes it holds. */
export function currentMix(engine: SoundEngine): MixTrack[] {
  // channelIds, active and volumes are parallel arrays joined by index. With ids a, b, c, active
  // true, false, true and volumes 0.5, 0.3, 0.8, the result is a at 0.5 and c at 0.8; an inactive
  // channel contributes an empty array, which flatMap removes.
  return engine.channelIds.flatMap((id, i) => (engine.active[i] ? [{ id, volume: engine.volumes[i] }] : []));
}

export function mixerArtworkId(engine: SoundEngine): string {
  // Loaded catalogue content takes precedence over the synthesized channels, even when some of
  // those are on as well.
  if (engine.contentId !== null) return engine.contentId;
  // Picks the first active channel in engine order, not the loudest or the latest one; "tone" is
  // used when none is on.
  return engine.channelIds.find((_, i) => engine.active[i]) ?? "tone";
}

export function mixerStatus(engine: SoundEngine): string {
  // The order matters: playing is tested first, so the paused text appears only when audio is
  // loaded but not running, and the invitation only when nothing is loaded.
  if (engine.playing) return "正在播放 · 慢慢放松";
  if (engine.hasAudio) return "已暂停 · 随时继续";
  return "展开声音组合，选择喜欢的声音";
}

/**
 * Pads to two digits, so an end at 7:05 reads 07:05.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** "预计 HH:MM 结束" in local time. */
export function timerEndText(end: Date): string {
  return `预计 ${two(end.getHours())}:${two(end.getMinutes())} 结束`;
}

export function volumePercent(volume: number): string {
  // Expects a fraction and rounds to a whole percent: 0.456 becomes 46%.
  return `${Math.round(volume * 100)}%`;
}

async function saveMix(context: PageContext, api: LunavelaApi, engine: SoundEngine): Promise<void> {
  // Only synthesized channels can be saved, so a remote stream on its own does not pass. Testing
  // this first spares the user from naming a mix that cannot be stored.
  if (!engine.active.some(Boolean)) throw new ApiException(TEXT_PICK_A_SOUND, 400);
  const snapshot = new PinSnapshot(api);
  const current = () => snapshot.matches(api);
  // Captured before the name prompt opens. Channels switched or volumes moved while the prompt is
  // up do not alter what gets saved.
  const tracks = currentMix(engine);
  const name = await textPrompt(context, "保存声音组合", "组合名称", {
    accountChanges: api,
    isCurrent: current,
  });
  if (name === null) return;
  // The mix would otherwise be stored under whichever account is current after the prompt. Leaving
  // the prompt without a name returns earlier and raises no error.
  if (!current()) throw new ApiException(TEXT_MIX_ACCOUNT_CHANGED, 409);
  await api.document("mixes", { name, tracks: tracks.map((track) => ({ ...track })) });
  // The document is stored by now; a closed page or a changed account only suppresses the message.
  if (context.mounted && current()) message(context, "组合已保存");
}

export function MixerPage({ api, engine }: ListeningProps) {
  const context = usePageContext();
  // Engine values are read directly during render, so this subscription is what makes playback,
  // timer and volume changes appear.
  useObservable(engine.changes);
  // Needed because the save button exists only while signed in; a login or logout has to redraw
  // the page.
  useObservable(api);
  // May be absent outside a rest flow scope. The rest button then creates a Reminders object when
  // it is pressed, not on each render.
  const reminders = RestFlowScope.maybeOf();
  // A single runner is shared by the page's buttons and its volume sliders. Its busy flag disables
  // stop, play, rest, the channel toggles and saving, while the queue button and the timer chips
  // stay usable.
  const page = usePageRun(context);
  const { busy, run } = page;
  // Evaluated once at the first render: the mix section starts open when no audio is loaded, as
  // choosing a sound is then the next step. Audio starting later does not fold it away.
  const [initiallyOpen] = useState(() => !engine.hasAudio);

  // Gates stop, play and rest. The channel toggles do not depend on it, since they are a way to
  // get the first sound going.
  const loaded = engine.hasAudio;
  // Selects the icon and labels for this render. The button's handler reads engine.playing again,
  // so it acts on the state at the moment of the press.
  const playing = engine.playing;
  // The same condition that saveMix enforces, applied early so that the save button is disabled
  // instead of failing.
  const anyOn = engine.active.some(Boolean);
  const description = engine.description;

  return (
    <ListeningScaffold topBar={<TopBar title="声音空间" />}>
      <div className="lv-mixer">
        <div className="lv-mixer__art">
          <ListeningArtwork
            category={engine.contentCategory}
            id={mixerArtworkId(engine)}
            width={168}
            height={168}
            radius={84}
          />
        </div>
        <h2 className="lv-mixer__title">{description !== "" ? description : "为自己选一段声音"}</h2>
        <p className="lv-mixer__status">{mixerStatus(engine)}</p>
        <div className="lv-mixer__controls">
          <TextButton
            icon={<Icon name="stop-fill" size={22} />}
            disabled={busy || !loaded}
            onClick={() => run(() => engine.stop())}
          >
            结束
          </TextButton>
          <IconButton
            variant="filled"
            className="lv-mixer__toggle"
            tooltip={playing ? "暂停声音" : "播放声音"}
            icon={<Icon name={playing ? "pause-fill" : "play_arrow-fill"} size={36} />}
            disabled={busy || !loaded}
            onClick={() => run(() => (engine.playing ? engine.pause() : engine.play()))}
          />
          <TextButton
            icon={<Icon name="queue_music" size={22} />}
            onClick={() => open(context, <QueuePage api={api} engine={engine} />)}
          >
            队列
          </TextButton>
        </div>
        <p className="lv-mixer__caption">{playing ? "暂停播放" : "播放声音"}</p>
        <p className="lv-mixer__timer">
          {engine.timerEnd === null
            ? "定时关闭 · 最后10秒渐弱"
            : `当前定时${engine.timerMinutes}分钟 · 最后10秒渐弱`}
        </p>
        <div className="lv-mixer__chips">
          {TIMER_CHOICES.map((minutes) => (
            <Chip
              key={minutes}
              selected={engine.timerMinutes === minutes}
              onClick={() => engine.setTimer(minutes)}
            >
              {minutes === 0 ? "不定时" : `${minutes}分钟`}
            </Chip>
          ))}
        </div>
        {engine.timerEnd !== null && <p className="lv-mixer__end">{timerEndText(engine.timerEnd)}</p>}
        <OutlinedButton
          className="lv-content__wide"
          icon={<Icon name="bedtime" size={20} />}
          disabled={busy || !loaded}
          onClick={() => void beginRestFlow(context, api, reminders ?? new Reminders(), engine)}
        >
          伴着声音休息
        </OutlinedButton>
        <ListeningPanel className="lv-content__block">
          <Collapsible title="调整声音组合" subtitle="添加背景声、调节音量" initiallyOpen={initiallyOpen}>
            {engine.remoteActive && (
              <div className="lv-mixer__remote">
                <div className="lv-mixer__remote-title">{engine.remoteTitle ?? "音频播放"}</div>
                <VolumeSlider
                  label={`${engine.remoteTitle ?? "音频播放"}音量`}
                  value={engine.remoteVolumeLevel}
                  valueText={volumePercent(engine.remoteVolumeLevel)}
                  page={page}
                  apply={(value) => engine.remoteVolume(value)}
                />
              </div>
            )}
            {engine.channelIds.map((id, i) => {
              // The position i is the link to the engine: the label, state and volume are read by
              // it, and engine.volume and engine.toggle take it in place of the id. The channels
              // must therefore be listed unfiltered and in engine order.
              const label = engine.channelLabels[i];
              const on = engine.active[i];
              const volume = engine.volumes[i];
              return (
                <div key={id} className="lv-mixer__channel" data-testid={`channel-${id}`}>
                  <SoundCover category="noise" id={id} width={41} height={41} radius={12} />
                  <div className="lv-mixer__channel-main">
                    <div className="lv-mixer__channel-head">
                      <span className="lv-mixer__channel-label">{label}</span>
                      <span className="lv-mixer__channel-value">{volumePercent(volume)}</span>
                    </div>
                    <VolumeSlider
                      label={`${label}音量`}
                      value={volume}
                      valueText={volumePercent(volume)}
                      page={page}
                      apply={(value) => engine.volume(i, value)}
                    />
                  </div>
                  <IconButton
                    tooltip={on ? `停止${label}` : `播放${label}`}
                    icon={
                      <Icon
                        name={on ? "pause_circle-fill" : "play_circle-fill"}
                        size={32}
                        color={cssColor(on ? ACCENT : MUTED_TOGGLE)}
                      />
                    }
                    disabled={busy}
                    onClick={() => run(() => engine.toggle(i))}
                  />
                </div>
              );
            })}
          </Collapsible>
        </ListeningPanel>
        {isSignedIn(api) && (
          <FilledButton
            className="lv-content__wide"
            icon={<Icon name="equalizer" size={20} />}
            disabled={busy || !anyOn}
            onClick={() => run(() => saveMix(context, api, engine))}
          >
            保存合成声音组合
          </FilledButton>
        )}
      </div>
    </ListeningScaffold>
  );
}

// ---------------------------------------------------------------------------------------------
// Saved mixes

function mixTracksOf(doc: JsonObject): unknown[] {
  // A document without usable data yields an empty list, so its card shows a count of 0. The
  // entries are not inspected here; they are counted and passed to engine.mix as stored.
  const data = isJsonObject(doc.data) ? doc.data : {};
  return Array.isArray(data.tracks) ? data.tracks : [];
}

export const MixesPage = SignedInPage.mark(function MixesPage({ api, engine }: ListeningProps) {
  const context = usePageContext();
  return (
    <ListeningScaffold topBar={<TopBar title="声音组合" />}>
      <AsyncPage
        load={() => api.request("GET", "/v1/documents/mixes")}
        builder={(data, reload) => {
          // An answer without an items array ends up as the empty state and not as an error.
          const docs = Array.isArray(data.items) ? data.items.filter(isJsonObject) : [];
          if (docs.length === 0) {
            return (
              <ListeningEmptyState
                icon="equalizer"
                title="保存此刻喜欢的搭配"
                text="先去声音空间，搭配并保存一个组合。"
              />
            );
          }
          return (
            <div className="lv-mixes">
              {docs.map((doc, i) => {
                // The name sits inside the document's data, next to the tracks, while the id used
                // for deletion is on the document itself.
                const name = text(isJsonObject(doc.data) ? doc.data.name : undefined);
                return (
                  <ListeningPanel key={i} className="lv-mixes__card">
                    <ListRow
                      leading={<Icon name="equalizer" size={24} color="var(--lv-accent)" />}
                      title={name}
                      subtitle={`${mixTracksOf(doc).length}个声音`}
                      onClick={() =>
                        void action(context, api, async () => {
                          // The engine takes over the stored tracks first; if that rejects, the
                          // mixer is not opened.
                          await engine.mix(mixTracksOf(doc));
                          if (context.mounted) open(context, <MixerPage api={api} engine={engine} />);
                        })
                      }
                      trailing={
                        <IconButton
                          tooltip="删除组合"
                          icon={<Icon name="delete" size={22} />}
                          onClick={() =>
                            void action(context, api, async (scoped) => {
                              // Declining ends the task before any request, and the list stays as
                              // it is.
                              if (!(await confirm(context, "删除组合？", "此操作只删除保存的组合。"))) return;
                              // Uses the client that action passes in, not the page's own api, for
                              // the destructive request.
                              await scoped.request("DELETE", apiPath`/v1/documents/mixes/${text(doc.id)}`);
                              // Reached only after the deletion has resolved, so a failed deletion
                              // leaves the card in place.
                              reload();
                            })
                          }
                        />
                      }
                    />
                  </ListeningPanel>
                );
              })}
            </div>
          );
        }}
      />
    </ListeningScaffold>
  );
});

export const SEARCH_HINT = "搜索声音、场景或关键词";
export const SEARCH_GUIDANCE = "支持拼音、首字母，多词用空格分开";
/**
 * Shown in place of the "nothing found" text while the list is empty and the search is marked as
 * edited, because no result for the present input can be reported yet.
 */
export const TEXT_EDITED = "输入关键词后点击搜索，找一段喜欢的声音。";
export const TEXT_NOTHING_FOUND = "没有找到内容，试试其他关键词。";
/**
 * Limit for the suggestion row and the history row separately. The remaining entries stay in the
 * search object and are just not drawn.
 */
const SHOWN_CHIPS = 4;

/** The page's strip: "全部" first, then the category table in its order. */
export const SEARCH_STRIP: readonly { key: string; label: string }[] = Object.freeze([
  { key: "", label: "全部" },
  ...CONTENT_CATEGORIES,
]);

/** The strip's height: 94 plus the growth of a 14-point text under the text scale, at most 24. */
export function searchStripHeight(textScale: number): number {
  // At scale 1 the growth is 0 and the height 94; at 1.5 it is 7, giving 101; at 3 it would be 28
  // but is capped, giving 118. A scale below 1 makes this negative, and the clamp keeps the height
  // at 94.
  const growth = 14 * textScale - 14;
  return 94 + Math.min(Math.max(growth, 0), 24);
}

export interface CatalogPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  /** A category key; none for the search over the whole catalogue. */
  category?: string | null;
}

/**
 * The catalogue search. As a request to `open` with a known category it is the way to that
 * category's channel page instead.
 */
export function CatalogPage({ api, engine, category }: CatalogPageProps) {
  const context = usePageContext();
  // The initializer runs once, so the page keeps one search object, with its query and results,
  // across renders. A later change of the api or category prop does not rebuild it.
  const [search] = useState(() => new CatalogSearch(api, category));
  // The text field is controlled by search.query, so typed text appears only because edits redraw
  // the page through this subscription.
  useObservable(search);
  useEffect(() => {
    // Started in an effect and not in the initializer, so that the cleanup can pair it with stop
    // when the page goes away. React's StrictMode in development runs start, stop, start on the
    // same object, so it must tolerate a restart.
    search.start();
    return () => search.stop();
  }, [search]);

  // The category now selected in the strip, which may differ from the one the page was opened
  // with.
  const chosen = search.category;
  // Opened without a category, the page keeps the general title even after one is chosen. Opened
  // with one, the title follows the strip: the chosen category's label, a short generic title for
  // the "all" entry, or a fallback for a key without a label.
  const title = !category
    ? "搜索与内容目录"
    : chosen === ""
      ? "内容"
      : (contentCategoryLabel(chosen) ?? "Lunavela内容");
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With an input method such as pinyin, Enter also confirms the characters being composed.
    // Ignoring it during composition keeps a half-entered word from being searched.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void search.load();
    }
  };
  // Converts the id to text, so a numeric 12 opens as "12". With fromDetail false, a synthesized
  // id found by search leads to its own detail page.
  const openItem = (item: ContentItem) =>
    open(context, <ContentPage api={api} engine={engine} id={String(item.id)} fromDetail={false} />);

  // The error button hands lastMore back to load, so a failed request for further results is
  // repeated as such and not as a new first search. History chips need an empty query, whereas
  // suggestions show whenever there are some.
  return (
    <ListeningScaffold topBar={<TopBar title={title} />}>
      <div className="lv-search">
        <TextField
          className="lv-search__field"
          label={SEARCH_HINT}
          helperText={SEARCH_GUIDANCE}
          value={search.query}
          onValueChange={(text) => search.edit(text)}
          onKeyDown={onKeyDown}
          enterKeyHint="search"
          autoComplete="off"
          leading={<Icon name="search" />}
          trailing={
            <>
              {search.query !== "" && (
                <IconButton
                  tooltip="清空搜索"
                  icon={<Icon name="close" />}
                  onClick={() => void search.clear()}
                />
              )}
              <IconButton
                tooltip="搜索内容"
                icon={<Icon name="arrow_forward" />}
                onClick={() => void search.load()}
              />
            </>
          }
        />
        {chosen === "radio" && (
          <OutlinedButton
            className="lv-search__radio"
            icon={<Icon name="playlist_play" />}
            onClick={() => void playRadioQueue(context, api, engine)}
          >
            连续播放声音陪伴
          </OutlinedButton>
        )}
        {search.suggestions.length > 0 && (
          <div className="lv-search__chips" data-testid="search-suggestions">
            {search.suggestions.slice(0, SHOWN_CHIPS).map((text, index) => (
              <Chip
                key={`${index}-${text}`}
                icon={<Icon name="search" size={16} />}
                className="lv-search__chip"
                onClick={() => void search.searchFor(text)}
              >
                <span className="lv-search__chip-text">{text}</span>
              </Chip>
            ))}
          </div>
        )}
        {search.history.length > 0 && search.query === "" && (
          <div className="lv-search__chips" data-testid="search-history">
            {search.history.slice(0, SHOWN_CHIPS).map((text, index) => (
              <Chip
                key={`${index}-${text}`}
                className="lv-search__chip"
                onClick={() => void search.searchFor(text)}
              >
                <span className="lv-search__chip-text">{text}</span>
              </Chip>
            ))}
            <IconButton
              tooltip="清空搜索历史"
              icon={<Icon name="delete_sweep" />}
              onClick={() => void action(context, () => search.clearHistory())}
            />
          </div>
        )}
        <CategoryStrip chosen={chosen} onChoose={(key) => void search.chooseCategory(key)} />
        {search.loading && <LinearProgress className="lv-search__progress" />}
        {search.error !== null && (
          <TextButton
            className="lv-search__error"
            onClick={() => void search.load({ more: search.lastMore })}
          >
            {`${search.error} · 重试`}
          </TextButton>
        )}
        <SearchResults search={search} onOpen={openItem} />
      </div>
    </ListeningScaffold>
  );
}

function CategoryStrip({ chosen, onChoose }: { chosen: string; onChoose: (key: string) => void }) {
  // The height is computed from the document's text scale at render time, giving enlarged labels
  // some room within the cap set by searchStripHeight.
  return (
    <div
      className="lv-search-strip"
      style={{ height: searchStripHeight(documentTextScale()) }}
      data-testid="search-strip"
    >
      {SEARCH_STRIP.map(({ key, label }) => {
        // The "all" entry has the empty key, so it is the pressed one when no category is chosen.
        // A chosen key that is not in the strip leaves every entry unpressed.
        const selected = key === chosen;
        return (
          <button
            key={key}
            type="button"
            className={["lv-search-strip__entry", selected && "lv-search-strip__entry--chosen"]
              .filter(Boolean)
              .join(" ")}
            aria-label={label}
            aria-pressed={selected}
            onClick={() => onChoose(key)}
          >
            <SoftIcon category={key === "" ? "all" : key} size={38} />
            <span className="lv-search-strip__label">{label}</span>
            <span className="lv-search-strip__bar" aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}

function SearchResults({ search, onOpen }: { search: CatalogSearch; onOpen: (item: ContentItem) => void }) {
  const { items, loading, error, edited, total } = search;
  if (items.length === 0) {
    // While loading, or after an error, the page already shows a progress bar or a retry button,
    // and claiming that nothing was found would be premature.
    if (loading || error !== null) return null;
    return <p className="lv-search__empty">{edited ? TEXT_EDITED : TEXT_NOTHING_FOUND}</p>;
  }
  // A non-empty query wins over the category. Otherwise the heading names the category, with the
  // "all" wording for the empty key and a generic word for a key without a label.
  const heading =
    search.query !== ""
      ? "搜索结果"
      : `${search.category === "" ? "全部内容" : (contentCategoryLabel(search.category) ?? "内容")} · 慢慢挑选你喜欢的声音`;
  // The button for more results depends on the count: 20 items of a total of 45 show it, and 45 of
  // 45 remove it. It is disabled during loading so that a second press does not ask for more
  // before the first request has finished.
  return (
    <>
      <div className="lv-search__header">
        <span className="lv-search__heading">{heading}</span>
        <span className="lv-search__total">{`${total}项`}</span>
      </div>
      <div className="lv-search__grid">
        {items.map((item, index) => (
          // Nothing is de-duplicated: a repeated id keeps its own place.
          <div key={`search-card-${String(item.id)}-${index}`} data-testid={`search-card-${String(item.id)}`}>
            <ContentFeatureCard
              item={item}
              label={contentCategoryLabel(item.category) ?? "Lunavela内容"}
              onTap={() => onOpen(item)}
            />
          </div>
        ))}
      </div>
      {items.length < total && (
        <TextButton
          className="lv-search__more"
          disabled={loading}
          onClick={() => void search.load({ more: true })}
        >
          加载更多
        </TextButton>
      )}
    </>
  );
}
