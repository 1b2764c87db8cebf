import type { ContentItem, JsonObject, LunavelaApi } from "../core/api";
import { PlaceholderPage } from "../core/placeholders";
import type { SoundEngine } from "../sound/audio";

// Stand-ins for the sound and content screens until they are built.

interface ListeningProps {
  api: LunavelaApi;
  engine: SoundEngine;
}

export function ReadingPage(
  _props: ListeningProps & { item: ContentItem; offlineEntry?: JsonObject | null },
) {
  return <PlaceholderPage title="静心阅读" />;
}
