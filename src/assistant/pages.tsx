import type { LunavelaApi } from "../core/api";
import type { SoundEngine } from "../sound/audio";
import type { SleepMemoryPageProps } from "./sleep_memory_page";
import { lazyPage } from "../ui/lazy_page";

// The assistant's pages, loaded when first opened: the assistant, its voice and its text rules stay
// off the first screen. Open them through these names, never through the modules' own.

export interface AiPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
  initialText?: string | null;
}

export const AiPage = lazyPage<AiPageProps>("AiPage", () => import("./ai_page").then((m) => m.AiPage));

export const SleepMemoryPage = lazyPage<SleepMemoryPageProps>("SleepMemoryPage", () =>
  import("./sleep_memory_page").then((m) => m.SleepMemoryPage),
);
