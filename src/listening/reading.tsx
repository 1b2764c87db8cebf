/*
 * Renders the reading page and runs three things beside its text: storing size and position,
 * reading aloud, and the companion sound. The account is pinned when the page opens and compared
 * again after awaits, so a page left open across an account change stops acting. Working values
 * live in a ref object changed through `update`, which also redraws. On opening, the stored size
 * is applied first and the position one frame later; only then do scrolls lead to saves. Reading
 * aloud is ended by a generation counter, and the companion recognises its track in the shared
 * engine by an identity string.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { BundledVoice, type BundledVoiceOptions } from "../assistant/bundled_voice";
import { lunavelaRouteObserver, isSignedIn } from "../core/account_gate";
import { ApiException, PinSnapshot, type ContentItem, type JsonObject, type LunavelaApi } from "../core/api";
import { LoginPage } from "../core/pages";
import { isPlayable } from "../core/content_presentation";
import { ListeningScaffold } from "../core/listening_style";
import { readingText } from "../core/reading";
import { action, message, open } from "../core/screens";
import { appLifecycle } from "../platform/app_lifecycle";
import { sharedPreferences, type PreferenceValue } from "../platform/preferences";
import type { SoundEngine } from "../sound/audio";
import { contentPlay, sendPlay } from "../sound/content_play";
import { OfflineAudio } from "../sound/downloads";
import {
  IconButton,
  TextButton,
  TonalButton,
  TopBar,
  useObservable,
  usePageContext,
  useRouteAware,
} from "../ui";
import { Icon } from "../ui/icon";
import "./reading.css";

// The reading screen: one item's text in large selectable type, its size and scroll position
// kept per account and item, read aloud on the device, and the item's nature sound beside it.

export const MIN_FONT_SIZE = 18;
export const MAX_FONT_SIZE = 28;
export const DEFAULT_FONT_SIZE = 20;
/**
 * From the default of 20, one step down reaches 18 and four steps up reach 28.
 */
const FONT_STEP = 2;
/** Code points per "speak": the voice takes at most 500 at a time. */
export const READ_ALOUD_CHUNK = 350;
/**
 * Counted from the last scroll event, since each one starts the delay again.
 */
export const SAVE_DELAY_MS = 400;

export const TEXT_NO_TEXT = "正文暂未上架";
export const TEXT_READ_ALOUD_FAILED = "朗读暂未完成，请重试。文字仍可正常阅读。";
export const TEXT_PAGE_STALE = "账号或服务已变化，请返回重新打开。";
export const TEXT_COMPANION_ACCOUNT = "账号已变化，请重新打开内容";
export const TEXT_COMPANION_REPLACED = "声音已变化，请重新选择播放";
export const TEXT_COMPANION_NONE = "这段内容暂未配置自然音";
export const COMPANION_SUFFIX = " · 自然音";

/** "reading:" + base + ":" + owner + ":" + id: the prefix of the stored size and position. */
export function readingKey(scope: PinSnapshot, id: string): string {
  // The page appends `:font` or `:offset` for storage, and `:online` or `:offline` for the
  // playback identity.
  return `reading:${scope.base}:${scope.owner}:${id}`;
}

/** A stored size, when it was written as a floating-point number within range. */
export function storedFontSize(value: PreferenceValue | undefined): number {
  // Out of range means the default, not the nearest limit: 30 gives 20. An integer 24 also gives
  // 20, and NaN fails both comparisons.
  return value?.type === "double" && value.value >= MIN_FONT_SIZE && value.value <= MAX_FONT_SIZE
    ? value.value
    : DEFAULT_FONT_SIZE;
}

/** A stored offset, clamped to the list's scroll range. */
export function storedOffset(value: PreferenceValue | undefined, maxOffset: number): number {
  const offset = value?.type === "double" && Number.isFinite(value.value) ? value.value : 0;
  // With a range of 1500, 99,999 becomes 1500 and -40 becomes 0. A negative `maxOffset` counts as
  // 0.
  return Math.min(Math.max(0, maxOffset), Math.max(0, offset));
}

/** The text in pieces of `size` code points, so a character outside the basic plane is never cut. */
export function codePointChunks(text: string, size: number = READ_ALOUD_CHUNK): string[] {
  // Array.from walks a string by code points, so an emoji made of two UTF-16 units is one entry.
  // 351 entries give chunks of 350 and 1, and an empty text gives none.
  const points = Array.from(text);
  const chunks: string[] = [];
  // `size` has to be positive; with 0 the loop would never advance.
  for (let start = 0; start < points.length; start += size) {
    chunks.push(points.slice(start, start + size).join(""));
  }
  return chunks;
}

export interface ReadingPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  /** The catalogue item, or a copy of the saved file's row when read offline. */
  item: ContentItem;
  /** The saved file's row; present for an offline reading. */
  offlineEntry?: JsonObject | null;
  /** What the voice runs on; the app's own by default (tests give fakes). */
  voiceOptions?: BundledVoiceOptions;
}

/** The page's working state, kept outside React's renders: timers and runs read it after awaits. */
interface ReadingState {
  mounted: boolean;
  speaking: boolean;
  /**
   * Each run remembers the number it started with; raising it ends that run before its next chunk.
   */
  generation: number;
  fontSize: number;
  /**
   * Last known scroll position, needed for the closing save when the list element is already gone.
   */
  offset: number;
  /** The stored size has been read: before that a save would put the default over it. */
  loaded: boolean;
  /**
   * The stored position has been put on the list. Until then scroll events are ignored and the
   * offset is not saved.
   */
  restored: boolean;
  saveTimer: ReturnType<typeof setTimeout> | null;
  companionBusy: boolean;
  voice: BundledVoice | null;
  /** Only the newest load applies what it read. */
  load: number;
}

export function ReadingPage({ api, engine, item, offlineEntry = null, voiceOptions }: ReadingPageProps) {
  const context = usePageContext();
  useObservable(api);
  useObservable(engine.changes);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs on the first render only, so the scope keeps the account from opening
  // time however often the page redraws.
  const [scope] = useState(() => new PinSnapshot(api));
  const state = useRef<ReadingState>({
    mounted: false,
    speaking: false,
    generation: 0,
    fontSize: DEFAULT_FONT_SIZE,
    offset: 0,
    loaded: false,
    restored: false,
    saveTimer: null,
    companionBusy: false,
    voice: null,
    load: 0,
  }).current;
  const list = useRef<HTMLDivElement | null>(null);
  const [storedPosition, setStoredPosition] = useState<{ value: PreferenceValue | undefined } | null>(null);

  const id = typeof item.id === "string" ? item.id : String(item.id ?? "");
  const key = readingKey(scope, id);
  // Reading the same item online and offline gives two identities, so neither page resumes the
  // track that the other started.
  const playbackIdentity = `${key}:${offlineEntry ? "offline" : "online"}`;
  const current = () => scope.matches(api);
  const ownAudio = () => engine.remoteActive && engine.identity === playbackIdentity;
  const text = readingText(item);

  const update = (change: Partial<ReadingState>) => {
    // The ref changes at once, so code running right after sees the new value without waiting for
    // a render. After unmounting, the value still changes but nothing is redrawn.
    Object.assign(state, change);
    if (state.mounted) redraw();
  };

  // Created on the first "speak", so a page that is only read never sets up a voice.
  const voice = () => (state.voice ??= new BundledVoice(voiceOptions));

  /** Ends a running read-aloud: the run sees the generation move and stops before its next chunk. */
  const stopReading = () => {
    // Raised before the voice is told to stop, so a "speak" that returns because of the stop
    // already finds its run outdated.
    state.generation += 1;
    update({ speaking: false });
    void state.voice?.invokeMethod("stop").catch(() => {});
  };

  const save = async () => {
    if (!current() || !state.loaded) return;
    // The closing save runs after React has cleared the ref, so it falls back on the offset that
    // `changed` recorded.
    const offset = list.current ? list.current.scrollTop : state.offset;
    const { fontSize, restored } = state;
    try {
      const store = await sharedPreferences();
      // The account may have changed while the store was being opened.
      if (!current()) return;
      await store.setDouble(`${key}:font`, fontSize);
      // Until the stored position is shown, the list's offset is not the reader's.
      if (restored) await store.setDouble(`${key}:offset`, offset);
    } catch {
      // The text stays readable; the next save tries again.
    }
  };

  // Opening and closing.
  useEffect(() => {
    state.mounted = true;
    // If the effect runs again, the earlier load sees a newer number and drops what it read.
    const run = ++state.load;
    void (async () => {
      let stored: { font?: PreferenceValue; offset?: PreferenceValue };
      try {
        const store = await sharedPreferences();
        if (!state.mounted || run !== state.load || !scope.matches(api)) return;
        stored = { font: store.get(`${key}:font`), offset: store.get(`${key}:offset`) };
      } catch {
        // The page goes on at the default size, and since `loaded` stays false, `save` writes
        // nothing over values that could not be read.
        return;
      }
      update({ fontSize: storedFontSize(stored.font), loaded: true });
      // Wrapped in an object so that "nothing stored" still differs from the initial null: the
      // layout effect then runs, settles on offset 0 and allows saving.
      setStoredPosition({ value: stored.offset });
    })();

    let wasCurrent = scope.matches(api);
    const unsubscribeApi = api.subscribe(() => {
      // Acts once, on the change away from the pinned account; later notifications return here.
      if (!wasCurrent || scope.matches(api)) return;
      wasCurrent = false;
      stopReading();
    });
    const unsubscribeLifecycle = appLifecycle().subscribe((next) => {
      if (next === "paused") stopReading();
    });
    return () => {
      unsubscribeApi();
      unsubscribeLifecycle();
      state.generation += 1;
      state.speaking = false;
      const spoken = state.voice;
      state.voice = null;
      void spoken?.dispose();
      if (state.saveTimer !== null) clearTimeout(state.saveTimer);
      state.saveTimer = null;
      // Replaces the delayed save that was just cancelled. It reads its values before its first
      // await and does not look at `mounted`, so it can finish after the page is gone.
      void save();
      state.mounted = false;
    };
    // The page's identity (client, item, account) is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The stored position goes on once the text has been laid out at the stored size.
  useLayoutEffect(() => {
    if (storedPosition === null) return;
    // The range depends on the text's height at the stored size; measured too early, it could
    // clamp the offset too low.
    const frame = requestAnimationFrame(() => {
      const element = list.current;
      if (!state.mounted || !current() || !element) return;
      const offset = storedOffset(storedPosition.value, element.scrollHeight - element.clientHeight);
      state.offset = offset;
      element.scrollTop = offset;
      state.restored = true;
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storedPosition]);

  // A page or dialog opened on top ends the reading, which would otherwise go on behind it.
  useRouteAware(lunavelaRouteObserver, { didPushNext: stopReading });

  const changed = () => {
    if (!state.restored) return;
    if (list.current) state.offset = list.current.scrollTop;
    if (state.saveTimer !== null) clearTimeout(state.saveTimer);
    state.saveTimer = setTimeout(() => {
      state.saveTimer = null;
      void save();
    }, SAVE_DELAY_MS);
  };

  const resize = (delta: number) => {
    // The clamp matters for odd stored sizes: 27 + 2 gives 28, not 29.
    const next = Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, state.fontSize + delta));
    update({ fontSize: next });
    void save();
  };

  const readAloud = async () => {
    if (state.speaking) {
      state.generation += 1;
      update({ speaking: false });
      await state.voice?.invokeMethod("stop").catch(() => {});
      return;
    }
    if (!current()) return;
    const run = ++state.generation;
    update({ speaking: true });
    try {
      // Pauses whatever the engine is playing, so that the voice does not speak over it.
      await engine.pause();
      for (const chunk of codePointChunks(text ?? "")) {
        // Checked before each chunk, because the page, the account or the run may have changed
        // while the previous one was spoken.
        if (!state.mounted || !current() || state.generation !== run) break;
        await voice().invokeMethod("speak", { text: chunk });
      }
    } catch {
      if (state.mounted && current()) message(context, TEXT_READ_ALOUD_FAILED);
    } finally {
      // Only the newest run may clear the flag; an older one ending late would otherwise show the
      // newer run as stopped.
      if (state.mounted && state.generation === run) update({ speaking: false });
    }
  };

  const companionTask = async () => {
    if (!current()) throw new ApiException(TEXT_COMPANION_ACCOUNT, 409);
    if (!isSignedIn(api)) {
      open(context, <LoginPage api={api} />);
      return;
    }
    const title = `${typeof item.title === "string" ? item.title : ""}${COMPANION_SUFFIX}`;
    // The order of the cases matters: the page's own playing track is paused, its own paused track
    // is resumed, and anything else starts afresh.
    if (ownAudio() && engine.playing) {
      await engine.pause();
      return;
    }
    if (ownAudio()) {
      // The saved file may have changed since the pause, so it is checked again before playing on.
      if (offlineEntry) await OfflineAudio.checkedFile(api, offlineEntry);
      if (!current()) throw new ApiException(TEXT_COMPANION_ACCOUNT, 409);
      // Another sound may have taken over the engine during the check, and `play` would then
      // continue that one.
      if (!ownAudio()) throw new ApiException(TEXT_COMPANION_REPLACED, 409);
      await engine.play();
      return;
    }
    if (!offlineEntry) {
      const reply = await sendPlay(api, id);
      if (!current()) throw new ApiException(TEXT_COMPANION_ACCOUNT, 409);
      // A reply can name a mix asset such as "audio/soft.wav" and no stream; the companion accepts
      // streams only.
      if (typeof reply.streamUrl !== "string") throw new ApiException(TEXT_COMPANION_NONE, 409);
      const play = contentPlay(api, reply);
      if (play.kind !== "stream") throw new ApiException(TEXT_COMPANION_NONE, 409);
      // The identity given here is what `ownAudio` compares on the next tap to choose between
      // pausing, resuming and starting again.
      await engine.playRemote(play.url.href, title, { identity: playbackIdentity });
      return;
    }
    // `title` comes after the spread so that the suffixed title replaces the row's own.
    await OfflineAudio.play(api, engine, { ...offlineEntry, title }, { playbackIdentity });
  };

  const companion = async () => {
    // Tested and set before the first await, so a quick second tap cannot start a second task.
    if (state.companionBusy) return;
    update({ companionBusy: true });
    await action(context, companionTask);
    if (state.mounted) update({ companionBusy: false });
  };

  const isCurrent = current();
  const { fontSize, speaking, companionBusy } = state;
  // An offline entry is enough by itself, even when the item has no asset.
  const showCompanion = isPlayable(item) || offlineEntry !== null;
  const companionPlaying = engine.playing && ownAudio();
  const title = typeof item.title === "string" ? item.title : "";

  return (
    <ListeningScaffold
      className="lv-reading"
      topBar={
        <TopBar
          title="静心阅读"
          actions={
            <>
              <IconButton
                tooltip={speaking ? "停止朗读正文" : "朗读正文"}
                icon={<Icon name={speaking ? "stop" : "volume_up"} />}
                disabled={!isCurrent}
                onClick={() => void readAloud()}
              />
              <IconButton
                tooltip="从头阅读"
                icon={<Icon name="vertical_align_top" />}
                onClick={() => {
                  // The scroll event that follows goes through `changed`, so returning to the top
                  // is saved like any other scroll.
                  if (list.current) list.current.scrollTop = 0;
                }}
              />
            </>
          }
        />
      }
    >
      <div className="lv-reading__column">
        <div className="lv-reading__tools">
          <span className="lv-reading__source">
            {offlineEntry ? "离线阅读 · 可在本机朗读" : "原创文字 · 可在本机朗读"}
          </span>
          <TextButton
            icon={<Icon name="text_decrease" size={18} />}
            disabled={fontSize <= MIN_FONT_SIZE}
            onClick={() => resize(-FONT_STEP)}
          >
            缩小文字
          </TextButton>
          <TextButton
            icon={<Icon name="text_increase" size={18} />}
            disabled={fontSize >= MAX_FONT_SIZE}
            onClick={() => resize(FONT_STEP)}
          >
            放大文字
          </TextButton>
        </div>
        {!isCurrent && (
          <p className="lv-reading__stale" role="status">
            {TEXT_PAGE_STALE}
          </p>
        )}
        <div className="lv-reading__text" ref={list} onScroll={changed} data-testid="reading-text">
          <h2 className="lv-reading__title">{title}</h2>
          {text === null ? (
            <p className="lv-reading__empty">{TEXT_NO_TEXT}</p>
          ) : (
            <p className="lv-reading__body" style={{ fontSize }}>
              {text}
            </p>
          )}
        </div>
        {showCompanion && (
          <div className="lv-reading__companion">
            <TonalButton
              icon={<Icon name={companionPlaying ? "pause" : "music_note"} size={20} />}
              disabled={companionBusy || !isCurrent}
              onClick={() => void companion()}
            >
              {companionPlaying ? "暂停自然音陪伴" : "播放自然音陪伴"}
            </TonalButton>
          </div>
        )}
      </div>
    </ListeningScaffold>
  );
}
