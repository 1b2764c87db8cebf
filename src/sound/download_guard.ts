// Keeps the host's keep-alive service running for one download or one batch, and stops the download
// when the host says so.
import { newId } from "../core/api";
import type { HostChannel } from "../platform/host_channels";
import { downloadChannel } from "../platform/keep_alive";

export const HEARTBEAT_MS = 3000;
export const TEXT_SERVICE_NOT_READY = "下载服务尚未就绪，请返回前台重试";
export const TEXT_PAUSED = "下载已暂停";

export interface DownloadGuardOptions {
  channel?: HostChannel;
  /** Called after the guard stopped on a refused heartbeat; `DownloadGuard.onRefused` when absent. */
  onRefused?: () => unknown;
  task?: string;
}

export class DownloadGuard {
  /** What a refused heartbeat stops: the offline store sets it to its own cancel. */
  static onRefused: () => unknown = () => undefined;

  readonly task: string;
  tick: ReturnType<typeof setInterval> | null = null;
  busy = false;
  stopped = false;
  started = false;
  /** Progress of the current file, sent with each heartbeat. */
  percent = 0;
  readonly #channel: HostChannel;
  readonly #onRefused: (() => unknown) | undefined;

  constructor(options: DownloadGuardOptions = {}) {
    this.task = options.task ?? newId();
    this.#channel = options.channel ?? downloadChannel();
    this.#onRefused = options.onRefused;
  }

  async start(): Promise<void> {
    if ((await this.#channel.invoke("start", { task: this.task })) !== true) {
      throw new Error(TEXT_SERVICE_NOT_READY);
    }
    this.started = true;
    if (this.stopped) {
      await this.#finish();
      throw new Error(TEXT_PAUSED);
    }
    this.tick = setInterval(() => void this.pulse(), HEARTBEAT_MS);
  }

  async pulse(): Promise<void> {
    if (!this.started || this.busy || this.stopped) return;
    this.busy = true;
    try {
      let goOn = false;
      try {
        goOn =
          (await this.#channel.invoke("heartbeat", {
            task: this.task,
            percent: heartbeatPercent(this.percent),
          })) === true;
      } catch {
        goOn = false;
      }
      if (!goOn && !this.stopped) {
        await this.stop();
        try {
          await (this.#onRefused ?? DownloadGuard.onRefused)();
        } catch {
          // The cancel never fails; a hook that does must not break the timer.
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /** The first call only: stops the timer and, once started, sends "finish". Never fails. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
    if (this.started) await this.#finish();
  }

  async #finish(): Promise<void> {
    try {
      await this.#channel.invoke("finish", { task: this.task });
    } catch {
      // The host's answer to "finish" is not needed.
    }
  }
}

/** The percent as the channel takes it: a whole number from 0 to 100. */
export function heartbeatPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(percent)));
}
