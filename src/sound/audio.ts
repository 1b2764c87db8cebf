import { displayError, type JsonObject, type LunavelaApi } from "../core/api";
import {
  HtmlRemotePlayer,
  WebAudioChannels,
  type ChannelPlayer,
  type ChannelPlayers,
  type RemotePlayer,
  type Subscription,
} from "../platform/audio_players";
import { BrowserAudioSession, MUSIC_PRESET, type AudioSession } from "../platform/audio_session";
import {
  MEDIA_SESSION_CONFIG,
  MediaSessionHandler,
  ObservableValue,
  type MediaControl,
  type MediaItem,
} from "../platform/media_session";
import { contentPlay, progressSaver, readProgress, sendPlay } from "./content_play";
import { PlaybackDefaults } from "./playback_defaults";
import { QUEUE_LIMIT, QueueStorage } from "./queue_storage";

/** One entry of the play queue: a content item (or a saved file's row) as the pages handed it in. */
export type QueueEntry = JsonObject;

/** One channel of a mix, as servers, saved documents and shared mixes send it. */
export interface MixTrack {
  id: string;
  volume: number;
}

export const CHANNEL_IDS = ["white", "soft", "tone"] as const;
export const CHANNEL_LABELS = ["白噪音", "柔和雨幕", "夜间微光"] as const;
export const DEFAULT_VOLUMES = [0.2, 0.2, 0.12] as const;
export const DEFAULT_REMOTE_VOLUME = 0.5;

export const TEXT_PLAY_FAILED = "声音播放失败，请重试";
export const TEXT_TIMER_RANGE = "定时需在0至180分钟之间";
export const TEXT_VOLUME_INVALID = "音量数值无效";
export const TEXT_MIX_INVALID = "声音组合格式不正确";

export const TEXT_QUEUE_SIGN_IN = "请先登录再播放播单";
export const TEXT_QUEUE_TOO_MANY = "队列最多保存200段声音，请减少选中的内容；当前队列未改变";
export const TEXT_QUEUE_NOTHING = "播单中还没有可播放音频";
export const TEXT_ENQUEUE_SIGN_IN = "请先登录再使用播放队列";
export const TEXT_NOT_ON_SALE = "此内容尚未上架音频";
export const TEXT_QUEUE_FULL = "队列最多保存200段声音，请先清理";
export const TEXT_SIGN_IN_AGAIN = "请重新登录后播放";
export const TEXT_QUEUE_NOT_SAVED = "队列未能保存到本机，请检查存储空间";
export const TEXT_OFFLINE_UNAVAILABLE = "离线声音暂时无法播放";

export const TIMER_TICK_MS = 250;
export const FADE_MS = 10_000;
/** A position report this far from the last saved one is saved. */
export const PROGRESS_STEP_MS = 5000;
const MAX_TIMER_MINUTES = 180;

const ALBUM_MIX = "声音组合";
const ALBUM_QUEUE_MIX = "循环声音 · 可手动切换下一段";
const SPACE_TITLE = "声音空间";

/** The asset a channel plays, below "assets/". */
export function channelAsset(index: number): string {
  return `audio/${CHANNEL_IDS[index]}.wav`;
}

function mediaItem(id: string, title: string, album?: string): MediaItem {
  return album === undefined
    ? { id, title, artist: MEDIA_SESSION_CONFIG.artist, playable: true }
    : { id, title, artist: MEDIA_SESSION_CONFIG.artist, album, playable: true };
}

/** Volumes come from servers and other users' mixes: a finite number, held to 0..1. */
function clampVolume(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new RangeError(TEXT_VOLUME_INVALID);
  return Math.min(1, Math.max(0, value));
}

function signedIn(api: LunavelaApi): boolean {
  return api.token !== null && api.user !== null;
}

export interface PlayRemoteOptions {
  fromQueue?: boolean;
  /** Chosen by the caller; the reading screen compares it. */
  identity?: string | null;
  positionMs?: number;
  repeat?: boolean;
  /** Called with the position to keep, one call at a time; its errors are ignored. */
  saveProgress?: ((positionMs: number) => Promise<unknown>) | null;
}

/** What the queue needs of the offline store: play a saved file's row through the engine. */
export interface OfflinePlayback {
  play(
    api: LunavelaApi,
    engine: SoundEngine,
    row: QueueEntry,
    options: { fromQueue: boolean },
  ): Promise<void>;
}

/** Until the offline store is wired in, saved files cannot be played from the queue. */
const NO_OFFLINE: OfflinePlayback = {
  play: () => Promise.reject(new Error(TEXT_OFFLINE_UNAVAILABLE)),
};

export interface SoundEnginePorts {
  channels?: ChannelPlayers;
  remote?: () => RemotePlayer;
  audioSession?: AudioSession;
  defaults?: PlaybackDefaults;
  offline?: OfflinePlayback;
}

/**
 * The app's one sound engine: three built-in looping channels, one remote track, mixes, the
 * sleep timer and the media session it publishes to. Pages read its fields directly and
 * follow `changes`.
 */
export class SoundEngine extends MediaSessionHandler {
  readonly channelIds: readonly string[] = CHANNEL_IDS;
  readonly channelLabels: readonly string[] = CHANNEL_LABELS;
  readonly active: boolean[] = [false, false, false];
  readonly volumes: number[] = [...DEFAULT_VOLUMES];
  /** Change counter; +1 on every visible change. Player views follow it. */
  readonly changes = new ObservableValue(0);
  readonly defaults: PlaybackDefaults;

  timerMinutes = 0;
  timerSet = false;
  timer: ReturnType<typeof setInterval> | null = null;
  /** When the sleep timer ends, or none. */
  timerEnd: Date | null = null;
  error: string | null = null;

  queue: QueueEntry[] = [];
  queueIndex = 0;
  queueLoading = false;
  /** The client the queue plays for. */
  queueApi: LunavelaApi | null = null;
  /** Bumped by every queue action and account change. */
  generation = 0;
  queueScope: string | null = null;
  /** Chain of account restores, one after another. */
  restoring: Promise<void> = Promise.resolve();

  remote: RemotePlayer | null = null;
  remoteActive = false;
  remoteTitle: string | null = null;
  mixTitle: string | null = null;
  contentId: string | null = null;
  contentCategory = "noise";
  identity: string | null = null;
  remoteLocal = false;
  remoteVolumeLevel = DEFAULT_REMOTE_VOLUME;
  positionSubscription: Subscription | null = null;
  completionSubscription: Subscription | null = null;
  errorSubscription: Subscription | null = null;

  readonly channelPort: ChannelPlayers;
  readonly #createRemote: () => RemotePlayer;
  readonly #audioSession: AudioSession;
  readonly #offline: OfflinePlayback;
  #players: ChannelPlayer[] | null = null;
  /** Whole minutes left at the timer's last bump of `changes`. */
  #shownMinutes = 0;
  /** Bumped by every track start and every stop: events and failures of older calls are dropped. */
  #remoteCall = 0;
  #initialised = false;
  /** A fade has lowered the players below their volumes; a new timer puts them back. */
  #faded = false;

  constructor(ports: SoundEnginePorts = {}) {
    super();
    this.channelPort = ports.channels ?? new WebAudioChannels();
    this.#createRemote = ports.remote ?? (() => new HtmlRemotePlayer());
    this.#audioSession = ports.audioSession ?? new BrowserAudioSession();
    this.defaults = ports.defaults ?? new PlaybackDefaults();
    this.#offline = ports.offline ?? NO_OFFLINE;
  }

  /** The three channel players, made together on first use. */
  get players(): ChannelPlayer[] {
    if (!this.#players) {
      this.#players = this.channelPort.create(CHANNEL_IDS.length);
      // Also without `init`: a channel shown as on must not fall silent after one pass.
      for (const player of this.#players) player.setLooping(true);
    }
    return this.#players;
  }

  get hasAudio(): boolean {
    return this.remoteActive || this.active.some(Boolean);
  }

  get playing(): boolean {
    return this.hasAudio && this.publishedState.value.playing;
  }

  get description(): string {
    if (this.mixTitle !== null && this.active.some(Boolean)) return this.mixTitle;
    const parts: string[] = [];
    if (this.remoteActive && this.remoteTitle) parts.push(this.remoteTitle);
    this.active.forEach((on, i) => {
      if (on) parts.push(this.channelLabels[i]);
    });
    return parts.join(" · ");
  }

  /** Whether `init` ran; an engine made after a failed start-up never runs it. */
  get initialised(): boolean {
    return this.#initialised;
  }

  async init(): Promise<void> {
    try {
      await this.#audioSession.configure(MUSIC_PRESET);
    } catch {
      // The platform keeps its own defaults.
    }
    const quiet = () => void this.pause().catch(() => {});
    this.#audioSession.onBecomingNoisy(quiet);
    this.#audioSession.onInterruption(quiet);
    this.publishedItem.value = mediaItem("mix", "夜间声音空间", "独立合成声音");
    for (const player of this.players) player.setLooping(true);
    this.#initialised = true;
    this._publish(false);
  }

  // -------------------------------------------------------------------------------------------
  // Channels and mixes

  async toggle(index: number): Promise<void> {
    this.mixTitle = null;
    this.contentId = null;
    this.error = null;
    this.contentCategory = "noise";
    try {
      const player = this.players[index];
      if (this.active[index]) {
        await player.stop();
        this.active[index] = false;
      } else {
        await player.setVolume(this.volumes[index]);
        await player.play(channelAsset(index));
        this.active[index] = true;
      }
      if (this.hasAudio) this._applyDefaultTimer();
      else this.#clearTimer();
      this._publish(this.hasAudio);
    } catch (error) {
      this.error = TEXT_PLAY_FAILED;
      this.#bump();
      throw error;
    }
  }

  async volume(index: number, value: number): Promise<void> {
    const level = clampVolume(value);
    this.volumes[index] = level;
    await this.players[index].setVolume(level);
    this.#bump();
  }

  async remoteVolume(value: number): Promise<void> {
    const level = clampVolume(value);
    this.remoteVolumeLevel = level;
    if (this.remote) await this.remote.setVolume(level);
    this.#bump();
  }

  /** Switches on the named channels, after stopping everything but the timer. */
  async mix(tracks: readonly unknown[], options: { fromQueue?: boolean } = {}): Promise<void> {
    await this._stopAudio(!options.fromQueue, { preserveTimer: true });
    for (const track of tracks) {
      const { id, volume } = (typeof track === "object" && track !== null ? track : {}) as Record<
        string,
        unknown
      >;
      if (typeof id !== "string" || typeof volume !== "number" || !Number.isFinite(volume)) {
        throw new TypeError(TEXT_MIX_INVALID);
      }
      const index = this.channelIds.indexOf(id);
      if (index < 0) continue;
      this.volumes[index] = clampVolume(volume);
      await this.toggle(index);
    }
  }

  async playMixContent(tracks: readonly unknown[], title: string): Promise<void> {
    await this.mix(tracks);
    if (!this.active.some(Boolean)) return;
    this.mixTitle = title;
    this.publishedItem.value = mediaItem("mix", title, ALBUM_MIX);
    this._publish(this.playing);
  }

  // -------------------------------------------------------------------------------------------
  // The remote track

  /**
   * Plays a stream URL or a "file:" URL. A call overtaken by a newer track or a stop returns
   * without error: its failure is not the user's.
   */
  async playRemote(url: string, title: string, options: PlayRemoteOptions = {}): Promise<void> {
    const {
      fromQueue = false,
      identity = null,
      positionMs = 0,
      repeat = false,
      saveProgress = null,
    } = options;
    await this._stopAudio(!fromQueue, { preserveTimer: true });
    const call = ++this.#remoteCall;
    const current = () => call === this.#remoteCall;
    const remote = (this.remote ??= this.#createRemote());
    remote.setLooping(repeat);
    await remote.setVolume(this.remoteVolumeLevel);
    if (!current()) return;
    this.#cancelSubscriptions();

    let lastSaved = positionMs;
    let saving = false;
    let started = false;
    this.positionSubscription = remote.onPosition((reported) => {
      if (!current() || !saveProgress || saving) return;
      const position = Math.trunc(reported);
      if (Math.abs(position - lastSaved) < PROGRESS_STEP_MS) return;
      lastSaved = position;
      saving = true;
      void Promise.resolve()
        .then(() => saveProgress(position))
        .catch(() => {})
        .finally(() => {
          saving = false;
        });
    });
    this.completionSubscription = remote.onComplete(() => {
      if (!current() || repeat) return;
      this.#endRemote();
      this._publish(this.active.some(Boolean));
      if (saveProgress)
        void Promise.resolve()
          .then(() => saveProgress(0))
          .catch(() => {});
      if (fromQueue && this.queue.length > 0) {
        this.skipToNext().catch((error: unknown) => {
          this.error = displayError(error);
          this.#bump();
        });
      }
    });
    this.errorSubscription = remote.onError(() => {
      // Before the start, the failing play reports it itself.
      if (!current() || !started) return;
      this.#remoteCall += 1;
      this.#endRemote();
      this.error = TEXT_PLAY_FAILED;
      this._publish(this.active.some(Boolean));
    });

    this.remoteTitle = title;
    this.remoteLocal = url.startsWith("file:");
    this.identity = identity;
    this.remoteActive = true;
    this.publishedItem.value = mediaItem("uploaded", title);
    try {
      await remote.play(url, positionMs);
    } catch (error) {
      if (!current()) return;
      this.#endRemote();
      this._publish(false);
      throw error;
    }
    if (!current()) return;
    started = true;
    this._applyDefaultTimer();
    this._publish(true);
  }

  // -------------------------------------------------------------------------------------------
  // Transport

  /** Stops all sound and the sleep timer; the queue and its stored copy too unless told not to. */
  override async stop(options: { clearQueue?: boolean } = {}): Promise<void> {
    await this._stopAudio(options.clearQueue ?? true);
  }

  override async pause(): Promise<void> {
    if (this.remote) await this.remote.pause();
    for (const player of this.players) await player.pause();
    this._publish(false);
  }

  override async play(): Promise<void> {
    if (this.hasAudio) {
      for (let i = 0; i < this.active.length; i++) {
        if (this.active[i]) await this.players[i].resume();
      }
      if (this.remoteActive && this.remote) await this.remote.resume();
      this._publish(true);
    } else if (this.queue.length > 0) {
      await this.selectQueueIndex(this.queueIndex);
    } else {
      await this.toggle(0);
    }
  }

  override async skipToNext(): Promise<void> {
    if (this.queueLoading || this.queue.length === 0) return;
    if (this.queueIndex + 1 < this.queue.length) await this.selectQueueIndex(this.queueIndex + 1);
    else await this._stopAudio(false);
  }

  override async skipToPrevious(): Promise<void> {
    if (this.queueLoading || this.queue.length === 0) return;
    await this.selectQueueIndex(Math.max(0, this.queueIndex - 1));
  }

  /** Which content the player views draw the artwork of, while sound is loaded. */
  useContentArtwork(id: string | null, category: string): void {
    if (!this.hasAudio) return;
    this.contentId = id;
    this.contentCategory = category;
    this.#bump();
  }

  // -------------------------------------------------------------------------------------------
  // Play queue

  /** Replaces the queue with the playable items and plays the first. */
  async startQueue(api: LunavelaApi, items: readonly QueueEntry[]): Promise<void> {
    if (!signedIn(api)) throw new Error(TEXT_QUEUE_SIGN_IN);
    const playable = items.filter((item) => item.asset !== null && item.asset !== undefined);
    if (playable.length > QUEUE_LIMIT) throw new Error(TEXT_QUEUE_TOO_MANY);
    if (playable.length === 0) throw new Error(TEXT_QUEUE_NOTHING);
    await this.#restored(api);
    await this.stop();
    this.queueApi = api;
    this.queue = playable;
    this.queueIndex = 0;
    this._saveQueue();
    await this.selectQueueIndex(0);
  }

  /** Appends one playable item without starting it; the same item may be queued twice. */
  async enqueue(api: LunavelaApi, item: QueueEntry): Promise<void> {
    await this.#restored(api);
    if (!signedIn(api)) throw new Error(TEXT_ENQUEUE_SIGN_IN);
    if (item.asset === null || item.asset === undefined) throw new Error(TEXT_NOT_ON_SALE);
    if (this.queue.length >= QUEUE_LIMIT) throw new Error(TEXT_QUEUE_FULL);
    this.queueApi = api;
    this.queue = [...this.queue, item];
    this._saveQueue();
    this._publish(this.playing);
  }

  /** Plays the entry at `index`; a newer selection or an account change drops this one's result. */
  async selectQueueIndex(index: number): Promise<void> {
    const api = this.queueApi;
    if (index < 0 || index >= this.queue.length || api === null) return;
    const owner = api.owner;
    const generation = ++this.generation;
    if (!signedIn(api)) throw new Error(TEXT_SIGN_IN_AGAIN);
    this.queueIndex = index;
    this._saveQueue();
    const current = () => this.generation === generation;
    if (!current() || api.owner !== owner) return;
    this.queueLoading = true;
    this.error = null;
    this.#bump();
    try {
      const entry = this.queue[index];
      const id = String(entry.id);
      const title = typeof entry.title === "string" ? entry.title : "";
      if (entry.offline === true) {
        await this.#offline.play(api, this, entry, { fromQueue: true });
      } else {
        const [reply, positionMs] = await Promise.all([sendPlay(api, id), readProgress(api, id)]);
        if (!current()) return;
        if (api.owner === owner) {
          const plan = contentPlay(api, reply);
          if (plan.kind === "mix") {
            await this.mix(plan.tracks, { fromQueue: true });
            if (current()) this.publishedItem.value = mediaItem(id, title, ALBUM_QUEUE_MIX);
          } else {
            await this.playRemote(plan.url.href, title, {
              fromQueue: true,
              repeat: this.queue.length === 1 && plan.loopAudio,
              positionMs,
              saveProgress: progressSaver(api, owner, id),
            });
          }
          this.useContentArtwork(id, typeof entry.category === "string" ? entry.category : "noise");
        }
      }
      if (current()) {
        this.queueLoading = false;
        this.#bump();
      }
    } catch (failure) {
      if (current()) {
        this.error = displayError(failure);
        await this.pause().catch(() => {});
        this.queueLoading = false;
        this.#bump();
      }
      throw failure;
    }
  }

  /** Moves one entry by `delta` places; what plays keeps playing and stays current. */
  moveQueueItem(index: number, delta: number): void {
    const length = this.queue.length;
    const target = index + delta;
    if (this.queueLoading || index < 0 || index >= length || target < 0 || target >= length) return;
    const queue = [...this.queue];
    const [moved] = queue.splice(index, 1);
    queue.splice(target, 0, moved);
    const current = this.queueIndex;
    // By position, not by object: the same item may be queued twice.
    if (index === current) this.queueIndex = target;
    else if (index < current && target >= current) this.queueIndex = current - 1;
    else if (index > current && target <= current) this.queueIndex = current + 1;
    this.queue = queue;
    this._saveQueue();
    this._publish(this.playing);
  }

  /** Removes one entry; removing the one that plays stops the sound and starts nothing. */
  async removeQueueEntry(index: number): Promise<void> {
    if (this.queueLoading || index < 0 || index >= this.queue.length) return;
    if (this.queue.length === 1) {
      await this.stop();
      return;
    }
    const entry = this.queue[index];
    if (index === this.queueIndex) {
      const scope = this.queueScope;
      this.generation += 1;
      await this._stopAudio(false);
      if (this.queueScope !== scope) return;
      const at = this.queue[index] === entry ? index : this.queue.indexOf(entry);
      if (at < 0) return;
      this.queue = this.queue.filter((_, i) => i !== at);
      this.queueIndex = Math.min(Math.max(at, 0), this.queue.length - 1);
    } else {
      this.queue = this.queue.filter((_, i) => i !== index);
      if (index < this.queueIndex) this.queueIndex -= 1;
    }
    this._saveQueue();
    this._publish(this.playing);
  }

  // -------------------------------------------------------------------------------------------
  // Account

  /** Binds the default timer length and the queue to the client's current account. */
  async bindAccount(api: LunavelaApi): Promise<void> {
    const defaults = this.defaults.bindAccount(api);
    const scope = signedIn(api) ? QueueStorage.scope(api) : null;
    if (scope === this.queueScope) {
      await Promise.all([this.restoring, defaults]);
      return;
    }
    this.queueScope = scope;
    this.queueApi = null;
    this.queue = [];
    this.queueIndex = 0;
    this.queueLoading = false;
    const generation = ++this.generation;
    const restore = this.restoring.then(() => this._restore(api, scope, generation));
    this.restoring = restore.catch(() => {});
    await Promise.all([restore, defaults]);
  }

  /**
   * One step of the restore chain: the previous account's sound stops and this account's stored
   * queue comes back without playing. A step overtaken by anything newer does nothing at all, so
   * it never silences what was started after it was scheduled.
   */
  protected async _restore(api: LunavelaApi, scope: string | null, generation: number): Promise<void> {
    if (this.generation !== generation) return;
    await this._stopAudio(false);
    if (this.generation !== generation || scope === null) return;
    const data = await QueueStorage.load(scope);
    if (this.generation !== generation || scope !== QueueStorage.scope(api) || !signedIn(api)) return;
    this.queueApi = api;
    this.queue = data.items ?? [];
    this.queueIndex = data.index ?? 0;
    this._publish(false);
  }

  /**
   * Binds for a queue action and waits only for the restore that bind scheduled: the default
   * length may take seconds to load and a later restore must not stop the new queue.
   */
  async #restored(api: LunavelaApi): Promise<void> {
    this.bindAccount(api).catch(() => {});
    await this.restoring;
  }

  /** Keeps a copy of the queue on the device; a failed write shows at the next redraw. */
  _saveQueue(): void {
    const scope = this.queueScope;
    if (scope === null) return;
    const { items, index } = QueueStorage.storable(
      this.queue.map((entry) => ({ ...entry })),
      this.queueIndex,
    );
    QueueStorage.save(scope, items, index).catch(() => {
      this.error = TEXT_QUEUE_NOT_SAVED;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Sleep timer

  /** 0 to 180 minutes; 0 turns the timer off but counts as chosen. */
  setTimer(minutes: number): void {
    if (!Number.isInteger(minutes) || minutes < 0 || minutes > MAX_TIMER_MINUTES) {
      throw new RangeError(TEXT_TIMER_RANGE);
    }
    this.timerSet = true;
    this.timerMinutes = minutes;
    this.#cancelTick();
    this.timerEnd = minutes === 0 ? null : new Date(Date.now() + minutes * 60_000);
    // Every new choice starts from full volume, also one made during a fade.
    this.#restoreVolumes();
    if (minutes >= 1) {
      this.#shownMinutes = minutes - 1;
      this.timer = setInterval(() => this.#tick(), TIMER_TICK_MS);
    }
    this.#bump();
  }

  _applyDefaultTimer(): void {
    if (this.hasAudio && !this.timerSet) this.setTimer(this.defaults.defaultMinutes);
  }

  #tick(): void {
    if (!this.timerEnd) return;
    const remaining = Math.trunc(this.timerEnd.getTime() - Date.now());
    if (remaining <= 0) {
      this.#cancelTick();
      void this.stop().catch(() => {});
      return;
    }
    if (remaining < FADE_MS) void this.#fade(remaining / FADE_MS).catch(() => {});
    const minutes = Math.trunc(remaining / 60_000);
    if (minutes !== this.#shownMinutes) {
      this.#shownMinutes = minutes;
      this.#bump();
    }
  }

  async #fade(share: number): Promise<void> {
    this.#faded = true;
    if (this.remoteActive && this.remote) await this.remote.setVolume(this.remoteVolumeLevel * share);
    const players = this.players;
    for (let i = 0; i < players.length; i++) await players[i].setVolume(this.volumes[i] * share);
  }

  #restoreVolumes(): void {
    // A player just started is ramping in; setting its volume again would slow that ramp.
    if (!this.#faded) return;
    this.#faded = false;
    if (this.remoteActive && this.remote) void this.remote.setVolume(this.remoteVolumeLevel).catch(() => {});
    this.players.forEach((player, i) => void player.setVolume(this.volumes[i]).catch(() => {}));
  }

  #cancelTick(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  #clearTimer(): void {
    this.#cancelTick();
    this.timerEnd = null;
    this.timerSet = false;
    this.timerMinutes = 0;
  }

  // -------------------------------------------------------------------------------------------
  // Stopping and publishing

  async _stopAudio(clearQueue: boolean, options: { preserveTimer?: boolean } = {}): Promise<void> {
    if (clearQueue) {
      this.queue = [];
      this.queueIndex = 0;
      this.queueApi = null;
      this.queueLoading = false;
      this.generation += 1;
      this._saveQueue();
      this.publishedItem.value = mediaItem("mix", "夜间声音空间", "独立合成声音");
    }
    if (!options.preserveTimer) this.#clearTimer();
    // Every player gets its volume again before it next plays.
    this.#faded = false;
    this.#remoteCall += 1;
    await this.#cancelSubscriptions();
    if (this.remote) await this.remote.stop();
    this.#endRemote();
    this.remoteLocal = false;
    for (const player of this.players) await player.stop();
    this.active.fill(false);
    this.contentId = null;
    this.contentCategory = "noise";
    this._publish(false);
  }

  _publish(playing: boolean): void {
    const queued = this.queue.length > 0;
    if (!queued && !this.remoteActive) {
      this.publishedItem.value = mediaItem("mix", this.description || SPACE_TITLE, ALBUM_MIX);
    }
    this.publishedQueue.value = this.queue.map((entry) =>
      mediaItem(String(entry.id), typeof entry.title === "string" ? entry.title : ""),
    );
    const controls: MediaControl[] = [];
    if (queued) controls.push("skipToPrevious");
    controls.push(playing ? "pause" : "play");
    if (queued) controls.push("skipToNext");
    controls.push("stop");
    this.publishedState.value = {
      playing,
      controls,
      compactIndices: queued ? [0, 1, 2] : [0, 1],
      processingState: this.hasAudio ? "ready" : "idle",
      queueIndex: queued ? this.queueIndex : null,
    };
    this.#bump();
  }

  #endRemote(): void {
    this.remoteActive = false;
    this.remoteTitle = null;
    this.mixTitle = null;
    this.identity = null;
  }

  #cancelSubscriptions(): Promise<unknown> {
    const subscriptions = [this.positionSubscription, this.completionSubscription, this.errorSubscription];
    this.positionSubscription = null;
    this.completionSubscription = null;
    this.errorSubscription = null;
    return Promise.all(subscriptions.map((subscription) => subscription?.cancel()));
  }

  #bump(): void {
    this.changes.value += 1;
  }
}
