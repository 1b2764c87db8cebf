import { act } from "@testing-library/react";
import type { ReactElement } from "react";
import type { FakeReply } from "../../platform/testing/fake_http";
import { FakeChannelPlayers, FakeRemotePlayer } from "../../platform/testing/fake_audio_players";
import { apiFixture, flush, type ApiFixture } from "../../core/testing/api_fixture";
import { renderHome, type PageFixture } from "../../core/testing/page_fixture";
import { open } from "../../core/screens";
import { SoundEngine } from "../../sound/audio";

export interface ChannelRig extends ApiFixture {
  engine: SoundEngine;
  channels: FakeChannelPlayers;
  remote: FakeRemotePlayer;
  page: PageFixture;
}

/** A client on a fake server, an engine on fake players, and the home page to open pages from. */
export function channelRig(): ChannelRig {
  const f = apiFixture();
  const channels = new FakeChannelPlayers();
  const remote = new FakeRemotePlayer();
  const engine = new SoundEngine({ channels, remote: () => remote });
  const page = renderHome();
  return { ...f, engine, channels, remote, page };
}

/** Opens `element` over the home page and lets its first requests settle. */
export async function openPage(rig: ChannelRig, element: ReactElement): Promise<void> {
  act(() => open(rig.page.home, element));
  await settle();
}

export async function settle(): Promise<void> {
  await act(flush);
}

/** A reply the test lets go of when it wants. */
export function heldReply(): {
  handler: () => Promise<FakeReply>;
  release: (reply: FakeReply) => Promise<void>;
} {
  let resolve: (reply: FakeReply) => void = () => {};
  const promise = new Promise<FakeReply>((r) => (resolve = r));
  return {
    handler: () => promise,
    release: async (reply) => {
      resolve(reply);
      await settle();
    },
  };
}

/** `count` catalogue items of `category`, numbered from `from`. */
export function catalogItems(count: number, category = "story", from = 0): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: `${category}-${from + i}`,
    title: `条目${from + i}`,
    category,
    duration_seconds: 600,
    asset: `media/${category}-${from + i}.m4a`,
  }));
}
