import { ApiException, apiPath, type ContentItem, type JsonObject, type LunavelaApi } from "../core/api";
import { TEXT_BAD_ANSWER } from "../core/api_errors";
import { isJsonObject } from "../core/json";

// How a catalogue item becomes sound: the service answers the play request with a stream (played
// from the account's saved position, whose progress is sent back while it plays) or with a mix
// of the built-in channels. The queue and the content page both play through here.

/** The volume of the one channel a mix answer names by its file. */
export const NAMED_CHANNEL_VOLUME = 0.25;

export type ContentPlay =
  | { kind: "mix"; item: ContentItem; tracks: readonly unknown[] }
  | { kind: "stream"; item: ContentItem; url: URL; loopAudio: boolean };

/** POST "/v1/content/{id}/play". */
export function sendPlay(api: LunavelaApi, id: string): Promise<JsonObject> {
  return api.request("POST", apiPath`/v1/content/${id}/play`, {});
}

/** The account's saved position of `id`: 0 when none is held; any other type fails. */
export async function readProgress(api: LunavelaApi, id: string): Promise<number> {
  const reply = await api.request("GET", apiPath`/v1/content/${id}/progress`);
  const position = reply.positionMs;
  if (position === undefined || position === null) return 0;
  if (typeof position !== "number" || !Number.isInteger(position)) {
    throw new ApiException(TEXT_BAD_ANSWER, 502);
  }
  return position;
}

/**
 * The channels of a mix: the item's track list, else the channel the answer's "asset" names. An
 * answer with neither has nothing to play and is refused rather than played silent.
 */
function mixTracks(metadata: JsonObject, asset: unknown): readonly unknown[] {
  if (Array.isArray(metadata.tracks)) return metadata.tracks;
  if (typeof asset !== "string") throw new ApiException(TEXT_BAD_ANSWER, 502);
  const name = asset.split("/").pop() ?? "";
  const id = name.split(".")[0];
  if (id === "") throw new ApiException(TEXT_BAD_ANSWER, 502);
  return [{ id, volume: NAMED_CHANNEL_VOLUME }];
}

/**
 * What the play answer asks for, decided here for every caller: a stream (its address off the
 * service is refused) or a mix. Track list and loop flag come from `item` when the caller loaded
 * one, else from the answer's own item.
 */
export function contentPlay(api: LunavelaApi, reply: JsonObject, item?: ContentItem): ContentPlay {
  const source = item ?? (isJsonObject(reply.item) ? reply.item : {});
  const metadata = isJsonObject(source.metadata) ? source.metadata : {};
  if (typeof reply.streamUrl !== "string") {
    return { kind: "mix", item: source, tracks: mixTracks(metadata, reply.asset) };
  }
  return {
    kind: "stream",
    item: source,
    url: api.mediaUri(reply.streamUrl),
    loopAudio: metadata.loopAudio === true,
  };
}

/**
 * Sends progress of `id` while `owner` is still the client's owner; positions arrive one at a
 * time from the engine, which ignores failures.
 */
export function progressSaver(
  api: LunavelaApi,
  owner: string,
  id: string,
): (positionMs: number) => Promise<void> {
  return async (positionMs) => {
    if (api.owner !== owner) return;
    await api.request("PUT", apiPath`/v1/content/${id}/progress`, { positionMs });
  };
}
