import { Capacitor } from "@capacitor/core";
import {
  callHost,
  hostNumber,
  isHostMap,
  hasHostChannel,
  hostChannel,
  HostChannelError,
  registerHostChannel,
  type HostChannel,
} from "./host_channels";
import { hostPlugin, pluginChannel } from "./host_plugins";
import { browserLocalAi, LOCAL_AI_CHANNEL, LOCAL_AI_PROGRESS_CHANNEL } from "./local_ai_stand_in";

// The host's on-device language model, over "lunavela/local-ai", with partial replies on the event
// channel "lunavela/local-ai/progress". Registered on first use: the Android plugin, else the
// browser's stand-in.

export { LOCAL_AI_CHANNEL, LOCAL_AI_PROGRESS_CHANNEL };
const PLUGIN_NAME = "LunavelaLocalAi";

export interface LocalAiStatus {
  supported: boolean;
  ready: boolean;
  progress: number;
  phase: string;
  bytes: number;
}

/** The checked manifest of the chat-model file. */
export interface ChatModelFile {
  url: string;
  sha256: string;
  bytes: number;
}

export interface GenerateRequest {
  prompt: string;
  requestId: string;
  /** For a content pick: the ids the answer may name, and how many. */
  allowedResourceIds?: readonly string[];
  selectionLimit?: number;
}

export interface GenerateResult {
  text: string;
  elapsedMs: number;
}

/** One partial reply: the whole text so far of that request. */
export interface GenerateProgress {
  requestId: string;
  text: string;
}

/** The two channels: the Android plugin's where the app runs natively, else the stand-in's. */
export function localAiChannels(): { calls: HostChannel; events: HostChannel } {
  if (!hasHostChannel(LOCAL_AI_CHANNEL)) {
    if (Capacitor.isNativePlatform()) {
      const plugin = hostPlugin(PLUGIN_NAME);
      registerHostChannel(pluginChannel(LOCAL_AI_CHANNEL, plugin));
      registerHostChannel(pluginChannel(LOCAL_AI_PROGRESS_CHANNEL, plugin, "progress"));
    } else {
      browserLocalAi().register();
    }
  }
  return { calls: hostChannel(LOCAL_AI_CHANNEL), events: hostChannel(LOCAL_AI_PROGRESS_CHANNEL) };
}

/** The typed calls of the language-model service; every failure is a `HostChannelError`. */
export class LocalAiHost {
  constructor(private readonly channels: { calls: HostChannel; events: HostChannel } = localAiChannels()) {}

  /** The status, or null when the answer is no map. */
  async status(): Promise<LocalAiStatus | null> {
    const answer = await callHost(this.channels.calls, "status");
    if (!isHostMap(answer)) return null;
    return {
      supported: answer.supported === true,
      ready: answer.ready === true,
      progress: hostNumber(answer.progress),
      phase: typeof answer.phase === "string" ? answer.phase : "",
      bytes: hostNumber(answer.bytes),
    };
  }

  /** Returns when the download finished, failed or was paused. */
  async download(file: ChatModelFile): Promise<void> {
    await callHost(this.channels.calls, "download", {
      url: file.url,
      sha256: file.sha256,
      bytes: file.bytes,
    });
  }

  /** Ends a running "generate" and pauses a running "download". */
  async cancel(): Promise<void> {
    await callHost(this.channels.calls, "cancel");
  }

  async unload(): Promise<void> {
    await callHost(this.channels.calls, "unload");
  }

  async delete(): Promise<void> {
    await callHost(this.channels.calls, "delete");
  }

  async generate(request: GenerateRequest): Promise<GenerateResult> {
    const args: Record<string, unknown> = { prompt: request.prompt, requestId: request.requestId };
    if (request.allowedResourceIds !== undefined) args.allowedResourceIds = [...request.allowedResourceIds];
    if (request.selectionLimit !== undefined) args.selectionLimit = request.selectionLimit;
    const answer = await callHost(this.channels.calls, "generate", args);
    if (!isHostMap(answer) || typeof answer.text !== "string") throw new HostChannelError();
    return { text: answer.text, elapsedMs: hostNumber(answer.elapsedMs) };
  }

  /** Partial replies until the returned call; malformed events are dropped. */
  onProgress(
    listener: (progress: GenerateProgress) => void,
    onError?: (error: HostChannelError) => void,
  ): () => void {
    return this.channels.events.subscribe((event) => {
      if (isHostMap(event) && typeof event.requestId === "string" && typeof event.text === "string") {
        listener({ requestId: event.requestId, text: event.text });
      }
    }, onError);
  }
}
