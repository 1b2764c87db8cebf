import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { hostError, HostChannelError, type HostChannel, type HostErrorListener } from "./host_channels";

// A host service on Android: a Capacitor plugin of the native host (outside this repository). Each
// channel method is a plugin method of that name taking the argument map and resolving {"value"};
// the channel's events are the plugin's "event" listener, failures of the stream its "eventError"
// listener ({"message"}).

type PluginMethod = (args: Record<string, unknown>) => Promise<unknown>;

export interface HostPlugin {
  addListener(eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

export function hostPlugin(pluginName: string): HostPlugin {
  return registerPlugin<HostPlugin>(pluginName);
}

/** The channel `name` answered by `plugin`; `eventName` picks the plugin's event for `subscribe`. */
export function pluginChannel(name: string, plugin: HostPlugin, eventName = "event"): HostChannel {
  return {
    name,
    async invoke(method, args = {}) {
      const call = (plugin as unknown as Record<string, PluginMethod>)[method];
      if (typeof call !== "function") throw new HostChannelError();
      try {
        const answer = await call.call(plugin, args);
        return typeof answer === "object" && answer !== null && "value" in answer ? answer.value : null;
      } catch (error) {
        throw hostError(error);
      }
    },
    subscribe(listener, onError?: HostErrorListener) {
      const handles = [
        plugin.addListener(eventName, listener),
        plugin.addListener(eventName + "Error", (event) => onError?.(hostError(event))),
      ];
      return () => {
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
