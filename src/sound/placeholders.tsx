import type { LunavelaApi } from "../core/api";
import { PlaceholderPage } from "../core/placeholders";
import type { SoundEngine } from "./audio";

// Stand-ins for the sound screens until they are built.

interface SoundPageProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

export function DownloadsPage(_props: SoundPageProps) {
  return <PlaceholderPage title="离线声音" />;
}
