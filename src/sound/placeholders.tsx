import type { LunavelaApi } from "../core/api";
import { PlaceholderPage } from "../core/placeholders";
import type { SoundEngine } from "./audio";

// Stand-ins for the sound screens until they are built.

interface SoundPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

export function QueuePage(_props: SoundPageProps) {
  return <PlaceholderPage title="正在播放的队列" />;
}
