import { CHANNEL_IDS, CHANNEL_LABELS, type SoundEngine } from "../../sound/audio";
import type { Room, RoomEngine } from "../room_session";

/** An engine that only records what a room asks of it; `holdPause` keeps pauses pending. */
export class RecordingEngine implements RoomEngine {
  readonly channelIds: readonly string[] = CHANNEL_IDS;
  readonly channelLabels: readonly string[] = CHANNEL_LABELS;
  readonly calls: string[] = [];
  holdPause = false;
  #releases: Array<() => void> = [];

  async mix(tracks: readonly unknown[]): Promise<void> {
    this.calls.push(`mix ${JSON.stringify(tracks)}`);
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
  }

  pause(): Promise<void> {
    this.calls.push("pause");
    if (!this.holdPause) return Promise.resolve();
    return new Promise((resolve) => this.#releases.push(resolve));
  }

  releasePauses(): void {
    for (const release of this.#releases.splice(0)) release();
  }

  /** For pages typed on the whole engine: they touch only what a room uses. */
  asSoundEngine(): SoundEngine {
    return this as unknown as SoundEngine;
  }
}

export function room(version: number, fields: Partial<Room> = {}): Room {
  return {
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    name: "晚安房间",
    ownerId: "host",
    members: [{ nickname: "房主" }, { nickname: "听众" }],
    state: { playing: false, tracks: [] },
    version,
    ...fields,
  };
}
