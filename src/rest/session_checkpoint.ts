import type { LunavelaApi, SessionRecord } from "../core/api";
import { isJsonObject, type JsonObject, type JsonValue } from "../core/json";
import type { PreferencesStore } from "../platform/preferences";

export const TEXT_CHECKPOINT_NOT_SAVED = "计时检查点未能保存，请检查本机存储";
export const TEXT_CHECKPOINT_NOT_CLEARED = "计时标记未能清理，请重试保存";
export const TEXT_RECOVERED_NOT_CLEARED = "恢复记录已保留，但计时标记未能清理，请重试";
export const TEXT_CHECKPOINT_INVALID = "缺少有效检查点、记录已过期或设备时间发生变化";
export const TEXT_KIND_INVALID = "计时类型无效";
export const TEXT_ID_INVALID = "计时编号无效";
export const TEXT_DETAILS_INVALID = "检查点明细无效";
export const TEXT_PAUSES_INVALID = "中断次数无效";
export const TEXT_SOUND_INVALID = "声音编号无效";

const DAY_MS = 86_400_000;
const KINDS = ["focus", "sleep", "nap", "wake", "ritual", "breathing"];
const SOUND_IDS = ["white", "soft", "tone"];
const SESSION_ID = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;

/** The stored record of a running session: what an interrupted session can still prove. */
export interface CheckpointRecord extends JsonObject {
  id: string;
  kind: string;
  startedAtMs: number;
  checkpointAtMs: number;
  activeMs: number;
  details: JsonObject;
}

/** The checkpoint key of the client's current account and service. */
export function checkpointKey(api: Pick<LunavelaApi, "base" | "owner">): string {
  return `active:${api.base}:${api.owner}`;
}

/**
 * Writes one session's checkpoints strictly in call order. A write requested after `clear` is
 * dropped, and `clear` waits for the writes before it, so nothing re-creates the key afterwards.
 */
export class SessionCheckpoint {
  readonly key: string;
  readonly #store: PreferencesStore;
  #pending: Promise<void> = Promise.resolve();
  #cleared = false;

  constructor(key: string, store: PreferencesStore) {
    this.key = key;
    this.#store = store;
  }

  get cleared(): boolean {
    return this.#cleared;
  }

  write(value: JsonObject): Promise<void> {
    if (this.#cleared) return Promise.resolve();
    // Encoded now: the page keeps changing while the write waits its turn.
    const text = JSON.stringify(value);
    const link = this.#pending.then(
      () => this.#put(text),
      () => this.#put(text),
    );
    this.#pending = link;
    return link;
  }

  async clear(): Promise<void> {
    this.#cleared = true;
    await this.#pending.catch(() => undefined);
    try {
      await this.#store.remove(this.key);
    } catch {
      throw new Error(TEXT_CHECKPOINT_NOT_CLEARED);
    }
  }

  async #put(text: string): Promise<void> {
    try {
      await this.#store.setString(this.key, text);
    } catch {
      throw new Error(TEXT_CHECKPOINT_NOT_SAVED);
    }
  }
}

/** A checkpoint that cannot become a record; the message names the first test it failed. */
export class CheckpointFormatError extends Error {
  override name = "CheckpointFormatError";
}

const isInteger = (value: JsonValue | undefined): value is number =>
  typeof value === "number" && Number.isInteger(value);

/**
 * The record an interrupted session's checkpoint proves at `nowMs`: only the active time up to its
 * last write, marked as recovered and not completed. Fails with `CheckpointFormatError`.
 */
export function recoveredSession(c: JsonObject, nowMs: number): SessionRecord {
  const { startedAtMs: started, checkpointAtMs: at, activeMs: active } = c;
  if (
    !isInteger(started) ||
    !isInteger(at) ||
    !isInteger(active) ||
    !(0 <= started && started <= at && at <= nowMs) ||
    nowMs - started > DAY_MS ||
    !(0 <= active && active <= at - started + 1000)
  ) {
    throw new CheckpointFormatError(TEXT_CHECKPOINT_INVALID);
  }
  if (typeof c.kind !== "string" || !KINDS.includes(c.kind))
    throw new CheckpointFormatError(TEXT_KIND_INVALID);
  if (typeof c.id !== "string" || !SESSION_ID.test(c.id)) throw new CheckpointFormatError(TEXT_ID_INVALID);
  const given = c.details === undefined ? {} : c.details;
  if (!isJsonObject(given)) throw new CheckpointFormatError(TEXT_DETAILS_INVALID);

  const bounds: ReadonlyArray<readonly [string, number]> = [
    ["plannedSeconds", 86_400],
    ["stage", 1000],
    ["pausedMs", at - started + 1000],
    ["pauseCount", 100_000],
    ["backgroundPauses", 100_000],
  ];
  const details: JsonObject = {};
  for (const [field, bound] of bounds) {
    const value = given[field];
    if (value === undefined) continue;
    if (!isInteger(value) || value < 0 || value > bound)
      throw new CheckpointFormatError(TEXT_DETAILS_INVALID);
    details[field] = value;
  }
  const pauses = (details.pauseCount as number | undefined) ?? 0;
  if (((details.backgroundPauses as number | undefined) ?? 0) > pauses) {
    throw new CheckpointFormatError(TEXT_PAUSES_INVALID);
  }
  const soundId = given.soundId;
  if (
    soundId !== undefined &&
    soundId !== null &&
    (typeof soundId !== "string" || !SOUND_IDS.includes(soundId))
  ) {
    throw new CheckpointFormatError(TEXT_SOUND_INVALID);
  }
  if (c.kind === "focus") details.soundId = soundId ?? null;
  details.activeMs = active;
  details.recovered = true;
  details.completed = false;
  return {
    id: c.id,
    kind: c.kind,
    startedAtMs: started,
    endedAtMs: at > started ? at : started + 1,
    details,
  };
}

/**
 * Saves a recovered record and removes its checkpoint. True when the record waits in the local
 * upload queue; false when it was uploaded or too short to keep. Other failures keep the checkpoint.
 */
export async function saveRecoveredSession(
  api: LunavelaApi,
  key: string,
  record: SessionRecord,
): Promise<boolean> {
  const result = await api.saveSession(record);
  try {
    await api.preferencesStore.remove(key);
  } catch {
    throw new Error(TEXT_RECOVERED_NOT_CLEARED);
  }
  return result.outcome === "queued";
}
