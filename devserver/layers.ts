import { ApiError, type JsonObject } from "./http";

// The three built-in layers as other users' devices will play them: a shared mix, a room's sound.

export const LAYERS = ["white", "soft", "tone"];

export interface LayerTrack {
  id: string;
  volume: number;
}

/** A list of `minimum` to three distinct layers, each with a volume from 0 to 1; else `refusal`. */
export function parseLayerTracks(value: unknown, refusal: () => ApiError, minimum: number): LayerTrack[] {
  if (!Array.isArray(value) || value.length < minimum || value.length > LAYERS.length) throw refusal();
  const seen = new Set<string>();
  return value.map((track: unknown) => {
    if (typeof track !== "object" || track === null || Array.isArray(track)) throw refusal();
    const { id, volume, ...rest } = track as JsonObject;
    if (Object.keys(rest).length > 0) throw refusal();
    if (typeof id !== "string" || !LAYERS.includes(id) || seen.has(id)) throw refusal();
    if (typeof volume !== "number" || !Number.isFinite(volume) || volume < 0 || volume > 1) throw refusal();
    seen.add(id);
    return { id, volume };
  });
}
