// The native host services, each over a named channel: method calls with a map of arguments, and an
// event stream. On Android each is a plugin of the host; in the browser a stand-in of ours answers.

export type HostArguments = Record<string, unknown>;
export type HostEventListener = (event: unknown) => void;
export type HostErrorListener = (error: HostChannelError) => void;

export interface HostChannel {
  readonly name: string;
  /** The host's answer; a failure of the host or the channel rejects. */
  invoke(method: string, args?: HostArguments): Promise<unknown>;
  /** Events until the returned call; `onError` hears failures of the stream. */
  subscribe(listener: HostEventListener, onError?: HostErrorListener): () => void;
}

export const TEXT_HOST_UNAVAILABLE = "系统服务暂不可用，请稍后重试";
export const TEXT_HOST_UNSUPPORTED = "系统服务不支持该操作";

/** A failure reported by a host channel, with its sentence for the user. */
export class HostChannelError extends Error {
  constructor(message: string = TEXT_HOST_UNAVAILABLE) {
    super(message);
    this.name = "HostChannelError";
  }
}

/** True for a map answer (a JSON object), the shape most host answers take. */
export function isHostMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A finite number of an answer, 0 for anything else. */
export function hostNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Any failure of a host call as a `HostChannelError`; one without a message keeps an empty one. */
export function hostError(error: unknown): HostChannelError {
  if (error instanceof HostChannelError) return error;
  const message =
    typeof error === "object" && error !== null && "message" in error && typeof error.message === "string"
      ? error.message
      : "";
  return new HostChannelError(message);
}

/** The host's answer, or its failure as a `HostChannelError`. */
export async function callHost(channel: HostChannel, method: string, args?: HostArguments): Promise<unknown> {
  try {
    return await channel.invoke(method, args);
  } catch (error) {
    throw hostError(error);
  }
}

export type HostHandler = (method: string, args: HostArguments) => unknown;

/** A channel answered in this page by a handler; `emit` sends an event to the subscribers. */
export class StandInChannel implements HostChannel {
  #listeners: Array<{ event: HostEventListener; error?: HostErrorListener }> = [];

  constructor(
    readonly name: string,
    private readonly handler: HostHandler,
  ) {}

  async invoke(method: string, args: HostArguments = {}): Promise<unknown> {
    // The platform's message encoding copies the arguments; the handler never shares the caller's map.
    return this.handler(method, structuredClone(args));
  }

  subscribe(listener: HostEventListener, onError?: HostErrorListener): () => void {
    const entry = { event: listener, error: onError };
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  emit(event: unknown): void {
    for (const listener of this.#listeners) listener.event(event);
  }

  /** Reports a failure of the event stream to the subscribers. */
  fail(error: HostChannelError): void {
    for (const listener of this.#listeners) listener.error?.(error);
  }
}

const channels = new Map<string, HostChannel>();

/** Makes `channel` the one answering its name; the returned call puts the previous one back. */
export function registerHostChannel(channel: HostChannel): () => void {
  const previous = channels.get(channel.name);
  channels.set(channel.name, channel);
  return () => {
    if (channels.get(channel.name) !== channel) return;
    if (previous) channels.set(channel.name, previous);
    else channels.delete(channel.name);
  };
}

const unavailable = (name: string): HostChannel => ({
  name,
  invoke: async () => {
    throw new HostChannelError();
  },
  subscribe: () => () => {},
});

export function hasHostChannel(name: string): boolean {
  return channels.has(name);
}

/** The channel of that name; one nobody registered fails every call. */
export function hostChannel(name: string): HostChannel {
  return channels.get(name) ?? unavailable(name);
}
