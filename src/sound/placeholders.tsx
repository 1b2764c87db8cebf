import { ApiException, type LunavelaApi } from "../core/api";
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

export function DownloadsPage(_props: SoundPageProps) {
  return <PlaceholderPage title="离线声音" />;
}

/** The offline store until it is built: it refuses a guest as the real one does, and saves nothing. */
export const OfflineAudio = {
  async save(api: LunavelaApi, _id: string): Promise<void> {
    if (api.token === null || api.user === null) throw new ApiException("请先登录", 401);
    throw new ApiException("离线保存即将开放，请稍后再试", 503);
  },
};
