import { ApiException, apiPath, displayError, type LunavelaApi } from "../core/api";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from "../core/json";
import type { SoundEngine } from "../sound/audio";
import { Observable } from "../ui/observable";

// One listening room as this device follows it: a poll every two seconds, each new version of the
// room's sound applied to the engine once, and the host's changes sent with the version they
// were made on. The server decides who may change, close or leave; the device only trusts that
// a newer state has a higher version and that 401, 403 and 404 mean the room is over for it.

export const ROOM_POLL_MS = 2000;

/** What a typed room code may hold before it goes into a request path. */
export const ROOM_CODE = /^[A-Za-z0-9_-]{1,64}$/;
export const TEXT_ROOM_CODE_INVALID = "房间编号格式不正确";

export interface RoomTrack {
  id: string;
  volume: number;
}

export interface RoomState {
  playing: boolean;
  tracks: RoomTrack[];
}

export interface Room {
  id: string;
  name: string;
  ownerId: string;
  members: { nickname: string }[];
  state: RoomState;
  version: number;
}

/** The parts of the engine a room drives. */
export type RoomEngine = Pick<SoundEngine, "channelIds" | "channelLabels" | "mix" | "stop" | "pause">;

/** Runs a change's request through the page's action helper, which shows any failure. */
export type RoomAction = (task: (api: LunavelaApi) => Promise<void>) => Promise<void>;

const ENDS_ROOM = new Set([401, 403, 404]);

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The room of an answer, copied; none when it lacks what the page relies on. */
export function parseRoom(value: unknown): Room | null {
  if (!isJsonObject(value)) return null;
  const item = copyJson(value);
  const { state, version } = item;
  if (typeof item.id !== "string" || !Number.isInteger(version) || !isJsonObject(state)) return null;
  if (typeof state.playing !== "boolean" || !Array.isArray(state.tracks)) return null;
  const tracks: RoomTrack[] = [];
  for (const track of state.tracks) {
    if (!isJsonObject(track) || typeof track.id !== "string" || typeof track.volume !== "number") return null;
    tracks.push({ id: track.id, volume: track.volume });
  }
  const members = Array.isArray(item.members)
    ? item.members.filter(isJsonObject).map((member) => ({ nickname: text(member.nickname) }))
    : [];
  return {
    id: item.id,
    name: text(item.name),
    ownerId: text(item.ownerId),
    members,
    state: { playing: state.playing, tracks },
    version: version as number,
  };
}

export class RoomSession extends Observable {
  room: Room | null = null;
  error: string | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  loading = false;
  updating = false;
  closed = false;
  readonly scope: string;
  appliedVersion = 0;
  #open = true;
  #started = false;

  constructor(
    readonly api: LunavelaApi,
    readonly engine: RoomEngine,
    readonly roomId: string,
  ) {
    super();
    this.scope = `${api.base}:${api.owner}`;
  }

  /** Open, not ended, and still on the account it opened on (a new token alone keeps it). */
  get active(): boolean {
    return this.#open && !this.closed && `${this.api.base}:${this.api.owner}` === this.scope;
  }

  get host(): boolean {
    return this.room !== null && this.room.ownerId === this.api.owner;
  }

  /** The first poll and the poll timer; once per session, however often the view mounts. */
  start(): void {
    if (this.#started || !this.#open) return;
    this.#started = true;
    void this.load();
    this.pollTimer = setInterval(() => void this.load(), ROOM_POLL_MS);
  }

  async load(): Promise<void> {
    if (!this.active || this.loading || this.updating) return;
    this.loading = true;
    try {
      const answer = await this.api.request("GET", apiPath`/v1/rooms/${this.roomId}`);
      const room = parseRoom(answer.item);
      if (!room) throw new ApiException(TEXT_BAD_ANSWER, 502);
      await this.accept(room);
    } catch (error) {
      if (this.active && error instanceof ApiException && ENDS_ROOM.has(error.statusCode)) {
        this.closed = true;
        this.room = null;
        this.#cancelTimer();
        this.#redraw(displayError(error));
        try {
          await this.engine.pause();
        } catch {
          // Nothing more to stop.
        }
      }
      this.#redraw(displayError(error));
    } finally {
      this.loading = false;
    }
  }

  async accept(room: Room): Promise<void> {
    if (!this.active) return;
    if (this.room && room.version < this.room.version) return;
    this.room = room;
    this.#redraw(null);
    if (room.version === this.appliedVersion) return;
    this.appliedVersion = room.version;
    if (room.state.playing) {
      await this.engine.mix(room.state.tracks);
      if (!this.active) await this.engine.pause();
    } else {
      await this.engine.stop();
    }
  }

  async update(state: RoomState, run: RoomAction): Promise<void> {
    const held = this.room;
    if (!this.active || this.updating || !held) return;
    this.updating = true;
    this.notify();
    await run(async (api) => {
      const answer = await api.request("PUT", apiPath`/v1/rooms/${this.roomId}`, {
        version: held.version,
        state: copyJson(state as unknown as JsonObject),
      });
      const room = parseRoom(answer.item);
      if (!room) throw new ApiException(TEXT_BAD_ANSWER, 502);
      await this.accept(room);
    });
    this.updating = false;
    if (this.#open) this.notify();
  }

  /** The host's choice of sound `index`: that sound alone at a quarter volume. */
  chooseSound(index: number, run: RoomAction): Promise<void> {
    const playing = this.room?.state.playing ?? false;
    return this.update({ tracks: [{ id: this.engine.channelIds[index], volume: 0.25 }], playing }, run);
  }

  /** The host's start or pause, the sound unchanged. */
  togglePlaying(run: RoomAction): Promise<void> {
    const state = this.room?.state;
    if (!state) return Promise.resolve();
    return this.update({ tracks: state.tracks, playing: !state.playing }, run);
  }

  /** The page's route has gone: no more polls, and the sound pauses, whatever plays. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.closed = true;
    this.#cancelTimer();
    void this.engine.pause().catch(() => {});
  }

  #cancelTimer(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  #redraw(error: string | null): void {
    if (!this.#open) return;
    this.error = error;
    this.notify();
  }
}
