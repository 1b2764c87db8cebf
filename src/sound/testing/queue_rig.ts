/*
 * Sets up a sound engine on fake players together with a fake content service, so queue behaviour
 * can be tested without real audio or network. The returned saved map and puts list are the ones
 * the routes use: a test fills saved to give an item a position, and reads puts to see the
 * progress that was written.
 */
import { AudioSessionEvents } from "../../platform/audio_session";
import { setSharedPreferences } from "../../platform/preferences";
import { FakeChannelPlayers, FakeRemotePlayer } from "../../platform/testing/fake_audio_players";
import type { FakeReply, RecordedRequest } from "../../platform/testing/fake_http";
import { apiFixture, BASE, signIn, type ApiFixture } from "../../core/testing/api_fixture";
import type { JsonObject, LunavelaApi } from "../../core/api";
import { SoundEngine, type OfflinePlayback, type QueueEntry } from "../audio";

// A sound engine on fakes, bound to a client whose fake service plays catalogue items: ids
// starting "mix" are mixes, "loop" loop, every other id streams "/v1/media/<id>.wav".

export const MEDIA = (id: string) => `${BASE}/v1/media/${id}.wav`;

/** A catalogue item: streamed unless `mix`, looping when `loop`. */
export function item(
  id: string,
  options: { mix?: boolean; loop?: boolean; asset?: string | null } = {},
): QueueEntry {
  const metadata: JsonObject = options.mix
    ? { tracks: [{ id: "soft", volume: 0.4 }] }
    : { loopAudio: options.loop ?? false };
  // Compares with undefined so that an explicit null stays null. Otherwise item("a") gets
  // media/a.m4a, and a mix gets audio/soft.wav.
  const asset =
    options.asset !== undefined ? options.asset : options.mix ? "audio/soft.wav" : `media/${id}.m4a`;
  return { id, title: `标题${id}`, category: "story", asset, metadata };
}

/**
 * The leading slash makes the first part empty, so in /v1/content/a%20b the id is part 3, decoded
 * to "a b". Further segments are ignored.
 */
const idOf = (request: RecordedRequest) => decodeURIComponent(request.path.split("/")[3]);

/** The content routes of the service, with saved positions per id and the progress writes it got. */
export function serveContent(f: ApiFixture, overrides: Record<string, FakeReply> = {}) {
  const saved = new Map<string, number>();
  const puts: Array<{ id: string; positionMs: number; token: string | undefined }> = [];
  f.http.on("POST", "/v1/content/*", (request) => {
    const id = idOf(request);
    // An override replaces the whole reply for its id, whatever its prefix, so one item can fail
    // while the others still play.
    if (overrides[id]) return overrides[id];
    const found = id.startsWith("mix") ? item(id, { mix: true }) : item(id, { loop: id.startsWith("loop") });
    // A mix is answered with its asset and no stream address; other ids get a streamUrl.
    return id.startsWith("mix")
      ? { json: { item: found, asset: found.asset } }
      : { json: { streamUrl: `/v1/media/${id}.wav`, item: found } };
  });
  // Tests for the key, not the value, so a saved 0 is sent as 0 while an unknown id gets an empty
  // object.
  f.http.on("GET", "/v1/content/*", (request) => ({
    json: saved.has(idOf(request)) ? { positionMs: saved.get(idOf(request)) } : {},
  }));
  f.http.on("PUT", "/v1/content/*", (request) => {
    const body = request.json() as { positionMs: number };
    // Keeps the authorization header too, so a test can tell which sign-in a write was made under.
    puts.push({ id: idOf(request), positionMs: body.positionMs, token: request.headers.authorization });
    return { json: {} };
  });
  f.http.on("GET", "/v1/preferences", { json: { item: { defaultMinutes: 30 } } });
  return { saved, puts };
}

export class FakeOffline implements OfflinePlayback {
  readonly calls: Array<{ api: LunavelaApi; row: QueueEntry; fromQueue: boolean }> = [];
  failure: Error | null = null;
  async play(api: LunavelaApi, engine: SoundEngine, row: QueueEntry, options: { fromQueue: boolean }) {
    // Records the call before failing, so refused attempts are counted too. A failure stays in
    // force until the test sets it back to null.
    this.calls.push({ api, row, fromQueue: options.fromQueue });
    if (this.failure) throw this.failure;
    await engine.playRemote(`file:///offline/d/${String(row.id)}.audio`, String(row.title), options);
  }
}

export async function rig(options: { signedIn?: boolean } = {}) {
  const f = apiFixture();
  // Installed before the engine is built, so shared preferences used from here on are the
  // fixture's.
  setSharedPreferences(f.preferences);
  const server = serveContent(f);
  const channels = new FakeChannelPlayers();
  const remote = new FakeRemotePlayer();
  const offline = new FakeOffline();
  const engine = new SoundEngine({
    channels,
    remote: () => remote,
    audioSession: new AudioSessionEvents(),
    offline,
  });
  await engine.init();
  // Signing in comes before bindAccount, so the engine is bound to a client that already has its
  // account. With signedIn false it is still bound, but signed out.
  if (options.signedIn !== false) await signIn(f);
  await engine.bindAccount(f.api);
  return { f, api: f.api, engine, remote, channels, offline, ...server };
}
