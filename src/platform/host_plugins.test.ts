/*
 * Runs pluginChannel against a hand-written plugin, so no native host is needed. Calls go through
 * invoke into the fake's methods, whose answers are unwrapped or whose rejections become host
 * errors. Events travel the other way: subscribe registers two listeners on the fake, and the test
 * fires them by name. The fake also records which listeners were removed, which is how
 * unsubscribing is checked.
 */
import { HostChannelError } from "./host_channels";
import { pluginChannel, type HostPlugin } from "./host_plugins";

type Listener = (event: unknown) => void;

/** A plugin as Capacitor hands it out: methods resolving {"value"}, listeners by event name. */
function fakePlugin(methods: Record<string, (args: unknown) => Promise<unknown>>) {
  const listeners = new Map<string, Listener[]>();
  const removed: string[] = [];
  const plugin = {
    ...methods,
    // Listeners accumulate per name, and the list is filled before the promise settles. The
    // handle's remove only records the name; the listener stays in the map, so a later send would
    // still reach it.
    addListener: async (name: string, listener: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return { remove: async () => void removed.push(name) };
    },
  } as HostPlugin;
  const send = (name: string, event: unknown) => listeners.get(name)?.forEach((listener) => listener(event));
  return { plugin, send, removed };
}

describe("a host channel over a Capacitor plugin", () => {
  it("calls the method of that name and answers its value", async () => {
    const seen: unknown[] = [];
    const { plugin } = fakePlugin({
      prepare: async (args) => (seen.push(args), { value: "models/speech" }),
      status: async () => ({}),
    });
    const channel = pluginChannel("lunavela/speech-model", plugin);
    expect(await channel.invoke("prepare", { group: "tts" })).toBe("models/speech");
    expect(seen).toEqual([{ group: "tts" }]);
    // The plugin resolved an object without "value", which the channel answers as null rather than
    // undefined.
    expect(await channel.invoke("status")).toBeNull();
  });

  it.each([
    ["the host's sentence", new Error("语音模型尚未下载"), "语音模型尚未下载"],
    ["a failure without a message", { code: "UNAVAILABLE" }, ""],
  ])("turns a rejection with %s into a host error", async (_case, rejection, message) => {
    const { plugin } = fakePlugin({ prepare: () => Promise.reject(rejection) });
    const error = await pluginChannel("c", plugin)
      .invoke("prepare")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostChannelError);
    expect((error as Error).message).toBe(message);
  });

  it("hears the plugin's events and their errors until unsubscribed", async () => {
    const { plugin, send, removed } = fakePlugin({});
    const heard: string[] = [];
    const stop = pluginChannel("lunavela/local-ai/progress", plugin, "progress").subscribe(
      (event) => heard.push(JSON.stringify(event)),
      (error) => heard.push("错误：" + error.message),
    );
    await Promise.resolve();
    send("progress", { requestId: "r", text: "半" });
    send("progressError", { message: "流中断" });
    expect(heard).toEqual(['{"requestId":"r","text":"半"}', "错误：流中断"]);
    stop();
    // Handles are promises, so stop only queues the removals. One timer turn lets those promise
    // callbacks run before the names are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed.sort()).toEqual(["progress", "progressError"]);
  });
});
