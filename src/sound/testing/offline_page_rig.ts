import { AudioSessionEvents } from "../../platform/audio_session";
import { setSharedPreferences } from "../../platform/preferences";
import { FakeChannelPlayers, FakeRemotePlayer } from "../../platform/testing/fake_audio_players";
import { SoundEngine } from "../audio";
import { OfflineAudio, type OfflineRow } from "../downloads";
import { BYTES, offlineSetup, storeRows, type OfflineSetup } from "./offline_fixture";

// The offline store in memory with a sound engine on fake players that plays saved files through it.

export interface OfflinePageRig extends OfflineSetup {
  engine: SoundEngine;
  remote: FakeRemotePlayer;
}

export async function offlinePageRig(options: { signedIn?: boolean } = {}): Promise<OfflinePageRig> {
  const s = await offlineSetup(options);
  setSharedPreferences(s.preferences);
  s.http.on("GET", "/v1/preferences", { json: { item: { defaultMinutes: 30 } } });
  const remote = new FakeRemotePlayer();
  const engine = new SoundEngine({
    channels: new FakeChannelPlayers(),
    remote: () => remote,
    audioSession: new AudioSessionEvents(),
    offline: OfflineAudio,
  });
  await engine.init();
  await engine.bindAccount(s.api);
  return { ...s, engine, remote };
}

/** Stores the rows and puts an intact file on disk for each. */
export async function saveRows(r: OfflineSetup, rows: readonly OfflineRow[]): Promise<void> {
  storeRows(r, rows);
  const folder = await r.folder();
  for (const row of rows) r.files.files.set(`${folder}/${row.id}.audio`, BYTES);
}
