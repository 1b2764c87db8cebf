/*
 * Shows one sound with its controls, taking the title and creator from the service and everything
 * about playback from the engine. Engine changes re-render the page, so volume, play state and
 * timer are read afresh and not copied into state. Play, favourite and download go through one
 * shared `run`, whose `busy` flag disables their buttons meanwhile. The heart is the exception
 * that needs local state: it belongs to an account, so each read or write remembers the account it
 * started under and its result is dropped if that has changed. Guests can pause, resume, set the
 * volume and use the timer.
 */
import { useEffect, useRef, useState } from "react";
import { isSignedIn } from "../core/account_gate";
import { apiPath, type ContentItem, type LunavelaApi } from "../core/api";
import { LoginPage } from "../core/pages";
import { isJsonObject } from "../core/json";
import { ListeningScaffold } from "../core/listening_style";
import { AsyncPage, message, open } from "../core/screens";
import { SoundCover } from "../core/visuals";
import { CreatorPage } from "../community/pages";
import type { SoundEngine } from "../sound/audio";
import { sendPlay } from "../sound/content_play";
import { OfflineAudio } from "../sound/downloads";
import { timerMinutesLeft } from "../sound/timer_minutes";
import { DownloadsPage } from "../sound/pages";
import {
  BackArrowIcon,
  IconButton,
  ListRow,
  Spinner,
  showSheet,
  useObservable,
  usePageContext,
  useRoute,
  type PageContext,
} from "../ui";
import { BottomSheet } from "../ui/components/popups";
import { Icon } from "../ui/icon";
import { usePageRun } from "./page_run";
import { VolumeSlider } from "./volume_slider";
import { ContentPage, MixerPage } from "./pages";
import "./listening_detail.css";

// The detail page of one of the three synthesized sounds: play it alone, set its volume and the
// sleep timer, favourite or save it, and the ways on to the fuller pages.

export const DETAIL_LINES: Readonly<Record<string, readonly [string, string]>> = {
  soft: ["柔和的雨声合成，为此刻留一段安静。", "放轻音量，让思绪慢慢舒展。"],
  white: ["均匀细腻的合成声音，陪伴安静时光。", "挑一个舒服的音量，慢慢放松。"],
};
/**
 * Used for an id without an entry of its own, which is how "tone" gets its two lines.
 */
const OTHER_LINES: readonly [string, string] = [
  "轻柔的合成声景，陪你留白片刻。",
  "把忙碌放下，听一会儿再说晚安。",
];

/**
 * The own-property check keeps an id such as "constructor" from picking up something inherited
 * from the object prototype; it gets the general lines instead.
 */
export function detailLines(id: string): readonly [string, string] {
  return Object.hasOwn(DETAIL_LINES, id) ? DETAIL_LINES[id] : OTHER_LINES;
}

/** The timer sheet's choices: minutes, 0 for playing on. */
export const TIMER_CHOICES = [0, 15, 30, 45, 60] as const;

/**
 * The caption under the timer button at `now`: the minutes left, counting a started minute as
 * whole, so a timer just set to 60 reads 60 (not 61 while the same millisecond lasts).
 */
export function timerCaption(engine: SoundEngine, now: number): string {
  if (engine.timerEnd === null) return "持续播放";
  return `${timerMinutesLeft(engine.timerEnd, now)}分钟`;
}

/** Volume as "音量 N%", N whole, halves away from zero. */
export function volumeLabel(volume: number): string {
  // For example 0.125 becomes 12.5 and then 13, while 0.004 becomes 0.4 and then 0.
  return `音量 ${Math.round(volume * 100)}%`;
}

/** The account a favourite read or write belongs to: service, owner and token (none is a value too). */
export function favoriteScopeOf(api: LunavelaApi): string {
  // Encoding the parts as an array keeps them apart: "ab" with "c" differs from "a" with "bc", and
  // a null differs from the text "null". Plain joining would blur both cases.
  return JSON.stringify([api.base, api.owner, api.token]);
}

/**
 * The same `id` serves twice: it names the content item at the service and the channel in the
 * engine.
 */
export interface ListeningDetailPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  id: string;
}

export function ListeningDetailPage({ api, engine, id }: ListeningDetailPageProps) {
  useObservable(engine.changes);
  const context = usePageContext();
  const pageRun = usePageRun(context);
  const { busy, run } = pageRun;
  const [favorite, setFavorite] = useState(false);
  // The account the heart on screen belongs to. A ref is enough because changing it should not
  // render anything by itself.
  const favoriteScope = useRef(favoriteScopeOf(api));
  // Numbers the favourites reads. Starting a read, sending a favourite or leaving the effect
  // raises it, and an answer counts only if its number is still the current one.
  const readGeneration = useRef(0);
  // An id the engine does not list gives -1, which is raised to 0 so that the array reads below
  // stay in range.
  const index = Math.max(0, engine.channelIds.indexOf(id));

  useEffect(() => {
    let live = true;
    const readFavorite = async () => {
      const scope = favoriteScopeOf(api);
      // Raised before the sign-in check, so signing out also makes an answer still on its way
      // obsolete.
      const generation = ++readGeneration.current;
      if (!isSignedIn(api)) return;
      try {
        const list = await api.items("/v1/favorites");
        // Three things can change during the wait: the effect may have ended, the account may have
        // switched, or a newer read or a favourite may have started. The account comparison uses
        // the api as it is now, so it holds even if the notification has not been handled yet.
        if (live && favoriteScopeOf(api) === scope && readGeneration.current === generation) {
          setFavorite(list.some((entry) => entry.id === id));
        }
      } catch {
        // A failed read leaves the heart as it was, without a message.
      }
    };
    // The api may notify without the account being a different one, so the scope is compared
    // first. On a real switch the heart is cleared at once, before the new read answers, so the
    // previous account's favourite is not shown to the next.
    const accountChanged = () => {
      const scope = favoriteScopeOf(api);
      if (scope === favoriteScope.current) return;
      favoriteScope.current = scope;
      setFavorite(false);
      void readFavorite();
    };
    // Sets the starting point before subscribing; otherwise the first notification could be
    // compared with an outdated account.
    favoriteScope.current = favoriteScopeOf(api);
    const unsubscribe = api.subscribe(accountChanged);
    void readFavorite();
    return () => {
      live = false;
      readGeneration.current += 1;
      unsubscribe();
    };
  }, [api, id]);

  // Active alone is not enough, since a paused channel stays active.
  const playing = engine.active[index] && engine.playing;

  // Handles the big button. If this sound is already the active one, the press just pauses or
  // resumes, with no request and no sign-in. Otherwise it is a new play, which needs an account
  // and replaces whatever was sounding.
  const playback = async () => {
    if (engine.active[index]) {
      if (engine.playing) await engine.pause();
      else await engine.play();
      return;
    }
    if (!isSignedIn(api)) {
      open(context, <LoginPage api={api} />);
      return;
    }
    // The request goes first. If it is rejected, the line below is not reached and the current
    // sound carries on.
    await sendPlay(api, id);
    // A mix of one entry leaves this channel as the sole active one. Passing the engine's present
    // volume keeps the level set with the slider before playing.
    await engine.mix([{ id, volume: engine.volumes[index] }]);
  };

  const favor = async () => {
    if (!isSignedIn(api)) {
      open(context, <LoginPage api={api} />);
      return;
    }
    const scope = favoriteScopeOf(api);
    // A read still on its way would otherwise clear the heart just set.
    readGeneration.current += 1;
    await api.requestWithTimeout("PUT", apiPath`/v1/favorites/${id}`, {});
    // If the account changed while the PUT was running, the favourite belongs to the earlier one,
    // so neither the heart nor the message is shown.
    if (context.mounted && favoriteScopeOf(api) === scope) {
      setFavorite(true);
      message(context, "已添加到收藏");
    }
  };

  // There is no sign-in check here: when saving is refused, the rejection passes to `run` and the
  // success message is skipped.
  const download = async () => {
    await OfflineAudio.save(api, id);
    if (context.mounted) message(context, "离线音频已保存");
  };

  // Builds the page body once the item has loaded. The controls work from `id` and the engine, and
  // `item` supplies just the title and the creator, so an item without usable fields still gives a
  // working page with an empty title and no creator row.
  const page = (item: ContentItem) => {
    const volume = engine.volumes[index];
    const creator = isJsonObject(item.creator) ? item.creator : null;
    const [first, second] = detailLines(id);
    return (
      <div className="lv-detail">
        <div className="lv-detail__top">
          <IconButton
            tooltip="返回"
            icon={<BackArrowIcon />}
            onClick={() => void context.navigator.maybePop()}
          />
          <span className="lv-detail__spacer" />
          <IconButton
            tooltip="收藏这段内容"
            icon={<Icon name={favorite ? "favorite-fill" : "favorite"} />}
            selected={favorite}
            disabled={busy}
            onClick={() => void run(favor)}
          />
          <IconButton
            tooltip="下载离线音频"
            icon={<Icon name="download" />}
            disabled={busy}
            onClick={() => void run(download)}
          />
        </div>
        <div className="lv-detail__ring">
          <SoundCover category="noise" id={id} width={200} height={200} radius={100} />
        </div>
        <h1 className="lv-detail__title">{typeof item.title === "string" ? item.title : ""}</h1>
        <p className="lv-detail__kind">独立合成声音 · 循环播放</p>
        <p className="lv-detail__lines">
          {first}
          <br />
          {second}
        </p>
        <div className="lv-detail__volume">
          <VolumeSlider
            label={volumeLabel(volume)}
            value={volume}
            valueText={volumeLabel(volume)}
            page={pageRun}
            apply={(value) => engine.volume(index, value)}
          />
          <div className="lv-detail__volume-ends">
            <span>轻一点</span>
            <span>{volumeLabel(volume)}</span>
          </div>
        </div>
        <div className="lv-detail__controls">
          <div className="lv-detail__control">
            <IconButton
              tooltip="定时关闭"
              icon={<Icon name="timer" />}
              onClick={() => void timerSheet(context, engine)}
            />
            <span className="lv-detail__caption" data-testid="timer-caption">
              {timerCaption(engine, Date.now())}
            </span>
          </div>
          <button
            type="button"
            className="lv-detail__play"
            aria-label={playing ? "暂停声音" : "播放声音"}
            title={playing ? "暂停声音" : "播放声音"}
            disabled={busy}
            onClick={() => void run(playback)}
          >
            {busy ? (
              <Spinner size="small" className="lv-detail__busy" />
            ) : (
              <Icon name={playing ? "pause" : "play_arrow-fill"} size={40} />
            )}
          </button>
          <div className="lv-detail__control">
            <IconButton
              tooltip="声音设置"
              icon={<Icon name="tune" />}
              onClick={() => open(context, <MixerPage api={api} engine={engine} />)}
            />
            <span className="lv-detail__caption">声音设置</span>
          </div>
        </div>
        <div className="lv-detail__box">
          <button
            type="button"
            className="lv-tappable lv-detail__half"
            disabled={busy}
            onClick={() => void run(favor)}
          >
            <Icon name={favorite ? "favorite-fill" : "favorite"} />
            {favorite ? "已收藏" : "收藏"}
          </button>
          <button
            type="button"
            className="lv-tappable lv-detail__half"
            disabled={busy}
            onClick={() => void run(download)}
          >
            <Icon name="download" />
            下载
          </button>
        </div>
        <div className="lv-detail__rows">
          {creator && (
            <ListRow
              title={typeof creator.name === "string" ? creator.name : ""}
              subtitle="查看创作者与作品"
              trailing={<Icon name="chevron_right" />}
              onClick={() => open(context, <CreatorPage api={api} engine={engine} id={String(creator.id)} />)}
            />
          )}
          <ListRow
            leading={<Icon name="playlist_play" />}
            title="播单、置顶与更多操作"
            trailing={<Icon name="chevron_right" />}
            onClick={() => open(context, <ContentPage api={api} engine={engine} id={id} fromDetail={true} />)}
          />
          <ListRow
            leading={<Icon name="download" />}
            title="查看离线声音与下载进度"
            trailing={<Icon name="chevron_right" />}
            onClick={() => open(context, <DownloadsPage api={api} engine={engine} />)}
          />
        </div>
      </div>
    );
  };

  // A reply whose `item` is not an object is replaced by an empty one, which `page` can show. The
  // path tag receives the id as a separate value, not as text already joined into the path.
  return (
    <ListeningScaffold className="lv-detail-page">
      <AsyncPage
        load={() => api.request("GET", apiPath`/v1/content/${id}`)}
        builder={(data) => page(isJsonObject(data.item) ? data.item : {})}
      />
    </ListeningScaffold>
  );
}

/**
 * The caller ignores the returned promise: the choice takes effect inside the sheet, and the
 * caption follows from the engine.
 */
function timerSheet(context: PageContext, engine: SoundEngine): Promise<unknown> {
  return showSheet(context.navigator, () => <TimerSheet engine={engine} />, { name: "timer" });
}

/**
 * Applies the chosen minutes to the engine and then closes its own route. Dismissing the sheet
 * without a choice leaves the timer untouched, because `setTimer` is called from the rows alone.
 */
function TimerSheet({ engine }: { engine: SoundEngine }) {
  const route = useRoute();
  return (
    <BottomSheet aria-label="定时关闭">
      <h2 className="lv-detail-sheet__title">定时关闭</h2>
      {TIMER_CHOICES.map((minutes) => (
        <ListRow
          key={minutes}
          title={minutes === 0 ? "持续播放" : `${minutes}分钟后关闭`}
          onClick={() => {
            engine.setTimer(minutes);
            route.close(minutes);
          }}
        />
      ))}
    </BottomSheet>
  );
}
