import {
  hasHostChannel,
  HostChannelError,
  hostChannel,
  registerHostChannel,
  StandInChannel,
  TEXT_HOST_UNSUPPORTED,
  type HostArguments,
  type HostChannel,
} from "./host_channels";

// The host's keep-alive service for long downloads. A browser cannot keep a page running in the
// background, so its stand-in only agrees; tests can make it refuse the next "start" or "heartbeat".

export const DOWNLOAD_CHANNEL = "lunavela/download";

export interface KeepAliveCall {
  method: string;
  args: HostArguments;
}

export class BrowserKeepAlive {
  refuseStart = false;
  refuseNextHeartbeat = false;
  /** Every call, in order. */
  readonly calls: KeepAliveCall[] = [];
  readonly channel: StandInChannel;

  constructor() {
    this.channel = new StandInChannel(DOWNLOAD_CHANNEL, (method, args) => this.#answer(method, args));
  }

  #answer(method: string, args: HostArguments): unknown {
    this.calls.push({ method, args });
    switch (method) {
      case "start":
        return !this.refuseStart;
      case "heartbeat": {
        const go = !this.refuseNextHeartbeat;
        this.refuseNextHeartbeat = false;
        return go;
      }
      case "finish":
        return null;
      default:
        throw new HostChannelError(TEXT_HOST_UNSUPPORTED);
    }
  }
}

let standIn: BrowserKeepAlive | null = null;

/** The browser's stand-in, registered as the channel on first use. */
export function browserKeepAlive(): BrowserKeepAlive {
  if (!standIn) {
    standIn = new BrowserKeepAlive();
    registerHostChannel(standIn.channel);
  }
  return standIn;
}

/** The keep-alive channel: the host's where one is registered, else the browser's stand-in. */
export function downloadChannel(): HostChannel {
  return hasHostChannel(DOWNLOAD_CHANNEL) ? hostChannel(DOWNLOAD_CHANNEL) : browserKeepAlive().channel;
}
