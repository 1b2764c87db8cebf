import { displayError, type LunavelaApi, type SessionRecord } from "../core/api";
import type { JsonObject } from "../core/json";
import { appLifecycle, type AppLifecycle } from "../platform/app_lifecycle";
import { zonedAt } from "../platform/time_zone";
import { Observable } from "../ui";
import type { Reminders } from "./notifications";
import { SessionCheckpoint, checkpointKey } from "./session_checkpoint";
import type { TimedStep } from "./session_duration";

export const SESSION_TITLES: Readonly<Record<string, string>> = {
  sleep: "休息计时",
  nap: "午后小憩",
  breathing: "呼吸片刻",
  focus: "专注时刻",
  ritual: "睡前仪式",
  wake: "清晨陪伴",
};

export const TEXT_SESSION_OPEN = "已有未结束计时，请先返回休息页处理“恢复中断的计时记录”";
export const TEXT_FOCUS_BACKGROUND = "切换后台时已暂停专注，返回后点击继续。";
export const TEXT_WAKE_BACKGROUND = "切换后台时已暂停清晨陪伴，返回后点击继续。";
export const TEXT_ACCOUNT_CHANGED = "账号或服务已变化，请返回后重新进入";
export const NAP_TITLE = "小憩时间到了";
export const NAP_BODY_BEGIN = "慢慢睁开眼睛，给自己一点清醒的时间。";
export const NAP_BODY_RESUME = "可以慢慢醒来了。";

export const TICK_MS = 100;
const BUCKET_MS = 5000;
export const FOCUS_SOUND_IDS = ["white", "soft", "tone"] as const;

/** What a session does with the app's sound. */
export interface SessionSound {
  readonly hasAudio: boolean;
  readonly playing: boolean;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  mix(tracks: readonly unknown[]): Promise<void>;
  setTimer(minutes: number): void;
}

export type SessionReminders = Pick<Reminders, "at" | "cancel" | "showNow" | "timezoneName">;

export interface BreathPhase {
  readonly prompt: string;
  readonly seconds: number;
}

/** The two clocks a session reads: wall time for the record, a monotonic one for durations. */
export interface SessionClock {
  now(): number;
  monotonic(): number;
}

const systemClock: SessionClock = { now: () => Date.now(), monotonic: () => performance.now() };

export interface SessionOptions {
  api: LunavelaApi;
  reminders: SessionReminders;
  kind: string;
  plannedSeconds: number;
  steps?: readonly unknown[] | null;
  breaths?: readonly unknown[] | null;
  accompany?: boolean;
  autoStart?: boolean;
  engine?: SessionSound | null;
  soundId?: string | null;
  lifecycle?: AppLifecycle;
  clock?: SessionClock;
}

/**
 * Measures elapsed time from a monotonic clock rather than by counting ticks, so a throttled or
 * suspended page still counts what really passed.
 */
export class Stopwatch {
  readonly #now: () => number;
  #since: number | null = null;
  #total = 0;

  constructor(now: () => number) {
    this.#now = now;
  }

  get running(): boolean {
    return this.#since !== null;
  }

  get elapsed(): number {
    return Math.floor(this.#total + (this.#since === null ? 0 : Math.max(this.#now() - this.#since, 0)));
  }

  start(): void {
    if (this.#since === null) this.#since = this.#now();
  }

  stop(): void {
    if (this.#since === null) return;
    this.#total += Math.max(this.#now() - this.#since, 0);
    this.#since = null;
  }
}

function positiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** Only runnable steps count; a list without any is no list. */
function runnableSteps(steps: readonly unknown[] | null | undefined): TimedStep[] | null {
  const kept = (steps ?? []).flatMap((step): TimedStep[] => {
    if (typeof step !== "object" || step === null) return [];
    const { title, seconds, description } = step as Record<string, unknown>;
    if (!positiveInteger(seconds)) return [];
    return [
      {
        title: typeof title === "string" ? title : "",
        seconds,
        ...(typeof description === "string" ? { description } : {}),
      },
    ];
  });
  return kept.length > 0 ? kept : null;
}

function breathPhases(breaths: readonly unknown[] | null | undefined): BreathPhase[] | null {
  const kept = (breaths ?? []).flatMap((phase): BreathPhase[] => {
    if (typeof phase !== "object" || phase === null) return [];
    const { prompt, seconds } = phase as Record<string, unknown>;
    return positiveInteger(seconds) ? [{ prompt: typeof prompt === "string" ? prompt : "", seconds }] : [];
  });
  return kept.length > 0 ? kept : null;
}

/** The prompt, the circle's scale and the phase fraction at `elapsedMs` of a breathing cycle. */
export function breathingPhase(
  breaths: readonly BreathPhase[],
  elapsedMs: number,
): { prompt: string; scale: number; fraction: number } {
  const cycle = breaths.reduce((sum, phase) => sum + phase.seconds * 1000, 0);
  if (cycle <= 0) return { prompt: "", scale: 1, fraction: 0 };
  let t = elapsedMs % cycle;
  let index = 0;
  while (t >= breaths[index].seconds * 1000) {
    t -= breaths[index].seconds * 1000;
    index += 1;
  }
  const phase = breaths[index];
  const fraction = t / (phase.seconds * 1000);
  const scale =
    phase.prompt === "吸气" ? 0.7 + 0.3 * fraction : phase.prompt === "呼气" ? 1 - 0.3 * fraction : 1;
  return { prompt: phase.prompt, scale, fraction };
}

/** Seconds as "mm:ss"; minutes may take more than two digits. */
export function clockText(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/**
 * One timed session of the session page: begin, pause and resume, the clock, checkpoints, the
 * nap notification and the end with its record. The view redraws on its notifications.
 */
export class SessionRunner extends Observable {
  readonly api: LunavelaApi;
  readonly reminders: SessionReminders;
  readonly kind: string;
  readonly plannedSeconds: number;
  readonly steps: readonly TimedStep[] | null;
  readonly breaths: readonly BreathPhase[] | null;
  readonly accompany: boolean;
  readonly autoStart: boolean;
  readonly engine: SessionSound | null;
  readonly pageSoundId: string | null;
  readonly lifecycle: AppLifecycle;
  readonly clock: SessionClock;

  readonly id: string;
  readonly key: string;
  readonly checkpoint: SessionCheckpoint;
  readonly activeWatch: Stopwatch;
  readonly pausedWatch: Stopwatch;

  startedAt: number | null = null;
  starting = false;
  running = false;
  pausing = false;
  saving = false;
  ended = false;
  ownsSound = false;
  error: string | null = null;
  stage = 0;
  stageStart = 0;
  soundId: string | null;
  volume = 0.15;
  pauseCount = 0;
  backgroundPauses = 0;
  savedRecord: SessionRecord | null = null;
  /** The client kept nothing: the record was too short (or overnight). */
  dropped = false;
  lastBucket = 0;

  #ticker: ReturnType<typeof setInterval> | null = null;
  #open = false;
  #unsubscribeLifecycle: (() => void) | null = null;

  constructor(options: SessionOptions) {
    super();
    this.api = options.api;
    this.reminders = options.reminders;
    this.kind = options.kind;
    this.plannedSeconds = options.plannedSeconds;
    this.steps = runnableSteps(options.steps);
    this.breaths = breathPhases(options.breaths);
    this.accompany = options.accompany ?? false;
    this.autoStart = options.autoStart ?? false;
    this.engine = options.engine ?? null;
    this.pageSoundId = options.soundId ?? null;
    this.soundId = this.pageSoundId;
    this.lifecycle = options.lifecycle ?? appLifecycle();
    this.clock = options.clock ?? systemClock;
    this.id = this.api.newId();
    this.key = checkpointKey(this.api);
    this.checkpoint = new SessionCheckpoint(this.key, this.api.preferencesStore);
    this.activeWatch = new Stopwatch(() => this.clock.monotonic());
    this.pausedWatch = new Stopwatch(() => this.clock.monotonic());
  }

  get title(): string {
    return SESSION_TITLES[this.kind] ?? "休息";
  }

  get elapsed(): number {
    return this.activeWatch.elapsed;
  }

  get begun(): boolean {
    return this.startedAt !== null;
  }

  /**
   * The end was asked for and its record built, but not yet saved: the clock has stopped for good,
   * and only the retry of the save (or leaving) is left.
   */
  get closing(): boolean {
    return this.savedRecord !== null && !this.ended;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** The page is shown: follow the app's lifecycle until `close`. */
  open(): void {
    if (this.#open) return;
    this.#open = true;
    this.#unsubscribeLifecycle = this.lifecycle.subscribe((state) => {
      if (state === "paused") this.#wentToBackground();
    });
  }

  /** The page closed without ending: the checkpoint stays for recovery. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#unsubscribeLifecycle?.();
    this.#unsubscribeLifecycle = null;
    this.#stopTicker();
    this.activeWatch.stop();
    this.pausedWatch.stop();
    if (this.ownsSound) {
      this.ownsSound = false;
      void this.engine?.stop().catch(() => undefined);
    }
  }

  #redraw(): void {
    if (this.#open) this.notify();
  }

  #stopTicker(): void {
    if (this.#ticker !== null) clearInterval(this.#ticker);
    this.#ticker = null;
  }

  checkpointValue(): JsonObject {
    const details: JsonObject = { plannedSeconds: this.plannedSeconds, stage: this.stage };
    if (this.kind === "focus") {
      details.soundId = this.soundId;
      details.pauseCount = this.pauseCount;
      details.backgroundPauses = this.backgroundPauses;
      details.pausedMs = this.pausedWatch.elapsed;
    }
    return {
      id: this.id,
      kind: this.kind,
      startedAtMs: this.startedAt ?? this.clock.now(),
      checkpointAtMs: this.clock.now(),
      activeMs: this.elapsed,
      details,
    };
  }

  /** Writes the current checkpoint; a failure becomes the page's error, never a throw. */
  async persistCheckpoint(): Promise<void> {
    try {
      await this.checkpoint.write(this.checkpointValue());
    } catch (error) {
      this.error = displayError(error);
      this.#redraw();
    }
  }

  async begin(): Promise<void> {
    if (this.starting || this.begun || this.ended) return;
    this.starting = true;
    this.error = null;
    this.#redraw();
    const engine = this.engine;
    try {
      try {
        if (this.api.preferencesStore.containsKey(this.key)) throw new Error(TEXT_SESSION_OPEN);
        const soundId = this.kind === "focus" ? this.soundId : this.kind === "wake" ? this.pageSoundId : null;
        if (soundId && engine) {
          this.ownsSound = true;
          await engine.mix([{ id: soundId, volume: this.kind === "focus" ? this.volume : 0.15 }]);
          // The account's default sleep timer would cut the sound before the session ends.
          engine.setTimer(0);
        }
        if (this.autoStart && !this.accompany && engine?.playing) await engine.pause();
        if (this.accompany && engine?.hasAudio) {
          this.ownsSound = true;
          engine.setTimer(Math.floor(this.plannedSeconds / 60));
          if (!engine.playing) await engine.play();
        }
        this.startedAt = this.clock.now();
        await this.checkpoint.write(this.checkpointValue());
        this.activeWatch.start();
        this.running = true;
      } catch (error) {
        if (this.ownsSound) {
          this.ownsSound = false;
          await engine?.stop().catch(() => undefined);
        }
        this.error = displayError(error);
        return;
      }
      if (!this.#open) return;
      if (this.kind === "nap")
        await this.#scheduleNap(this.startedAt + this.plannedSeconds * 1000, NAP_BODY_BEGIN);
      if (!this.#open || this.ended || this.saving) return;
      this.#ticker = setInterval(() => this.tick(), TICK_MS);
    } finally {
      this.starting = false;
      this.#redraw();
    }
  }

  async #scheduleNap(atMs: number, body: string): Promise<void> {
    try {
      await this.reminders.at(this.id, await zonedAt(atMs, this.reminders.timezoneName), NAP_TITLE, body);
    } catch (error) {
      this.error = displayError(error);
    }
  }

  tick(): void {
    if (!this.#open) return;
    if (!this.saving && this.running) {
      const bucket = Math.floor(this.elapsed / BUCKET_MS);
      if (bucket > this.lastBucket) {
        this.lastBucket = bucket;
        void this.persistCheckpoint();
      }
    }
    const elapsed = this.elapsed;
    const steps = this.steps;
    if (steps) {
      // A page that was asleep may owe several steps at once.
      while (elapsed - this.stageStart >= steps[this.stage].seconds * 1000) {
        if (this.stage + 1 >= steps.length) {
          void this.end(true);
          return;
        }
        this.stageStart += steps[this.stage].seconds * 1000;
        this.stage += 1;
      }
    } else if (this.plannedSeconds > 0 && elapsed >= this.plannedSeconds * 1000) {
      void this.end(true);
      return;
    }
    this.#redraw();
  }

  /** "进入下一项": the next step, or the end on the last one. */
  nextStep(): void {
    const steps = this.steps;
    if (!steps || !this.begun || this.ended || this.saving || this.closing) return;
    if (this.stage + 1 >= steps.length) {
      void this.end(false);
      return;
    }
    this.stage += 1;
    this.stageStart = this.elapsed;
    this.#redraw();
  }

  async pause(fromBackground = false): Promise<void> {
    if (this.saving || this.pausing || this.ended || this.closing || this.starting || !this.begun) return;
    this.pausing = true;
    this.#redraw();
    const engine = this.engine;
    try {
      if (this.running) {
        this.activeWatch.stop();
        this.running = false;
        this.pauseCount += 1;
        if (fromBackground) this.backgroundPauses += 1;
        this.pausedWatch.start();
        if (this.ownsSound) await engine?.pause();
        await this.reminders.cancel(this.id);
      } else {
        // A sound that ended meanwhile stays ended; play() would put white noise in its place.
        if (this.ownsSound && engine?.hasAudio) await engine.play();
        this.pausedWatch.stop();
        this.activeWatch.start();
        this.running = true;
        this.error = null;
        if (this.kind === "nap") {
          const left = Math.max(this.plannedSeconds * 1000 - this.elapsed, 1000);
          await this.#scheduleNap(this.clock.now() + left, NAP_BODY_RESUME);
        }
      }
    } catch (error) {
      this.error = displayError(error);
    } finally {
      await this.persistCheckpoint();
      this.pausing = false;
      this.#redraw();
    }
  }

  #wentToBackground(): void {
    if (this.kind !== "focus" && this.kind !== "wake") return;
    if (!this.running || this.saving) return;
    void this.pause(true);
    this.error = this.kind === "focus" ? TEXT_FOCUS_BACKGROUND : TEXT_WAKE_BACKGROUND;
    this.#redraw();
  }

  #buildRecord(completed: boolean): SessionRecord {
    const startedAtMs = this.startedAt ?? this.clock.now();
    const active = this.elapsed;
    const paused = this.pausedWatch.elapsed;
    const details: JsonObject = {
      activeMs: active,
      completed,
      stage: this.stage,
      plannedSeconds: this.plannedSeconds,
    };
    if (this.kind === "focus") {
      details.soundId = this.soundId;
      details.pauseCount = this.pauseCount;
      details.backgroundPauses = this.backgroundPauses;
      details.pausedMs = paused;
    }
    // A clock set back during the session must not shrink the span below the time it counted.
    const endedAtMs = Math.max(this.clock.now(), startedAtMs + active + paused, startedAtMs + 1);
    return { id: this.id, kind: this.kind, startedAtMs, endedAtMs, details };
  }

  async end(completed = false): Promise<void> {
    if (this.saving || this.ended || this.pausing || this.starting || !this.begun) return;
    this.saving = true;
    this.error = null;
    this.#redraw();
    this.activeWatch.stop();
    this.pausedWatch.stop();
    this.#stopTicker();
    // Built once, so a retry sends the very same record.
    const record = (this.savedRecord ??= this.#buildRecord(completed));
    const napOver = completed && this.kind === "nap";
    const foreground = this.lifecycle.state === "resumed";
    try {
      // Scheduling is inexact: in the background the scheduled alarm may not have shown yet, and
      // withdrawing it would leave the sleeper without one.
      if (!(napOver && !foreground)) await this.reminders.cancel(this.id);
      if (this.ownsSound) {
        this.ownsSound = false;
        await this.engine?.stop();
      }
      if (napOver && foreground) await this.reminders.showNow(this.id);
      const api = this.api;
      // The checkpoint belongs to the account the session began under; signed out, the client
      // asks for a sign-in, after which the same account may still save.
      if (api.token !== null && api.user !== null && checkpointKey(api) !== this.key) {
        throw new Error(TEXT_ACCOUNT_CHANGED);
      }
      const result = await api.saveSession(record);
      if (result.outcome === "queued") this.error = result.message;
      this.dropped = result.outcome === "skipped";
      await this.checkpoint.clear();
      this.ended = true;
      this.running = false;
    } catch (error) {
      // The watches stay stopped: the retry sends the record built above, not a later time.
      this.running = false;
      this.error = displayError(error);
    } finally {
      this.saving = false;
      this.#redraw();
    }
  }
}
