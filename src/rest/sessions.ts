import { createElement } from "react";
import type { LunavelaApi } from "../core/api";
import { open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import type { PageContext } from "../ui";
import type { Reminders } from "./notifications";
import { RestStartPage } from "./placeholders";

/** Asks how to rest with the sound that is loaded and starts that rest; reports nothing back. */
export async function beginRestFlow(
  context: PageContext,
  api: LunavelaApi,
  reminders: Reminders,
  engine: SoundEngine,
): Promise<void> {
  if (!context.mounted) return;
  open(context, createElement(RestStartPage, { api, engine, reminders }));
}
