import { useEffect } from "react";
import { HtmlRemotePlayer } from "../../platform/audio_players";
import type { SoundEngine } from "../audio";

// Lets an end-to-end test read the media element behind the engine's remote track.

export interface OfflineProbe {
  /** The remote element's position and whether it is playing. */
  remote(): { timeMs: number; playing: boolean } | null;
}

declare global {
  interface Window {
    lunavelaOffline?: OfflineProbe;
  }
}

/** Publishes the probe as `window.lunavelaOffline` while the calling page is shown. */
export function useRemoteProbe(engine: SoundEngine): void {
  useEffect(() => {
    window.lunavelaOffline = {
      remote: () => {
        const remote = engine.remote;
        if (!(remote instanceof HtmlRemotePlayer)) return null;
        const element = remote.element;
        return { timeMs: Math.trunc(element.currentTime * 1000), playing: !element.paused };
      },
    };
    return () => {
      delete window.lunavelaOffline;
    };
  }, [engine]);
}
