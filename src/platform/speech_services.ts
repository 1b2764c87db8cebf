import { Capacitor } from "@capacitor/core";
import {
  callHost,
  hostNumber,
  isHostMap,
  hasHostChannel,
  hostChannel,
  registerHostChannel,
  type HostChannel,
  type StandInChannel,
} from "./host_channels";
import { hostPlugin, pluginChannel } from "./host_plugins";
import {
  browserSpeechModel,
  browserVoiceAssets,
  registerStandIn,
  SPEECH_MODEL_CHANNEL,
  VOICE_ASSETS_CHANNEL,
} from "./speech_stand_in";

// The host's speech services: the recognition model's manager over "lunavela/speech-model" and the
// built-in voice files over "lunavela/bundled-voice-assets". Registered on first use: the Android
// plugins, else the browser's stand-ins. Folder paths are paths of the app's file store.

export { SPEECH_MODEL_CHANNEL, VOICE_ASSETS_CHANNEL };

export interface SpeechModelStatus {
  ready: boolean;
  busy: boolean;
  progress: number;
  phase: string;
  bytes: number;
}

function channel(name: string, pluginName: string, standIn: () => { channel: StandInChannel }): HostChannel {
  if (!hasHostChannel(name)) {
    if (Capacitor.isNativePlatform()) registerHostChannel(pluginChannel(name, hostPlugin(pluginName)));
    else registerStandIn(standIn());
  }
  return hostChannel(name);
}

export function speechModelChannel(): HostChannel {
  return channel(SPEECH_MODEL_CHANNEL, "LunavelaSpeechModel", browserSpeechModel);
}

export function voiceAssetsChannel(): HostChannel {
  return channel(VOICE_ASSETS_CHANNEL, "LunavelaBundledVoiceAssets", browserVoiceAssets);
}

/** The typed calls of the speech-model manager; every failure is a `HostChannelError`. */
export class SpeechModelHost {
  constructor(private readonly channel: HostChannel = speechModelChannel()) {}

  /** The status, or null when the answer is no map. */
  async status(): Promise<SpeechModelStatus | null> {
    const answer = await callHost(this.channel, "status");
    if (!isHostMap(answer)) return null;
    return {
      ready: answer.ready === true,
      busy: answer.busy === true,
      progress: hostNumber(answer.progress),
      phase: typeof answer.phase === "string" ? answer.phase : "",
      bytes: hostNumber(answer.bytes),
    };
  }

  /** Sends the manifest as its JSON text; returns when the download has ended. */
  async download(manifest: unknown): Promise<void> {
    await callHost(this.channel, "download", { manifest: JSON.stringify(manifest) });
  }

  async cancel(): Promise<void> {
    await callHost(this.channel, "cancel");
  }

  async delete(): Promise<void> {
    await callHost(this.channel, "delete");
  }

  /** The ready model's folder; null when the answer holds no path. */
  async prepare(): Promise<string | null> {
    const answer = await callHost(this.channel, "prepare");
    return typeof answer === "string" && answer !== "" ? answer : null;
  }

  /** Whether the device can recognise that much audio now; anything but {"enough": true} is no. */
  async memory(audioSeconds: number): Promise<boolean> {
    const answer = await callHost(this.channel, "memory", { audioSeconds });
    return isHostMap(answer) && answer.enough === true;
  }
}

/** The typed call of the built-in voice files. */
export class VoiceAssetsHost {
  constructor(private readonly channel: HostChannel = voiceAssetsChannel()) {}

  /** The folder whose "tts" folder holds the voice files; null when the answer holds no path. */
  async prepare(group: string): Promise<string | null> {
    const answer = await callHost(this.channel, "prepare", { group });
    return typeof answer === "string" && answer !== "" ? answer : null;
  }
}
