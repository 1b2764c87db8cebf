import { useCallback, useRef, useState } from "react";
import { action } from "../core/screens";
import type { PageContext } from "../ui";

export interface PageRun {
  /** A task of the page is running; its guarded controls are disabled. */
  busy: boolean;
  /** Runs `task` through `action` unless one already runs, in which case it is dropped. */
  run: (task: () => unknown) => Promise<void>;
}

/**
 * The one-at-a-time guard of the pages that drive the sound engine from several controls: a
 * second task while one runs is ignored, not queued, so a slider drag never piles up changes.
 */
export function usePageRun(context: PageContext): PageRun {
  const [busy, setBusy] = useState(false);
  // Read synchronously: two presses within one frame must not both start.
  const running = useRef(false);
  const run = useCallback(
    async (task: () => unknown) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action(context, async () => task());
      } finally {
        if (context.mounted) {
          running.current = false;
          setBusy(false);
        }
      }
    },
    [context],
  );
  return { busy, run };
}
