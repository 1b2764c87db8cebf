import { randomUUID } from "node:crypto";
import type { Context, Hono } from "hono";
import type { Accounts } from "./accounts";
import { ApiError, characterCount, onlyKeys, readObject, route, type JsonObject } from "./http";
import { parseLayerTracks, type LayerTrack } from "./layers";
import type { UserHooks } from "./user_hooks";

// Listening rooms: a host's mix of the three built-in layers that every member's device polls and
// plays. Knowing a room's id is the right to join it, so ids are random UUIDs; members see each
// other's nicknames only. A closed room answers 404 to everyone from then on.

const MAX_NAME = 30;

export const TEXT_ROOM_NAME = `房间名称需要是1至${MAX_NAME}个字`;
export const TEXT_ROOM_GONE = "房间不存在或已关闭";
export const TEXT_ROOM_JOIN_REFUSED = "无法加入这个房间";
export const TEXT_ROOM_NOT_MEMBER = "你不在这个房间中";
export const TEXT_ROOM_HOST_ONLY = "只有房主可以调整声音";
export const TEXT_ROOM_STALE = "房间状态已更新，请稍后再试";
export const TEXT_ROOM_STATE = "房间声音设置不正确";

interface RoomState {
  playing: boolean;
  tracks: LayerTrack[];
}

interface StoredRoom {
  id: string;
  name: string;
  ownerId: string;
  /** The owner first, then members in the order they joined. */
  memberIds: string[];
  state: RoomState;
  version: number;
  open: boolean;
}

/** Whether a block stands between the two users, in either direction. */
export type BlockCheck = (userId: string, otherId: string) => boolean;

function roomName(value: unknown): string {
  if (typeof value !== "string") throw new ApiError(400, TEXT_ROOM_NAME);
  const name = value.trim();
  const length = characterCount(name);
  if (length < 1 || length > MAX_NAME) throw new ApiError(400, TEXT_ROOM_NAME);
  return name;
}

/** The state a host may set: at most three distinct layers at 0..1, and a playing flag. */
function roomState(value: unknown): RoomState {
  const bad = () => new ApiError(400, TEXT_ROOM_STATE);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw bad();
  const { tracks, playing, ...rest } = value as JsonObject;
  if (Object.keys(rest).length > 0 || typeof playing !== "boolean") throw bad();
  return { playing, tracks: parseLayerTracks(tracks, bad, 0) };
}

function unorderedPair(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export class Rooms {
  private rooms = new Map<string, StoredRoom>();
  /** Blocks seen through the block step; used when no block store is given to ask. */
  private blockedPairs = new Set<string>();
  private readonly isBlocked: BlockCheck;

  constructor(
    private readonly accounts: Accounts,
    hooks: UserHooks,
    isBlocked?: BlockCheck,
  ) {
    this.isBlocked = isBlocked ?? ((a, b) => this.blockedPairs.has(unorderedPair(a, b)));
    hooks.onBlock((userId, otherId) => this.block(userId, otherId));
    hooks.onForget((userId) => this.forget(userId));
  }

  reset(): void {
    this.rooms.clear();
    this.blockedPairs.clear();
  }

  /** Closes every open room that holds both users. */
  private block(userId: string, otherId: string): void {
    this.blockedPairs.add(unorderedPair(userId, otherId));
    for (const room of this.rooms.values()) {
      if (room.open && room.memberIds.includes(userId) && room.memberIds.includes(otherId)) room.open = false;
    }
  }

  /** An account goes: its rooms close and it leaves every other room. */
  private forget(userId: string): void {
    for (const room of this.rooms.values()) {
      if (room.ownerId === userId) room.open = false;
      room.memberIds = room.memberIds.filter((id) => id !== userId);
    }
    for (const pair of [...this.blockedPairs]) {
      if (pair.split("|").includes(userId)) this.blockedPairs.delete(pair);
    }
  }

  private openRoom(c: Context): StoredRoom {
    const room = this.rooms.get(c.req.param("id") ?? "");
    if (!room || !room.open) throw new ApiError(404, TEXT_ROOM_GONE);
    return room;
  }

  private view(room: StoredRoom): JsonObject {
    return {
      id: room.id,
      name: room.name,
      ownerId: room.ownerId,
      members: room.memberIds.map((id) => ({ nickname: this.accounts.nicknameOf(id) ?? "" })),
      state: structuredClone(room.state),
      version: room.version,
    };
  }

  register(app: Hono): void {
    const accounts = this.accounts;
    route(app, "/v1/rooms", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const items = [...this.rooms.values()]
          .filter((room) => room.open && room.memberIds.includes(user.id))
          .map((room) => ({ id: room.id, name: room.name, ownerId: room.ownerId }));
        return c.json({ items });
      },
      POST: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["name"]);
        const room: StoredRoom = {
          id: randomUUID(),
          name: roomName(body.name),
          ownerId: user.id,
          memberIds: [user.id],
          state: { playing: false, tracks: [] },
          // The first state a device sees is not applied, so a new room starts where none has been.
          version: 0,
          open: true,
        };
        this.rooms.set(room.id, room);
        return c.json({ item: this.view(room) });
      },
    });

    route(app, "/v1/rooms/:id/join", {
      POST: async (c) => {
        const { user } = accounts.authenticated(c);
        onlyKeys(await readObject(c), []);
        const room = this.openRoom(c);
        if (room.memberIds.some((id) => id !== user.id && this.isBlocked(user.id, id))) {
          throw new ApiError(403, TEXT_ROOM_JOIN_REFUSED);
        }
        if (!room.memberIds.includes(user.id)) room.memberIds.push(user.id);
        return c.json({});
      },
    });

    route(app, "/v1/rooms/:id", {
      GET: (c) => {
        const { user } = accounts.authenticated(c);
        const room = this.openRoom(c);
        if (!room.memberIds.includes(user.id)) throw new ApiError(403, TEXT_ROOM_NOT_MEMBER);
        return c.json({ item: this.view(room) });
      },
      PUT: async (c) => {
        const { user } = accounts.authenticated(c);
        const body = await readObject(c);
        const room = this.openRoom(c);
        if (!room.memberIds.includes(user.id)) throw new ApiError(403, TEXT_ROOM_NOT_MEMBER);
        if (room.ownerId !== user.id) throw new ApiError(403, TEXT_ROOM_HOST_ONLY);
        onlyKeys(body, ["version", "state"]);
        const state = roomState(body.state);
        if (body.version !== room.version) throw new ApiError(409, TEXT_ROOM_STALE);
        room.state = state;
        room.version += 1;
        return c.json({ item: this.view(room) });
      },
      DELETE: (c) => {
        const { user } = accounts.authenticated(c);
        const room = this.rooms.get(c.req.param("id") ?? "");
        // Whoever was in a room that has since closed has left it all the same.
        if (room && !room.open && room.memberIds.includes(user.id)) return c.json({});
        if (!room || !room.open || !room.memberIds.includes(user.id)) throw new ApiError(404, TEXT_ROOM_GONE);
        if (room.ownerId === user.id) room.open = false;
        else room.memberIds = room.memberIds.filter((id) => id !== user.id);
        return c.json({});
      },
    });
  }
}
