import type { LunavelaApi } from "../core/api";
import { PlaceholderPage } from "../core/placeholders";
import type { SoundEngine } from "../sound/audio";

// The sleep assistant's page until it is built. It needs no account.
export function AiPage(_props: { api: LunavelaApi; engine: SoundEngine; initialText?: string | null }) {
  return <PlaceholderPage title="睡眠助手" />;
}
