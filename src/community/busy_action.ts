import { useRef, useState } from "react";
import type { LunavelaApi } from "../core/api";
import { action } from "../core/screens";
import type { PageContext } from "../ui";

export type BusyRun = (task: (api: LunavelaApi) => unknown, api: LunavelaApi) => Promise<void>;

/**
 * One control's work at a time through `action`: a tap while work runs does nothing, and the flag
 * lets the page disable its controls meanwhile.
 */
export function useBusyAction(context: PageContext): [boolean, BusyRun] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run: BusyRun = async (task, api) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    await action(context, api, task);
    running.current = false;
    if (context.mounted) setBusy(false);
  };
  return [busy, run];
}
